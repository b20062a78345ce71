import type { Localization } from '@mui/material/locale';
import type * as MuiLocales from '@mui/material/locale';

type Locales = typeof MuiLocales;
type LocaleName = { [K in keyof Locales]: Locales[K] extends Localization ? K : never }[keyof Locales];

/** The toolkit's texts of its own controls, per language code of the translation table. */
const byCode: Readonly<Record<string, LocaleName>> = {
  en: 'enUS',
  de: 'deDE',
  ja: 'jaJP',
  zh_CN: 'zhCN',
  zh_TW: 'zhTW',
  es_ES: 'esES',
  es_MX: 'esES',
  fr: 'frFR',
  it: 'itIT',
  nl: 'nlNL',
  ms: 'msMS',
  pl: 'plPL',
  ru: 'ruRU',
  th: 'thTH',
  vi: 'viVN',
  hu: 'huHU',
  tr: 'trTR',
  id: 'idID',
  pt_BR: 'ptBR',
  pt_PT: 'ptPT',
};

// English is the toolkit's own language (its enUS holds nothing); the others load with their first use.
const english: Localization = {};
const loaded = new Map<string, Localization>();

/** The toolkit's texts for a language, once `loadToolkitLocale` has fetched them; English until then. */
export function toolkitLocale(code: string): Localization {
  return loaded.get(code) ?? english;
}

/** Fetches the toolkit's texts of a language (all other languages stay out of the first screen's script). */
export async function loadToolkitLocale(code: string): Promise<Localization> {
  const have = loaded.get(code);
  if (have) return have;
  if (!Object.hasOwn(byCode, code) || byCode[code] === 'enUS') return english;
  const locales = await import('@mui/material/locale');
  const localization = locales[byCode[code]];
  loaded.set(code, localization);
  return localization;
}
