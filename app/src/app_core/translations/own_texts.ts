import { currentLocale, fallbackLocale } from './tr';

/** One text in the interface languages: English always, others by their table code ("de", "zh_CN"). */
export type OwnText = Readonly<{ en: string } & Partial<Record<string, string>>>;

const definedTables: Readonly<Record<string, OwnText>>[] = [];

/** Every table defined so far (the check that each text has every interface language reads them). */
export function definedTexts(): readonly Readonly<Record<string, OwnText>>[] {
  return definedTables;
}

/**
 * Texts of screens the translation table has no keys for (the table keeps exactly its own keys). Each
 * feature defines its texts beside its code; a lookup follows the current language (observable), then
 * English. Each parameter N replaces every "@N", as in `tr`.
 */
export function defineTexts<K extends string>(
  texts: Readonly<Record<K, OwnText>>,
): (key: K, params?: Readonly<Record<string, string>>) => string {
  definedTables.push(texts);
  return (key, params) => {
    const entry = texts[key];
    const text = entry[currentLocale()] ?? entry[fallbackLocale] ?? entry.en;
    if (!params) return text;
    let out = text;
    for (const [name, value] of Object.entries(params)) out = out.split(`@${name}`).join(value);
    return out;
  };
}
