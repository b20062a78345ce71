import { action, observable } from 'mobx';
import { Console } from '../console/console';

/** One language: key → text. Holds "locale_string" and "language" besides the screen texts. */
export type TranslationEntry = Readonly<Record<string, string>>;
/** Language code → entry, in the order the settings screen lists them. */
export type TranslationTable = Readonly<Record<string, TranslationEntry>>;
/** Fetches the full entry of a language that the start-up table holds only as a stub. */
export type TranslationLoader = (code: string) => Promise<TranslationEntry | undefined>;

export const fallbackLocale = 'en';

const console = new Console('Translations');

// The table is a ref: entries are replaced whole when a language arrives, so lookups re-run in observers.
const table = observable.box<TranslationTable>({}, { deep: false });
const locale = observable.box<string>(fallbackLocale);
let loader: TranslationLoader | undefined;
const loaded = new Set<string>();
const pending = new Map<string, Promise<boolean>>();

/**
 * Installs the table handed over at start-up. Entries may be stubs ("locale_string" and "language" only);
 * `loadLocale` fills them in through `load`. Without a loader every entry counts as complete.
 */
export const setTranslationTable = action((next: TranslationTable, load?: TranslationLoader): void => {
  table.set(next);
  loader = load;
  loaded.clear();
  pending.clear();
  if (!load) for (const code of Object.keys(next)) loaded.add(code);
  loaded.add(fallbackLocale);
  if (!(locale.get() in next)) locale.set(fallbackLocale);
});

/** The table as installed (stubs included): the settings screen lists its entries in this order. */
export function translationTable(): TranslationTable {
  return table.get();
}

export function isKnownLocale(code: string): boolean {
  return Object.hasOwn(table.get(), code);
}

/**
 * Makes `code` the current language. A code the table does not hold (a damaged store) selects English,
 * so the shell keeps working with English texts; the stored value is left for its owner to repair.
 */
export const setLocale = action((code: string): void => {
  if (isKnownLocale(code)) {
    locale.set(code);
    return;
  }
  console.warning(`unknown locale: ${code}, using ${fallbackLocale}`);
  locale.set(fallbackLocale);
});

/** The current language code, one of the table's codes (observable). */
export function currentLocale(): string {
  return locale.get();
}

/**
 * Brings the full entry of `code` into the table. Resolves to false when the language is unknown or
 * could not be fetched (offline, missing chunk): lookups then fall back to English, nothing breaks.
 */
export function loadLocale(code: string): Promise<boolean> {
  if (loaded.has(code)) return Promise.resolve(true);
  if (!isKnownLocale(code) || !loader) return Promise.resolve(false);
  const running = pending.get(code);
  if (running) return running;
  const load = loader;
  const task = load(code)
    .then(
      action((entry: TranslationEntry | undefined): boolean => {
        // A table installed meanwhile replaced this loader; its own loads decide.
        if (loader !== load) return false;
        if (!entry) {
          console.error(`loading: ${code} failed: no entry`);
          return false;
        }
        table.set({ ...table.get(), [code]: entry });
        loaded.add(code);
        return true;
      }),
    )
    .catch((e: unknown) => {
      console.error(`loading: ${code} failed: ${String(e)}`);
      return false;
    })
    .finally(() => {
      if (pending.get(code) === task) pending.delete(code);
    });
  pending.set(code, task);
  return task;
}

/** Loads the entry of `code` first, then switches to it, so the screen never shows a half-loaded language. */
export async function switchLocale(code: string): Promise<void> {
  await loadLocale(code);
  setLocale(code);
}

/**
 * The text of `key` in the current language, else in English, else the key itself. Each parameter N
 * replaces every "@N" in the text; without parameters a placeholder stays as it is.
 */
export function tr(key: string, params?: Readonly<Record<string, string>>): string {
  const entries = table.get();
  const text = textOf(entries[locale.get()], key) ?? textOf(entries[fallbackLocale], key) ?? key;
  if (!params) return text;
  let out = text;
  for (const [name, value] of Object.entries(params)) out = out.split(`@${name}`).join(value);
  return out;
}

// Own keys only: "constructor" or "toString" must not find the object's prototype.
function textOf(entry: TranslationEntry | undefined, key: string): string | undefined {
  return entry !== undefined && Object.hasOwn(entry, key) ? entry[key] : undefined;
}

/** Legacy language codes some devices still report, mapped to their current form. */
const legacyLanguages: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi' };

/**
 * The language part of a locale code ("zh_CN" → "zh", "de-DE" → "de"), legacy codes mapped to current
 * ones. Speech and time formatting want a language, not the table's code.
 */
export function languageCode(code: string = currentLocale()): string {
  const language = code.split(/[-_]/)[0].toLowerCase();
  return Object.hasOwn(legacyLanguages, language) ? legacyLanguages[language] : language;
}

/** The table's code as a BCP 47 tag for the platform's Intl and speech APIs ("zh_CN" → "zh-CN"). */
export function localeTag(code: string = currentLocale()): string {
  const [, ...rest] = code.split(/[-_]/);
  return [languageCode(code), ...rest].join('-');
}

/**
 * The language of a fresh install: the device's language code when the table has an entry of exactly
 * that code, otherwise English. Languages the table holds only with a region (Spanish, Portuguese,
 * Chinese) therefore start in English until the user picks one.
 */
export function chooseFirstRunLocale(deviceLanguage: string, entries: TranslationTable): string {
  const code = languageCode(deviceLanguage.trim());
  return Object.hasOwn(entries, code) ? code : fallbackLocale;
}
