import { loadLocale, setLocale, setTranslationTable, tr, type TranslationTable } from '../../app_core/translations/tr';
import { startupTranslationKeys, loadTranslationEntry } from '../../core/translations/translation_table';
import { Persistence } from '../../app_core/persistence/persistence';
import { MainService } from '../../app_core/services/main.service';
import { Console } from '../../app_core/console/console';

/** Installs the table (English in full, the rest fetched on demand) and hands it to the start-up. */
export async function loadTranslations(): Promise<TranslationTable> {
  setTranslationTable(startupTranslationKeys, loadTranslationEntry);
  MainService.translate = (key) => tr(key);
  return startupTranslationKeys;
}

/** Switches to the stored language and waits for its texts, so the first screen shows them. */
export async function applyStoredLocale(): Promise<void> {
  let code = 'en';
  try {
    code = Persistence.to.localeCode.val;
  } catch (error) {
    new Console('Main').error(`locale-code unreadable, using en: ${String(error)}`);
  }
  setLocale(code);
  await loadLocale(code);
}
