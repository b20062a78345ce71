import { randomBytes, webcrypto } from 'node:crypto';
import { runInAction } from 'mobx';
import { builtInCoreServerConfigJson, CoreServerConfig } from '@brix/core_client';
import { SecretsConfig } from '../config/secrets_config';
import { globals } from '../globals/globals';
import { MetadataApp } from '../metadata/metadata_app';
import { Persistence } from '../persistence/persistence';
import { Registry } from '../registry/registry';
import { AuthService } from '../services/auth.service';
import { MemoryKeyValueStore } from '../../platform/key_value/key_value_store';

/**
 * The patch sits on the process-wide `subtle` object; without this flag each call would wrap the
 * wrappers again.
 */
let patched = false;

/**
 * jsdom hands out its own ArrayBuffers, which Node's WebCrypto refuses; copy them into Node buffers.
 * Only the test environment needs this: a browser has one realm.
 */
function bridgeCryptoRealm(): void {
  if (patched || typeof window === 'undefined') return;
  patched = true;
  const subtle = webcrypto.subtle;
  const fix = (value: unknown): unknown => {
    // Compares the type tag because `instanceof ArrayBuffer` is false for a buffer from another
    // realm.
    if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') return Buffer.from(value as ArrayBuffer);
    // Offset and length must go along: a 12-byte view into a larger buffer has to stay those 12
    // bytes.
    if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer as ArrayBuffer, value.byteOffset, value.byteLength);
    // The `iv` sits inside the algorithm object, so it needs its own conversion; the spread leaves
    // the caller's object unchanged.
    if (value && typeof value === 'object' && 'iv' in value)
      return { ...value, iv: fix((value as { iv: unknown }).iv) };
    return value;
  };
  const wrap = (name: 'importKey' | 'encrypt' | 'decrypt') => {
    // Taken before the property is replaced, or the wrapper would call itself; bound because
    // `subtle` methods need their own object as `this`.
    const original = subtle[name].bind(subtle) as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(subtle, name, {
      value: (...args: unknown[]) => original(...args.map(fix)),
      configurable: true,
    });
  };
  wrap('importKey');
  wrap('encrypt');
  wrap('decrypt');
}

/** A fresh settings box in memory, registered like the start-up does. */
export async function openTestPersistence(store = new MemoryKeyValueStore()): Promise<Persistence> {
  bridgeCryptoRealm();
  Persistence.closeForTests();
  const json = SecretsConfig.builtInJson() as { persistence: { box: string; key: string } };
  // 32 bytes make 43 base64url characters without padding; the added "=" brings them to 44, a
  // multiple of four.
  json.persistence = { box: 'persistence', key: randomBytes(32).toString('base64url') + '=' };
  SecretsConfig.instance = SecretsConfig.fromJson(json);
  Persistence.configure({ store, deviceLanguage: () => 'en', knownLocales: () => ['en'] });
  const persistence = Registry.put(new Persistence());
  await Persistence.open();
  return persistence;
}

/** A configuration with distinct issues and support addresses, and a known version. */
export function useTestConfig(edit?: (json: Record<string, unknown>) => void): void {
  const json = builtInCoreServerConfigJson({
    url: 'http://127.0.0.1/',
    terms: 'https://example.com/terms',
    privacy: 'https://example.com/privacy',
    storeApple: '',
    storeGoogle: 'https://example.com/store',
    contactEmail: 'support@example.com',
  });
  json.emails = { issues: 'issues@example.com', support: 'support@example.com', translations: 't@example.com' };
  edit?.(json);
  runInAction(() => {
    globals.setConfig(CoreServerConfig.fromJson(json));
    globals.metadataApp = new MetadataApp('Brix AI', 'ai.brix', '1.2.3', '53');
  });
}

/**
 * The sign-in service without the hosted backend's client: it never connects. A real client would load and
 * start after the test, when the page it was made for may be gone already.
 */
export function offlineAuth(): AuthService {
  return new AuthService({ connect: () => new Promise(() => undefined) });
}
