/**
 * The twenty interface languages in the order the settings screen lists them, with the two texts the
 * list shows ("locale_string", "language"). Small on purpose: it stands in for the entries not loaded yet.
 */
export const languageIndex: readonly (readonly [code: string, localeString: string, language: string])[] = [
  ['en', 'en', 'Language'],
  ['de', 'de', 'Sprache'],
  ['ja', 'ja', '言語'],
  ['zh_CN', 'zh-Hans-CN', '语言'],
  ['zh_TW', 'zh-Hant-TW', '語言'],
  ['es_ES', 'es-ES', 'Idioma'],
  ['es_MX', 'es-MX', 'Idioma'],
  ['fr', 'fr', 'Langue'],
  ['it', 'it', 'Lingua'],
  ['nl', 'nl', 'Taal'],
  ['ms', 'ms', 'Bahasa'],
  ['pl', 'pl', 'Język'],
  ['ru', 'ru', 'Язык'],
  ['th', 'th', 'ภาษา'],
  ['vi', 'vi', 'Ngôn ngữ'],
  ['hu', 'hu', 'Nyelv'],
  ['tr', 'tr', 'Dil'],
  ['id', 'id', 'Bahasa'],
  ['pt_BR', 'pt_BR', 'Idioma'],
  ['pt_PT', 'pt_PT', 'Idioma'],
];
