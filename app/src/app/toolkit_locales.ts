import {
  type Localization,
  deDE,
  enUS,
  esES,
  frFR,
  huHU,
  idID,
  itIT,
  jaJP,
  msMS,
  nlNL,
  plPL,
  ptBR,
  ptPT,
  ruRU,
  thTH,
  trTR,
  viVN,
  zhCN,
  zhTW,
} from '@mui/material/locale';

/** The toolkit's texts of its own controls, per language code of the translation table. */
const byCode: Readonly<Record<string, Localization>> = {
  en: enUS,
  de: deDE,
  ja: jaJP,
  zh_CN: zhCN,
  zh_TW: zhTW,
  es_ES: esES,
  es_MX: esES,
  fr: frFR,
  it: itIT,
  nl: nlNL,
  ms: msMS,
  pl: plPL,
  ru: ruRU,
  th: thTH,
  vi: viVN,
  hu: huHU,
  tr: trTR,
  id: idID,
  pt_BR: ptBR,
  pt_PT: ptPT,
};

export function toolkitLocale(code: string): Localization {
  return Object.hasOwn(byCode, code) ? byCode[code] : enUS;
}
