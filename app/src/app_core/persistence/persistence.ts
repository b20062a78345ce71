import { observable, action } from 'mobx';
import { Service, Registry } from '../registry/registry';
import { Console } from '../console/console';
import { SecretsConfig } from '../config/secrets_config';
import {
  IndexedDbKeyValueStore,
  MemoryKeyValueStore,
  type KeyValueStore,
} from '../../platform/key_value/key_value_store';
import { EncryptedBox, type ValueType } from './encrypted_box';
import { chooseFirstRunLocale } from '../translations/tr';

const console_ = new Console('Persistence');

/** The one open settings box of the process; empty until `Persistence.open` finishes. */
let box: EncryptedBox | undefined;
let backing: KeyValueStore | undefined;
/** Where first-run locale choice gets the device language and the known language codes. */
let localeSource: { deviceLanguage: () => string; known: () => Iterable<string> } = {
  deviceLanguage: () => (typeof navigator === 'undefined' ? 'en' : navigator.language),
  known: () => ['en'],
};

/**
 * How a browser that refuses all site storage (every cookie blocked, some private modes and web views)
 * fails IndexedDB: it will not even open. A box it cannot decrypt or parse fails otherwise.
 */
function storageRefused(error: unknown): boolean {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return ['SecurityError', 'InvalidStateError', 'NotAllowedError', 'UnknownError'].includes(name);
}

/** Bumped after every successful write; views that show settings observe it. */
export const persistenceVersion = observable.box(0);
const bump = action(() => persistenceVersion.set(persistenceVersion.get() + 1));

type ValueOf<T extends ValueType> = T extends 'text' ? string : T extends 'flag' ? boolean : number;

function matches(type: ValueType, value: unknown): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'flag':
      return typeof value === 'boolean';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'real':
      return typeof value === 'number';
  }
}

/** One typed setting bound to a key of the settings box. */
export class MutableValue<T extends ValueType> {
  constructor(
    readonly key: string,
    readonly type: T,
    readonly defaultValue: ValueOf<T>,
  ) {}

  get val(): ValueOf<T> {
    if (!box) return this.defaultValue;
    const stored = box.get(this.key);
    if (stored === undefined) return this.defaultValue;
    if (stored.type !== this.type || !matches(this.type, stored.value)) {
      throw new TypeError(`"${this.key}" holds a ${stored.type} value where a ${this.type} was expected`);
    }
    return stored.value as ValueOf<T>;
  }

  set val(value: ValueOf<T>) {
    if (!box) return; // the box is closed: the write is dropped
    if (!matches(this.type, value)) throw new TypeError(`"${this.key}" takes a ${this.type} value`);
    box.put(this.key, { type: this.type, value });
    bump();
  }
}

const text = (key: string, d: string) => new MutableValue(key, 'text', d);
const integer = (key: string, d: number) => new MutableValue(key, 'integer', d);
const real = (key: string, d: number) => new MutableValue(key, 'real', d);
const flag = (key: string, d: boolean) => new MutableValue(key, 'flag', d);

/** The locale a fresh install starts with, by the translation lookup's rule, among the known codes. */
export function firstRunLocale(deviceLanguage: string, known: Iterable<string>): string {
  return chooseFirstRunLocale(deviceLanguage, Object.fromEntries([...known].map((code) => [code, {}])));
}

/** App-core settings. */
export class Persistence extends Service {
  readonly localeCode = text('locale-code', 'en');
  readonly lastBuildNumber = integer('last-build-number', 0);
  readonly notificationId = integer('notification-id', 0);
  readonly sessionCount = integer('session-count', 0);
  readonly reviewCount = integer('review-count', 0);
  readonly onboarded = flag('onboarded', false);
  readonly crashReporting = flag('crash-reporting', true);
  readonly analytics = flag('analytics', true);
  readonly windowWidth = real('window-width', 500.0);
  readonly windowHeight = real('window-height', 1000.0);
  readonly minimizeToTray = flag('minimize-to-tray', false);
  readonly theme = text('theme', 'system');
  // Declared for compatibility with stored boxes; nothing reads or writes them.
  readonly launchAtStartup = flag('launch-at-startup', true);
  readonly rateDialogShown = flag('rate-dialog-shown', false);
  readonly consented = flag('consented', false);
  readonly appodealConsented = flag('appodeal-consented', false);
  readonly newsletter = flag('newsletter', true);
  readonly fullscreenAdsAgreed = flag('fullscreen-ads-agreed', false);
  readonly maxUnlockAttempts = integer('max-unlock-attempts', 10);
  readonly timeLockDuration = integer('time-lock-duration', 120);
  readonly biometrics = flag('biometrics', true);
  readonly supabaseSession = text('supabase-session', '');
  readonly secretsConfig = text('secrets_config', '');
  readonly appConfig = text('app_config', '');
  readonly generalConfig = text('general_config', '');

  static get to(): Persistence {
    return Registry.find(Persistence);
  }

  static get isOpen(): boolean {
    return box !== undefined;
  }

  /** Lets tests and non-browser hosts choose the storage and the locale inputs. */
  static configure(options: {
    store?: KeyValueStore;
    deviceLanguage?: () => string;
    knownLocales?: () => Iterable<string>;
  }): void {
    if (options.store) backing = options.store;
    localeSource = {
      deviceLanguage: options.deviceLanguage ?? localeSource.deviceLanguage,
      known: options.knownLocales ?? localeSource.known,
    };
  }

  static async open(): Promise<void> {
    backing ??= typeof indexedDB === 'undefined' ? new MemoryKeyValueStore() : new IndexedDbKeyValueStore();
    const secrets = SecretsConfig.instance.persistence;
    try {
      box = await EncryptedBox.open(secrets.box, secrets.key, backing);
    } catch (error) {
      if (!storageRefused(error)) throw error;
      // The settings then last this visit only, and the app still starts.
      console_.warning(`settings kept in memory, the browser refused IndexedDB: ${String(error)}`);
      backing = new MemoryKeyValueStore();
      box = await EncryptedBox.open(secrets.box, secrets.key, backing);
    }
    const choice = firstRunLocale(localeSource.deviceLanguage(), localeSource.known());
    if (box.get('locale-code') === undefined) {
      box.put('locale-code', { type: 'text', value: choice });
      bump();
    }
  }

  /** Wipes the store: clear, delete the file, open anew. */
  static async reset(): Promise<void> {
    if (box) {
      box.clear();
      await box.deleteFromDisk();
    }
    box = undefined;
    await Persistence.open();
    console_.info('settings box reset');
  }

  /** Test helper: waits until every write is on disk. */
  static async flush(): Promise<void> {
    await box?.flush();
  }

  /** Test helper: forget the open box without touching the disk. */
  static closeForTests(): void {
    box = undefined;
  }
}

/** Chat settings on top of the app-core ones; both read and write the one box. */
export class AppPersistence extends Persistence {
  readonly ttsAutoSpeak = flag('tts-auto-speak', true);
  readonly aiModelChat = text('ai-model-chat', 'openai/gpt-4o-mini-2024-07-18');
  readonly aiTone = text('ai-tone', 'casual');
  readonly aiLength = text('ai-length', 'short');

  static override get to(): AppPersistence {
    return Registry.find(AppPersistence);
  }
}
