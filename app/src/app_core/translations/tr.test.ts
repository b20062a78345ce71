/*
 * Exercises text lookup, language switching, on-demand loading, the first-run choice and the code
 * conversions. The table, current locale and loader are module-wide state, so every test starts
 * from the full table in English and installs another table where it needs one. The loading tests
 * pass stubs with a loader of their own and then watch the returned promise, the current locale
 * and the looked-up texts.
 */
import { autorun } from 'mobx';
import {
  chooseFirstRunLocale,
  currentLocale,
  languageCode,
  loadLocale,
  localeTag,
  setLocale,
  setTranslationTable,
  switchLocale,
  tr,
  type TranslationEntry,
  type TranslationTable,
} from './tr';

const en = { locale_string: 'en', language: 'Language', hello: 'Hello', share: 'Share @w1 to a friend @w1' };
const fullDe = { locale_string: 'de', language: 'Sprache', hello: 'Hallo' };
const full: TranslationTable = {
  en,
  de: fullDe,
  zh_CN: { locale_string: 'zh-Hans-CN', language: '语言', hello: '你好' },
};
// What the shell gets at start-up: English in full, the others as stubs.
const stubs: TranslationTable = {
  en,
  de: { locale_string: 'de', language: 'Sprache' },
  zh_CN: { locale_string: 'zh-Hans-CN', language: '语言' },
};

// Installing a table without a loader also drops the previous loader and its pending loads, so a
// fetch from one test cannot fill in the table of the next.
beforeEach(() => {
  setTranslationTable(full);
  setLocale('en');
});

describe('tr', () => {
  it.each([
    ['de', 'hello', 'Hallo'],
    ['de', 'share', 'Share @w1 to a friend @w1'], // missing in German: English
    ['de', 'you', 'you'], // in no entry: the key itself
    ['en', 'hello', 'Hello'],
    ['zh_CN', 'hello', '你好'],
    ['de', 'constructor', 'constructor'], // never a prototype member
    ['de', 'toString', 'toString'],
  ])('in %s, %s gives %s', (code, key, text) => {
    setLocale(code);
    expect(tr(key)).toBe(text);
  });

  it('replaces every placeholder of each given parameter and keeps it without parameters', () => {
    expect(tr('share', { w1: 'Brix AI' })).toBe('Share Brix AI to a friend Brix AI');
    expect(tr('share')).toBe('Share @w1 to a friend @w1');
    // An empty parameter object has nothing to replace, so it gives the same text as passing none.
    expect(tr('share', {})).toBe('Share @w1 to a friend @w1');
    // A value holding "$&" or its own placeholder is inserted literally.
    expect(tr('share', { w1: '$& @w1' })).toBe('Share $& @w1 to a friend $& @w1');
  });

  it('re-runs observers when the locale changes', () => {
    const seen: string[] = [];
    // autorun runs once at once, which puts 'Hello' first; each locale change then adds one text.
    const stop = autorun(() => seen.push(tr('hello')));
    setLocale('de');
    setLocale('zh_CN');
    stop();
    expect(seen).toEqual(['Hello', 'Hallo', '你好']);
  });
});

describe('setLocale', () => {
  // Codes match exactly: no region is stripped from 'de_DE' and 'EN' is not lower-cased.
  // '__proto__' is refused because only own keys of the table count.
  it.each(['xx', '', 'de_DE', 'EN', '__proto__'])('treats the unknown code %j as English', (code) => {
    // Starting from German shows that the unknown code itself selects English, rather than leaving
    // the locale as it was.
    setLocale('de');
    setLocale(code);
    expect(currentLocale()).toBe('en');
    expect(tr('hello')).toBe('Hello');
  });

  it('falls back to English when a new table lacks the current code', () => {
    setLocale('zh_CN');
    // Installing the table is enough to reset the locale; no setLocale call follows.
    setTranslationTable({ en, de: fullDe });
    expect(currentLocale()).toBe('en');
  });
});

describe('loadLocale', () => {
  it('fills a stub in once, and observers see the loaded texts', async () => {
    const calls: string[] = [];
    setTranslationTable(stubs, async (code) => {
      calls.push(code);
      return full[code];
    });
    // A stub counts as a known language, so the locale becomes 'de' at once while 'hello' still
    // comes from English.
    setLocale('de');
    const seen: string[] = [];
    const stop = autorun(() => seen.push(tr('hello')));
    // The two simultaneous calls share one pending promise, and the later call finds the code
    // already loaded, so the loader runs once.
    await Promise.all([loadLocale('de'), loadLocale('de')]);
    await loadLocale('de');
    stop();
    expect(calls).toEqual(['de']);
    expect(seen).toEqual(['Hello', 'Hallo']);
  });

  it.each<[string, (code: string) => Promise<TranslationEntry | undefined>]>([
    ['rejects', () => Promise.reject(new Error('chunk failed'))],
    ['finds nothing', () => Promise.resolve(undefined)],
  ])('keeps English texts when the loader %s, and tries again later', async (_, failing) => {
    // The installed loader reads this variable on each call, so its behaviour can change without
    // reinstalling the table, which would clear the load state.
    let load = failing;
    setTranslationTable(stubs, (code) => load(code));
    // The switch goes ahead even though the load failed: texts in the stub show in German, the
    // rest in English.
    await expect(switchLocale('de')).resolves.toBeUndefined();
    expect(currentLocale()).toBe('de');
    expect(tr('hello')).toBe('Hello');
    expect(tr('language')).toBe('Sprache');
    load = async (code) => full[code];
    // A failed load is not remembered as loaded or pending, so this call fetches again.
    await expect(loadLocale('de')).resolves.toBe(true);
    expect(tr('hello')).toBe('Hallo');
  });

  it('refuses codes the table lacks without calling the loader', async () => {
    const load = vi.fn(async (code: string) => full[code]);
    setTranslationTable(stubs, load);
    await expect(loadLocale('xx')).resolves.toBe(false);
    // English counts as loaded in every table, so it resolves to true without a fetch.
    await expect(loadLocale('en')).resolves.toBe(true);
    expect(load).not.toHaveBeenCalled();
  });

  it('ignores an answer that arrives after the table was replaced', async () => {
    let release: (e: TranslationEntry) => void = () => {};
    setTranslationTable(stubs, () => new Promise((resolve) => (release = resolve)));
    // The loader is called synchronously, so release already holds the promise's resolver when it
    // is used below.
    const late = loadLocale('de');
    setTranslationTable(full);
    release({ locale_string: 'de', language: 'Sprache', hello: 'stale' });
    // The late entry is dropped because the loader that fetched it is no longer the installed one;
    // otherwise 'stale' would overwrite 'Hallo'.
    await expect(late).resolves.toBe(false);
    setLocale('de');
    expect(tr('hello')).toBe('Hallo');
  });

  it('switches only after the entry is there', async () => {
    setTranslationTable(stubs, async (code) => full[code]);
    const switching = switchLocale('zh_CN');
    // The load is still pending here, so the old language stays until its texts have arrived.
    expect(currentLocale()).toBe('en');
    await switching;
    expect(currentLocale()).toBe('zh_CN');
    expect(tr('hello')).toBe('你好');
  });
});

describe('chooseFirstRunLocale', () => {
  const table: TranslationTable = {
    en,
    de: fullDe,
    he: { locale_string: 'he' },
    id: { locale_string: 'id' },
    yi: { locale_string: 'yi' },
    es_ES: { locale_string: 'es-ES' },
    pt_BR: { locale_string: 'pt_BR' },
    zh_CN: { locale_string: 'zh-Hans-CN' },
  };
  // Only the lower-cased language part is looked up: 'DE-at' becomes 'de' and matches, while
  // 'es-ES' becomes 'es', which the table lacks, so English is chosen.
  it.each([
    ['de-DE', 'de'],
    ['de', 'de'],
    ['DE-at', 'de'],
    ['es-ES', 'en'], // Spanish exists only with a region
    ['es', 'en'],
    ['pt-BR', 'en'],
    ['zh-CN', 'en'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['fr-FR', 'en'],
    ['', 'en'],
    ['constructor', 'en'],
  ])('a device set to %j starts in %s', (device, code) => {
    expect(chooseFirstRunLocale(device, table)).toBe(code);
  });
});

describe('languageCode and localeTag', () => {
  // The region keeps its spelling and only the separator changes. These codes need not be in the
  // table, as 'es-MX' shows.
  it.each([
    ['en', 'en', 'en'],
    ['de', 'de', 'de'],
    ['zh_CN', 'zh', 'zh-CN'],
    ['zh_TW', 'zh', 'zh-TW'],
    ['pt_BR', 'pt', 'pt-BR'],
    ['es-MX', 'es', 'es-MX'],
    ['iw', 'he', 'he'],
  ])('%s has the language %s and the tag %s', (code, language, tag) => {
    expect(languageCode(code)).toBe(language);
    expect(localeTag(code)).toBe(tag);
  });

  it('default to the current locale', () => {
    // The default argument is read at each call, so it follows this change.
    setLocale('zh_CN');
    expect(languageCode()).toBe('zh');
    expect(localeTag()).toBe('zh-CN');
  });
});
