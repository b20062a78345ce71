// @vitest-environment node
import { webcrypto, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/key_value/key_value_store';
import { SecretsConfig } from '../config/secrets_config';
import { Registry } from '../registry/registry';
import { AppPersistence, Persistence, firstRunLocale, MutableValue } from './persistence';
import { EncryptedBox } from './encrypted_box';

// Installs Node's implementation only where the runtime lacks `crypto.subtle`, so an existing
// global is left in place.
if (!globalThis.crypto?.subtle) Object.assign(globalThis, { crypto: webcrypto });

/**
 * 32 bytes make 43 base64url characters, and Node leaves off the padding; the added "=" brings the
 * text to 44.
 */
const key = () => randomBytes(32).toString('base64url') + '=';
/**
 * Spanish and Chinese are listed with a region only, with no bare "es" or "zh"; the first-run
 * table below depends on that.
 */
const known = ['en', 'de', 'fr', 'es_ES', 'zh_CN', 'he', 'id'];

/**
 * `Persistence.open` reads `SecretsConfig.instance` on each call, so a key set here counts from
 * the next open, not for a box already open.
 */
function useSecrets(keyText: string): void {
  const json = SecretsConfig.builtInJson() as { persistence: { box: string; key: string } };
  json.persistence = { box: 'persistence', key: keyText };
  SecretsConfig.instance = SecretsConfig.fromJson(json);
}

describe('settings store', () => {
  let store: MemoryKeyValueStore;
  let keyText: string;

  // The box, its store and the locale source are module state that outlives a test, so each test
  // gets a closed box, an empty store and a new key.
  beforeEach(() => {
    Registry.resetForTests();
    Persistence.closeForTests();
    store = new MemoryKeyValueStore();
    keyText = key();
    useSecrets(keyText);
    Persistence.configure({ store, deviceLanguage: () => 'de-DE', knownLocales: () => known });
  });

  afterEach(() => Persistence.closeForTests());

  it('returns defaults and drops writes while the box is closed', async () => {
    // Built directly, without the registry: a setting looks up the open box on each access, so the
    // object may exist before the box opens and stays usable after a reopen.
    const settings = new AppPersistence();
    settings.sessionCount.val = 7;
    settings.aiTone.val = 'formal';
    expect(settings.sessionCount.val).toBe(0);
    expect(settings.aiTone.val).toBe('casual');
    expect(settings.aiLength.val).toBe('short');
    expect(settings.theme.val).toBe('system');
    // Dropped writes are not queued: after opening, the count is still 0, not 7.
    await Persistence.open();
    expect(settings.sessionCount.val).toBe(0);
    expect(settings.aiTone.val).toBe('casual');
  });

  it('reads back a write at once and keeps it across a reopen, with nothing in the clear on disk', async () => {
    const settings = new AppPersistence();
    await Persistence.open();
    // Differs from the default model name, so the check after the reopen cannot pass on a default.
    settings.aiModelChat.val = 'openai/gpt-4o-mini';
    settings.onboarded.val = true;
    expect(settings.aiModelChat.val).toBe('openai/gpt-4o-mini');
    await Persistence.flush();
    const bytes = store.files.get('persistence');
    expect(bytes).toBeDefined();
    // Latin-1 turns each byte into one character, so any plain ASCII text among the encrypted
    // bytes would be found.
    const raw = Buffer.from(bytes!).toString('latin1');
    for (const clear of ['openai/gpt-4o-mini', 'onboarded', 'locale-code', 'true']) expect(raw).not.toContain(clear);
    Persistence.closeForTests();
    await Persistence.open();
    expect(settings.aiModelChat.val).toBe('openai/gpt-4o-mini');
    expect(settings.onboarded.val).toBe(true);
  });

  it('refuses to open with another key', async () => {
    const settings = new Persistence();
    await Persistence.open();
    settings.sessionCount.val = 3;
    await Persistence.flush();
    Persistence.closeForTests();
    // Same store and box name, new key. The error must not count as refused storage, or `open`
    // would carry on with an empty memory store.
    useSecrets(key());
    await expect(Persistence.open()).rejects.toThrow(/wrong key or damaged file/);
  });

  it('keeps the settings in memory where the browser refuses IndexedDB, and still opens', async () => {
    // Firefox with every cookie blocked: IndexedDB throws as it opens.
    const refused = () => {
      // The fallback is chosen by the error's `name`, not its message.
      throw Object.assign(new Error('IDBFactory.open: The operation is insecure'), { name: 'SecurityError' });
    };
    // The locale inputs from `beforeEach` stay in force, hence "de" below.
    Persistence.configure({ store: { load: refused, save: refused, delete: refused } });
    const settings = new AppPersistence();
    await Persistence.open();
    settings.onboarded.val = true;
    await Persistence.flush();
    expect(settings.onboarded.val).toBe(true);
    expect(settings.localeCode.val).toBe('de');
  });

  it.each([
    ['unreadable bytes', new Uint8Array([1, 2, 3]), /wrong key or damaged file/],
    ['a failing disk read that is no refusal', new Error('read failed'), /read failed/],
  ])('still stops the start on %s', async (_, held, message) => {
    Persistence.configure({
      store: {
        load: async () => {
          // A plain `Error` has the name "Error", which is not among the refusal names, so `open`
          // rethrows it.
          if (held instanceof Error) throw held;
          return held;
        },
        save: async () => {},
        delete: async () => {},
      },
    });
    await expect(Persistence.open()).rejects.toThrow(message);
  });

  it('makes a value of another type a type error for its reader', async () => {
    const settings = new Persistence();
    await Persistence.open();
    // A second setting on the same key stores a text entry; the integer reader then throws instead
    // of returning its default 0.
    new MutableValue('session-count', 'text', '').val = 'ten';
    expect(() => settings.sessionCount.val).toThrow(TypeError);
  });

  it('stores the first-run locale once, and a stored choice wins', async () => {
    const settings = new Persistence();
    await Persistence.open();
    expect(settings.localeCode.val).toBe('de');
    settings.localeCode.val = 'fr';
    await Persistence.flush();
    Persistence.closeForTests();
    // The device language is still "de-DE", but `open` writes its choice only when the key is
    // absent.
    await Persistence.open();
    expect(settings.localeCode.val).toBe('fr');
  });

  it('resets to defaults and chooses the locale anew', async () => {
    const settings = new Persistence();
    await Persistence.open();
    settings.onboarded.val = true;
    settings.sessionCount.val = 4;
    settings.localeCode.val = 'fr';
    await Persistence.reset();
    expect(settings.onboarded.val).toBe(false);
    expect(settings.sessionCount.val).toBe(0);
    expect(settings.localeCode.val).toBe('de');
  });

  it('rejects a key that is not 32 bytes', async () => {
    await expect(EncryptedBox.open('x', 'c2hvcnQ', store)).rejects.toThrow(/32 bytes/);
  });
});

describe('first-run locale', () => {
  // "fr-CA" falls back to the bare "fr", while "es-ES" gives "en" even though "es_ES" is known;
  // the old codes "iw" and "in" map to "he" and "id".
  it.each([
    ['de-DE', 'de'],
    ['de', 'de'],
    ['es-ES', 'en'],
    ['es', 'en'],
    ['pt-BR', 'en'],
    ['zh-CN', 'en'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['fr-CA', 'fr'],
    ['xx', 'en'],
  ])('%s starts in %s', (device, expected) => {
    expect(firstRunLocale(device, known)).toBe(expected);
  });
});
