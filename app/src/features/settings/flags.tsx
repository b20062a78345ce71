import Box from '@mui/material/Box';
import { useState } from 'react';
import brFlag from 'flag-icons/flags/4x3/br.svg?url&no-inline';
import cnFlag from 'flag-icons/flags/4x3/cn.svg?url&no-inline';
import deFlag from 'flag-icons/flags/4x3/de.svg?url&no-inline';
import esFlag from 'flag-icons/flags/4x3/es.svg?url&no-inline';
import frFlag from 'flag-icons/flags/4x3/fr.svg?url&no-inline';
import gbFlag from 'flag-icons/flags/4x3/gb.svg?url&no-inline';
import huFlag from 'flag-icons/flags/4x3/hu.svg?url&no-inline';
import idFlag from 'flag-icons/flags/4x3/id.svg?url&no-inline';
import itFlag from 'flag-icons/flags/4x3/it.svg?url&no-inline';
import jpFlag from 'flag-icons/flags/4x3/jp.svg?url&no-inline';
import mxFlag from 'flag-icons/flags/4x3/mx.svg?url&no-inline';
import myFlag from 'flag-icons/flags/4x3/my.svg?url&no-inline';
import nlFlag from 'flag-icons/flags/4x3/nl.svg?url&no-inline';
import plFlag from 'flag-icons/flags/4x3/pl.svg?url&no-inline';
import ptFlag from 'flag-icons/flags/4x3/pt.svg?url&no-inline';
import ruFlag from 'flag-icons/flags/4x3/ru.svg?url&no-inline';
import thFlag from 'flag-icons/flags/4x3/th.svg?url&no-inline';
import trFlag from 'flag-icons/flags/4x3/tr.svg?url&no-inline';
import twFlag from 'flag-icons/flags/4x3/tw.svg?url&no-inline';
import vnFlag from 'flag-icons/flags/4x3/vn.svg?url&no-inline';

// Separate files, never inlined: each flag is fetched only when its row is drawn, and data: pictures stay out of the page.
const countryFlags: Readonly<Record<string, string>> = {
  br: brFlag,
  cn: cnFlag,
  de: deFlag,
  es: esFlag,
  fr: frFlag,
  gb: gbFlag,
  hu: huFlag,
  id: idFlag,
  it: itFlag,
  jp: jpFlag,
  mx: mxFlag,
  my: myFlag,
  nl: nlFlag,
  pl: plFlag,
  pt: ptFlag,
  ru: ruFlag,
  th: thFlag,
  tr: trFlag,
  tw: twFlag,
  vn: vnFlag,
};

/** The country whose flag stands for a language code of the interface (our choice of the best-known one). */
export const languageFlags: Readonly<Record<string, string>> = {
  en: 'gb',
  de: 'de',
  ja: 'jp',
  zh: 'cn',
  zh_CN: 'cn',
  zh_TW: 'tw',
  es: 'es',
  es_ES: 'es',
  es_MX: 'mx',
  fr: 'fr',
  it: 'it',
  nl: 'nl',
  ms: 'my',
  pl: 'pl',
  ru: 'ru',
  th: 'th',
  vi: 'vn',
  hu: 'hu',
  tr: 'tr',
  id: 'id',
  pt: 'pt',
  pt_BR: 'br',
  pt_PT: 'pt',
};

/** The flag picture's address for a language code, or empty when we have none. */
export function flagUrl(code: string): string {
  const country = Object.hasOwn(languageFlags, code) ? languageFlags[code] : undefined;
  return country && Object.hasOwn(countryFlags, country) ? countryFlags[country] : '';
}

/** A small flag; takes its room even while loading, and shows nothing if the picture cannot be loaded. */
export function LanguageFlag({ code, height = 16 }: { code: string; height?: number }) {
  const url = flagUrl(code);
  const [failed, setFailed] = useState<string | null>(null);
  const width = Math.round((height * 4) / 3);
  if (!url || failed === url)
    return <Box component="span" data-flag={code} sx={{ display: 'inline-block', width, height }} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      data-flag={code}
      width={width}
      height={height}
      loading="lazy"
      draggable={false}
      onError={() => setFailed(url)}
      sx={{ display: 'inline-block', width, height, borderRadius: '2px', objectFit: 'cover', flexShrink: 0 }}
    />
  );
}
