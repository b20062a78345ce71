import type { TranslationEntry, TranslationTable } from '../../app_core/translations/tr';
import en from './data/en';
import { languageIndex } from './translation_index';

type EntryModule = { default: TranslationEntry };

// One chunk per language, fetched only when that language is chosen.
const loaders: Readonly<Record<string, () => Promise<EntryModule>>> = {
  de: () => import('./data/de'),
  ja: () => import('./data/ja'),
  zh_CN: () => import('./data/zh_CN'),
  zh_TW: () => import('./data/zh_TW'),
  es_ES: () => import('./data/es_ES'),
  es_MX: () => import('./data/es_MX'),
  fr: () => import('./data/fr'),
  it: () => import('./data/it'),
  nl: () => import('./data/nl'),
  ms: () => import('./data/ms'),
  pl: () => import('./data/pl'),
  ru: () => import('./data/ru'),
  th: () => import('./data/th'),
  vi: () => import('./data/vi'),
  hu: () => import('./data/hu'),
  tr: () => import('./data/tr'),
  id: () => import('./data/id'),
  pt_BR: () => import('./data/pt_BR'),
  pt_PT: () => import('./data/pt_PT'),
};

/**
 * The table handed to the shell at start-up: English in full, every other language as a stub holding
 * its "locale_string" and "language" until `loadTranslationEntry` brings the rest.
 */
export const startupTranslationKeys: TranslationTable = Object.fromEntries(
  languageIndex.map(([code, localeString, language]) => [
    code,
    code === 'en' ? en : { locale_string: localeString, language },
  ]),
);

export async function loadTranslationEntry(code: string): Promise<TranslationEntry | undefined> {
  if (code === 'en') return en;
  const load = Object.hasOwn(loaders, code) ? loaders[code] : undefined;
  return load ? (await load()).default : undefined;
}
