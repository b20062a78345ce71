/*
 * Exercises the settings controller, its language-code helpers and the language-name table, with
 * fakes in place of speech, haptics and notifications. The registry, console history, stored
 * settings, locale and theme are shared by the whole module, so they are set up again before each
 * test. Tests create their controller themselves, after planting any stored value it should see,
 * because its constructor reads the theme. Outcomes are checked through stored values, logged
 * lines, analytics events and the notifications shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { buildSettings } from '../../app_core/config/build_settings';
import { ConsoleHistory } from '../../app_core/console/console';
import { globals } from '../../app_core/globals/globals';
import { MutableValue, Persistence } from '../../app_core/persistence/persistence';
import type { ValueType } from '../../app_core/persistence/encrypted_box';
import { Registry } from '../../app_core/registry/registry';
import { AnalyticsService } from '../../app_core/services/analytics.service';
import { AuthService } from '../../app_core/services/auth.service';
import { MainService } from '../../app_core/services/main.service';
import { NotificationsService } from '../../app_core/services/notifications.service';
import { LocalStoreService } from '../../core/services/local_store.service';
import { FakeLocalNotifications } from '../../platform/notifications/local_notifications';
import { currentLocale, setLocale, setTranslationTable, tr } from '../../app_core/translations/tr';
import { offlineAuth, openTestPersistence, useTestConfig } from '../../app_core/utils/test_support';
import { themeMode } from '../../app_core/utils/theme_mode';
import { AppService } from '../../core/services/app.service';
import { loadTranslationEntry, startupTranslationKeys } from '../../core/translations/translation_table';
import { FakeHaptics } from '../../platform/haptics/haptics';
import { FakeSpeechInput } from '../../platform/speech/speech_input';
import { FakeSpeechOutput } from '../../platform/speech/speech_output';
import { languageName, languageNames } from './language_names';
import { capitalizeWords, localeCodeOf, SettingsScreenController, shortCodeOf } from './settings_screen.controller';

/**
 * Compares only the end of a line, because history lines carry a prefix before the message. It
 * returns the matching lines rather than a yes or no, so tests can count repeats.
 */
const logged = (text: string) => ConsoleHistory.history.filter((line) => line.endsWith(text));

/**
 * This and the analytics service are replaced before each test and kept here so that tests can
 * prepare the fake voice list and read what was recorded.
 */
let tts: FakeSpeechOutput;
let analytics: AnalyticsService;

beforeEach(async () => {
  // Must come before the Registry.put calls below, which fill the emptied registry again.
  Registry.resetForTests();
  // Empties the existing array in place. Without this, exact counts such as one "dark: false" line
  // could include lines from earlier tests.
  ConsoleHistory.history.length = 0;
  await openTestPersistence();
  useTestConfig();
  setTranslationTable(startupTranslationKeys, loadTranslationEntry);
  // A known starting language: the subtitle test expects "English" before anything is selected.
  setLocale('en');
  tts = new FakeSpeechOutput();
  Registry.put(new AppService({ tts, haptics: new FakeHaptics(), stt: new FakeSpeechInput() }));
  analytics = Registry.put(new AnalyticsService());
  // Never connects: the tests set the signed-in user themselves.
  Registry.put(offlineAuth());
  Registry.put(new MainService());
  // Starts dark, so that changing to light really flips the brightness.
  themeMode.setMode('dark');
});

// Runs after failed tests too, so fake timers or a narrow window cannot leak into the next test. A
// width of 1024 counts as a wide screen here.
afterEach(() => {
  vi.useRealTimers();
  globals.setWindowWidth(1024);
});

describe('language codes of the rows', () => {
  // "zh-Hant-TW" is cut at its first dash for the short code "zh"; for the stored code "-Hant" is
  // dropped and the remaining dash replaced, giving "zh_TW". "pt_BR" has no dash, so both
  // functions return it unchanged, and its short code is not "pt".
  it.each([
    ['es-MX', 'es', 'es_MX'],
    ['zh-Hant-TW', 'zh', 'zh_TW'],
    ['zh-Hans-CN', 'zh', 'zh_CN'],
    ['es-ES', 'es', 'es_ES'],
    ['pt_BR', 'pt_BR', 'pt_BR'],
    ['de', 'de', 'de'],
  ])('%s: short code %s, stored as %s', (tag, short, code) => {
    expect(shortCodeOf(tag)).toBe(short);
    expect(localeCodeOf(tag)).toBe(code);
  });

  it('capitalises every word of the title', () => {
    // The rest of each word is lowered too, which is why "SETTINGS" becomes "Settings".
    expect(capitalizeWords('app SETTINGS')).toBe('App Settings');
    expect(capitalizeWords('Einstellungen')).toBe('Einstellungen');
  });
});

describe('language-name table', () => {
  it('holds 195 entries, the regional ones first without a native name, both Spanish regions named', () => {
    const codes = Object.keys(languageNames);
    expect(codes).toHaveLength(195);
    // Object keys like these keep their insertion order, so the slice pins the first thirteen
    // entries and the check of the last key pins the end of the table.
    expect(codes.slice(0, 13)).toEqual([
      'zh_CN',
      'zh_TW',
      'zh_HK',
      'pt_PT',
      'es_419',
      'zu',
      'fr_CA',
      'pt_BR',
      'es_US',
      'en_GB',
      'fil',
      'es_ES',
      'es_MX',
    ]);
    expect(codes.slice(0, 13).every((c) => languageNames[c].nativeName === '')).toBe(true);
    expect(codes.at(-1)).toBe('za');
    expect(languageName('es_ES')).toBe('Spanish (Spain)');
    expect(languageName('es_MX')).toBe('Spanish (Mexico)');
    // Plain objects inherit a "constructor" property, so a bare lookup would find something. The
    // name has to come out empty for keys that are not entries of the table.
    expect(languageName('constructor')).toBe('');
  });
});

describe('languageItems', () => {
  it('lists the twenty languages in table order with their names, words and tags', () => {
    const controller = new SettingsScreenController();
    // The getter builds a new list on each access, following the order of the translation table.
    const items = controller.languageItems;
    expect(items).toHaveLength(20);
    expect(items.map((i) => i.title)).toEqual([
      'English',
      'German',
      'Japanese',
      'Chinese (Simplified)',
      'Chinese (Traditional)',
      'Spanish (Spain)',
      'Spanish (Mexico)',
      'French',
      'Italian',
      'Dutch',
      'Malay',
      'Polish',
      'Russian',
      'Thai',
      'Vietnamese',
      'Hungarian',
      'Turkish',
      'Indonesian',
      'Brazilian Portuguese',
      'European Portuguese',
    ]);
    const mexico = items.find((i) => i.localeString === 'es-MX');
    // The subtitle joins the entry's own word for language with its tag: "Idioma", " - " and
    // "es-MX".
    expect(mexico).toMatchObject({ shortCode: 'es', code: 'es_MX', subtitle: 'Idioma - es-MX' });
  });

  // Includes regions that share a short code: "es_ES" and "es_MX" both come from tags starting
  // with "es", so comparing short codes would mark two rows instead of one.
  it.each(['en', 'zh_CN', 'zh_TW', 'es_ES', 'es_MX', 'pt_BR', 'pt_PT'])(
    'marks exactly the row of the current language %s',
    async (code) => {
      const controller = new SettingsScreenController();
      await controller.selectLanguage(controller.languageItems.find((i) => i.code === code)!);
      // Reads the list again after the switch, because items fetched earlier keep the selected
      // flag they were built with.
      expect(controller.languageItems.filter((i) => i.selected).map((i) => i.code)).toEqual([code]);
    },
  );
});

describe('selectLanguage', () => {
  it('switches the interface, stores the code and sets the speech language to the short code', async () => {
    // The fake is asked for the short code, so "es" must be listed for the "es-MX" row to set the
    // speech language.
    tts.available.add('es');
    const controller = new SettingsScreenController();
    await controller.selectLanguage(controller.languageItems.find((i) => i.localeString === 'es-MX')!);
    expect(currentLocale()).toBe('es_MX');
    expect(Persistence.to.localeCode.val).toBe('es_MX');
    expect(tts.language).toBe('es');
    expect(tr('settings')).not.toBe('Settings');
  });

  // "de" is not added to the fake's languages. The locale is switched and stored before speech is
  // asked, so a missing voice only leads to a logged error.
  it('logs a language the speech output lacks and still changes the interface', async () => {
    const controller = new SettingsScreenController();
    await controller.selectLanguage(controller.languageItems.find((i) => i.localeString === 'de')!);
    expect(currentLocale()).toBe('de');
    expect(Persistence.to.localeCode.val).toBe('de');
    expect(logged('tts language not available: de').length).toBeGreaterThan(0);
    expect(controller.languageItems.find((i) => i.localeString === 'de')!.selected).toBe(true);
  });

  it('names the current language in the subtitle, the Spanish regions too', async () => {
    const controller = new SettingsScreenController();
    expect(controller.currentLanguageName).toBe('English');
    await controller.selectLanguage(controller.languageItems.find((i) => i.localeString === 'zh-Hant-TW')!);
    // Names are looked up by the full code: "zh-Hant-TW" is stored as "zh_TW", which has its own
    // entry.
    expect(controller.currentLanguageName).toBe('Chinese (Traditional)');
    await controller.selectLanguage(controller.languageItems.find((i) => i.localeString === 'es-ES')!);
    expect(controller.currentLanguageName).toBe('Spanish (Spain)');
  });
});

describe('changeTheme', () => {
  it('stores the mode, waits 300 ms, then sets the brightness, logs, closes on wide screens and reports', async () => {
    // Must be installed before changeTheme starts its timer, or the delay would run in real time.
    vi.useFakeTimers();
    globals.setWindowWidth(1024);
    const controller = new SettingsScreenController();
    const close = vi.fn();
    controller.closeScreen = close;
    // Not awaited yet, since the timer only moves when the test advances it. The steps before the
    // controller's first await have already run when this returns, so they can be checked at once.
    const done = controller.changeTheme('light');
    expect(Persistence.to.theme.val).toBe('light');
    expect(controller.theme).toBe('light');
    expect(themeMode.isDark).toBe(false);
    // 299 ms is just short of the default delay of 300, so nothing after the wait may have
    // happened; the 1 ms below completes it. The async variant also lets pending promise callbacks
    // run.
    await vi.advanceTimersByTimeAsync(299);
    expect(logged('dark: false')).toHaveLength(0);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(MainService.to.isDark).toBe(false);
    expect(logged('dark: false')).toHaveLength(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(analytics.events.filter((e) => e.name === 'change-theme').map((e) => e.params)).toEqual([
      { theme: 'light' },
    ]);
  });

  it('choosing the stored mode again still waits, logs and reports again; small screens stay open', async () => {
    globals.setWindowWidth(390);
    // With no delay the real timers are quick enough. At a width of 390 the screen counts as
    // small, so closeScreen must not be called.
    const controller = new SettingsScreenController({ themeDelayMs: 0 });
    const close = vi.fn();
    controller.closeScreen = close;
    await controller.changeTheme('dark');
    await controller.changeTheme('dark');
    expect(logged('dark: true')).toHaveLength(2);
    expect(analytics.events.filter((e) => e.name === 'change-theme')).toHaveLength(2);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('damaged stored values', () => {
  // "purple" is a text but none of the known modes, while 3 is not a text at all. The log check
  // matches only the part up to "theme:", so it accepts both the unknown-value and the unreadable
  // message.
  it.each([
    ['an unknown name', { type: 'text', value: 'purple' }],
    ['another type', { type: 'integer', value: 3 }],
  ])('a theme of %s shows the default and logs', (_, stored) => {
    // Written before the controller is created, because the constructor reads the stored theme.
    writeRaw('theme', stored);
    const controller = new SettingsScreenController();
    expect(controller.theme).toBe('system');
    expect(ConsoleHistory.history.some((l) => l.includes('SettingsScreenController: theme:'))).toBe(true);
  });

  it('a switch of another type shows its default', () => {
    writeRaw('analytics', { type: 'text', value: 'yes' });
    const controller = new SettingsScreenController();
    // toBe is strict, so passing the stored text "yes" through would fail even though it is
    // truthy.
    expect(controller.readFlag(Persistence.to.analytics)).toBe(true);
    expect(ConsoleHistory.history.some((l) => l.includes('analytics: unreadable'))).toBe(true);
  });
});

describe('deleteAppData', () => {
  function register(clear: () => Promise<void>): FakeLocalNotifications {
    const store = { clear, onInit() {}, onClose() {} } as unknown as LocalStoreService;
    Registry.put(store, LocalStoreService);
    const local = new FakeLocalNotifications(true);
    Registry.put(new NotificationsService(local));
    return local;
  }

  it('clears the chats and the pictures, then notifies', async () => {
    let cleared = 0;
    const local = register(async () => void cleared++);
    const pictures = vi.fn(async () => {});
    await new SettingsScreenController({ clearPictureCache: pictures }).deleteAppData();
    expect(cleared).toBe(1);
    expect(pictures).toHaveBeenCalledTimes(1);
    expect(local.shown.map((n) => [n.title, n.body])).toEqual([['All Data Cleared', 'Everything has been deleted']]);
  });

  it('still notifies when a deletion fails, and logs the failure', async () => {
    // Both deletions reject here. Each has its own catch in the controller, so one failure hides
    // neither the other's log line nor the notification.
    const local = register(async () => {
      throw new Error('disk gone');
    });
    await new SettingsScreenController({
      clearPictureCache: async () => {
        throw new Error('no caches');
      },
    }).deleteAppData();
    expect(local.shown).toHaveLength(1);
    expect(logged('clearing chats failed: Error: disk gone')).toHaveLength(1);
    expect(logged('clearing pictures failed: Error: no caches')).toHaveLength(1);
  });
});

describe('the debugging row', () => {
  const developer = 'dev@example.com';

  // An empty developer address matches nobody. Signed out and without an address both leave the
  // account's email undefined, which never equals the configured one.
  it.each([
    ['no developer address set', '', { id: 'u1', email: developer }, false],
    ['signed out', developer, null, false],
    ['another account', developer, { id: 'u1', email: 'someone@example.com' }, false],
    ['an account without an address', developer, { id: 'u1' }, false],
    ["the developer's account", developer, { id: 'u1', email: developer }, true],
  ])('%s → %s', (_, address, user, shown) => {
    // buildSettings is a shared object that the setup above does not visibly restore, so the old
    // address is put back in finally, even when the expectation fails.
    const saved = buildSettings.developerEmail;
    buildSettings.developerEmail = address;
    try {
      // Changes the user inside a mobx action; showsDebugging reads it afterwards, when the getter
      // is called.
      runInAction(() => (AuthService.to.user = user));
      expect(new SettingsScreenController().showsDebugging).toBe(shown);
    } finally {
      buildSettings.developerEmail = saved;
    }
  });
});

/** Puts a value into the settings box as another program version might have, bypassing the typed handle. */
function writeRaw(key: string, stored: { type: string; value: unknown }): void {
  // Opens a second handle on the same key with the type the test chooses. With "theme" and integer
  // 3, the settings then hold a number where the regular theme handle expects a text.
  const handle = new MutableValue(key, stored.type as ValueType, stored.value as never);
  handle.val = stored.value as never;
}
