/*
 * Checks that the tables `definedTexts` returns have a non-blank text for each code in
 * `languageIndex`, with the placeholders of the English one. The raw sources pick which modules to
 * import, and problems gather in one list, so a failure shows them together.
 */
import { definedTexts } from '../../app_core/translations/own_texts';
import { languageIndex } from './translation_index';

// Every module that defines texts, loaded so that its tables register.
const sources = import.meta.glob<string>(['../../**/*.{ts,tsx}', '!../../**/*.test.{ts,tsx}'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
/**
 * Same patterns as `sources`, so its paths are keys here too; without `eager` a module runs only
 * when its function is called.
 */
const modules = import.meta.glob(['../../**/*.{ts,tsx}', '!../../**/*.test.{ts,tsx}']);

describe('own texts', () => {
  it('has every text in every interface language, with the same placeholders', async () => {
    for (const [path, source] of Object.entries(sources)) {
      if (source.includes('defineTexts(') && !path.endsWith('/own_texts.ts')) await modules[path]();
    }
    const codes = languageIndex.map(([code]) => code);
    // A shortened index would otherwise let missing translations pass unnoticed.
    expect(codes).toHaveLength(20);
    const missing: string[] = [];
    for (const table of definedTexts()) {
      for (const [key, text] of Object.entries(table)) {
        const absent = codes.filter((code) => !(text[code] ?? '').trim());
        if (absent.length > 0) missing.push(`${key} (${text.en.slice(0, 40)}): ${absent.join(' ')}`);
        // A translation that drops or adds a placeholder shows "@1" or loses the number.
        const placeholders = (t: string) => [...t.matchAll(/@\d/g)].map((m) => m[0]).sort();
        for (const code of codes) {
          const other = text[code];
          if (other && placeholders(other).join() !== placeholders(text.en).join())
            missing.push(`${key}: ${code} placeholders`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
