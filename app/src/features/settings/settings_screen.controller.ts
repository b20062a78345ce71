import { action, makeObservable, observable } from 'mobx';
import { buildSettings } from '../../app_core/config/build_settings';
import { globals } from '../../app_core/globals/globals';
import { Persistence } from '../../app_core/persistence/persistence';
import { Registry, Service } from '../../app_core/registry/registry';
import { AuthService } from '../../app_core/services/auth.service';
import { MainService } from '../../app_core/services/main.service';
import { NotificationsService } from '../../app_core/services/notifications.service';
import { currentLocale, languageCode, switchLocale, translationTable } from '../../app_core/translations/tr';
import { logAnalyticsEvent } from '../../app_core/utils/analytics_event';
import { themeMode, type ThemeModeName } from '../../app_core/utils/theme_mode';
import { AppService } from '../../core/services/app.service';
import { LocalStoreService } from '../../core/services/local_store.service';
import { languageName } from './language_names';

export const themeModes: readonly ThemeModeName[] = ['system', 'dark', 'light'];

/** The service worker's run-time cache of downloaded pictures (see the app's build configuration). */
export const pictureCacheName = 'pictures';

/** One row of the language list. */
export interface LanguageItem {
  /** The table entry's locale tag ("es-MX", "zh-Hans-CN", "pt_BR"). */
  readonly localeString: string;
  /** The part of the tag before its first "-": the code of the flag, the name and the speech language. */
  readonly shortCode: string;
  /** The code stored and switched to ("es_MX", "zh_CN"). */
  readonly code: string;
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
}

export function shortCodeOf(localeString: string): string {
  const dash = localeString.indexOf('-');
  return dash >= 0 ? localeString.slice(0, dash) : localeString;
}

export function localeCodeOf(localeString: string): string {
  return localeString.replaceAll('-Hans', '').replaceAll('-Hant', '').replaceAll('-', '_');
}

/** "app settings" → "App Settings". */
export function capitalizeWords(text: string): string {
  return text
    .split(' ')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1).toLowerCase() : word))
    .join(' ');
}

export interface SettingsPorts {
  /** Waits this long after a theme change before reading the shown brightness. */
  themeDelayMs?: number;
  /** Empties the stored pictures; the default deletes the service worker's picture cache. */
  clearPictureCache?: () => Promise<void>;
}

async function deletePictureCache(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.delete(pictureCacheName);
}

/** Theme, language, reporting switches, diagnostics and the deletion of all chats. */
export class SettingsScreenController extends Service {
  static get to(): SettingsScreenController {
    return Registry.find(SettingsScreenController);
  }

  theme: ThemeModeName;
  /** Closes the settings screen (set by the screen: its page or dialog). */
  closeScreen: () => void = () => {};

  private readonly themeDelayMs: number;
  private readonly clearPictureCache: () => Promise<void>;

  constructor(ports: SettingsPorts = {}) {
    super();
    this.themeDelayMs = ports.themeDelayMs ?? 300;
    this.clearPictureCache = ports.clearPictureCache ?? deletePictureCache;
    this.theme = this.storedTheme();
    makeObservable(this, { theme: observable, setTheme: action });
  }

  /** The stored theme; a damaged value reads as the default. */
  storedTheme(): ThemeModeName {
    const handle = Persistence.to.theme;
    try {
      const value = handle.val;
      if ((themeModes as readonly string[]).includes(value)) return value as ThemeModeName;
      this.console.error(`theme: unknown value ${JSON.stringify(value)}, showing ${handle.defaultValue}`);
    } catch (error) {
      this.console.error(`theme: unreadable, showing ${handle.defaultValue}: ${String(error)}`);
    }
    return handle.defaultValue as ThemeModeName;
  }

  setTheme(mode: ThemeModeName): void {
    this.theme = mode;
  }

  async changeTheme(mode: ThemeModeName): Promise<void> {
    Persistence.to.theme.val = mode;
    this.setTheme(mode);
    themeMode.setMode(mode);
    await new Promise((resolve) => setTimeout(resolve, this.themeDelayMs));
    const dark = themeMode.isDark;
    if (Registry.isRegistered(MainService)) MainService.to.setDark(dark);
    this.console.info(`dark: ${dark}`);
    if (!globals.isSmallScreen) this.closeScreen();
    logAnalyticsEvent('change-theme', { theme: mode });
  }

  /** The English name of the interface language now shown (empty when the table has none). */
  get currentLanguageName(): string {
    return languageName(this.currentLanguageCode);
  }

  /** The current locale's language code as the table knows it ("de", "zh_CN"), legacy codes replaced. */
  get currentLanguageCode(): string {
    const code = currentLocale();
    const [language, ...rest] = code.split('_');
    const current = languageCode(language);
    return [current, ...rest].join('_');
  }

  get languageItems(): LanguageItem[] {
    const current = currentLocale();
    return Object.values(translationTable()).map((entry) => {
      const localeString = entry['locale_string'] ?? '';
      const word = entry['language'] ?? '';
      const shortCode = shortCodeOf(localeString);
      const code = localeCodeOf(localeString);
      return {
        localeString,
        shortCode,
        code,
        // The region's own name first, so the two Chinese and the two Spanish rows differ.
        title: languageName(code) || languageName(shortCode),
        subtitle: `${word} - ${localeString}`,
        // The stored code, not the tag: "zh-Hans-CN" is stored as "zh_CN".
        selected: current === code,
      };
    });
  }

  async selectLanguage(item: LanguageItem): Promise<void> {
    await switchLocale(item.code);
    Persistence.to.localeCode.val = item.code;
    const tts = AppService.to.tts;
    let available = false;
    try {
      available = await tts.isLanguageAvailable(item.shortCode);
    } catch (error) {
      this.console.error(`tts language check failed: ${String(error)}`);
    }
    if (available) tts.setLanguage(item.shortCode);
    else this.console.error(`tts language not available: ${item.shortCode}`);
  }

  /** A stored flag; a damaged value reads as the default. */
  readFlag(handle: Persistence['crashReporting']): boolean {
    try {
      return handle.val;
    } catch (error) {
      this.console.error(`${handle.key}: unreadable, showing ${handle.defaultValue}: ${String(error)}`);
      return handle.defaultValue;
    }
  }

  get userId(): string {
    return Registry.isRegistered(AuthService) ? (AuthService.to.user?.id ?? '') : '';
  }

  /** Only the developer's own account, signed in, sees the debugging row. */
  get showsDebugging(): boolean {
    const developer = buildSettings.developerEmail.trim().toLowerCase();
    if (!developer || !Registry.isRegistered(AuthService)) return false;
    const email = AuthService.to.user?.email?.trim().toLowerCase();
    return email === developer;
  }

  /**
   * Deletes every chat and the stored pictures, then says so. Runs only after the user confirmed; the
   * notice is shown whatever the deletion's outcome, and failures are logged.
   */
  async deleteAppData(): Promise<void> {
    const chats = LocalStoreService.to
      .clear()
      .catch((error: unknown) => this.console.error(`clearing chats failed: ${String(error)}`));
    const pictures = this.clearPictureCache().catch((error: unknown) =>
      this.console.error(`clearing pictures failed: ${String(error)}`),
    );
    await Promise.all([chats, pictures]);
    try {
      await NotificationsService.to.notify('All Data Cleared', 'Everything has been deleted');
    } catch (error) {
      this.console.error(`notify failed: ${String(error)}`);
    }
  }
}
