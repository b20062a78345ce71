/*
 * Keeps a named set of typed entries in a map and mirrors it, encrypted, to a key-value store.
 * Opening decodes the key, loads the bytes and decrypts them into the map. Each change updates the
 * map at once and queues a write behind the earlier ones, so callers never wait. A failed write is
 * remembered and surfaces at the next flush.
 */
import type { KeyValueStore } from '../../platform/key_value/key_value_store';

/**
 * The tag is stored beside the value because JSON has a single number type: 3 alone would not tell
 * an integer from a real.
 */
export type ValueType = 'text' | 'integer' | 'real' | 'flag';
export type StoredValue = { type: ValueType; value: string | number | boolean };

/**
 * Also the point where a stored file is split into IV and ciphertext, so changing it makes
 * existing boxes unreadable.
 */
const ivLength = 12;

export function decodeBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new TypeError('settings key is not base64url');
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // Padding is optional in the input: 43 characters are filled up to 44, while 44 stay as they
  // are.
  const bin = atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, '='));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/**
 * An AES-256-GCM encrypted key-value box. All entries live in memory for synchronous reads;
 * every change re-encrypts the whole box and writes it, one write after another, in order.
 */
export class EncryptedBox {
  private writes: Promise<void> = Promise.resolve();
  private lastError: unknown;

  private constructor(
    readonly name: string,
    private readonly store: KeyValueStore,
    private readonly cipherKey: CryptoKey,
    private readonly entries: Map<string, StoredValue>,
  ) {}

  static async open(name: string, keyText: string, store: KeyValueStore): Promise<EncryptedBox> {
    const raw = decodeBase64Url(keyText);
    // Importing would also accept 16-byte and 24-byte AES keys, so this check is what enforces 256
    // bits.
    if (raw.length !== 32) throw new TypeError(`settings key must be 32 bytes, got ${raw.length}`);
    const cipherKey = await crypto.subtle.importKey('raw', raw.slice().buffer, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    const bytes = await store.load(name);
    const entries = new Map<string, StoredValue>();
    if (bytes) {
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, ivLength) },
          cipherKey,
          bytes.slice(ivLength),
        );
      } catch {
        // GCM authenticates as it decrypts, so a wrong key and altered bytes fail in the same way
        // and share one message.
        throw new Error(`The settings box "${name}" cannot be opened: wrong key or damaged file.`);
      }
      const parsed: unknown = JSON.parse(new TextDecoder().decode(plain));
      if (typeof parsed !== 'object' || parsed === null) throw new Error(`The settings box "${name}" is damaged.`);
      for (const [key, entry] of Object.entries(parsed as Record<string, StoredValue>)) entries.set(key, entry);
    }
    return new EncryptedBox(name, store, cipherKey, entries);
  }

  get(key: string): StoredValue | undefined {
    return this.entries.get(key);
  }

  put(key: string, value: StoredValue): void {
    this.entries.set(key, value);
    this.persist();
  }

  delete(key: string): void {
    this.entries.delete(key);
    this.persist();
  }

  clear(): void {
    this.entries.clear();
    this.persist();
  }

  /** Removes the box's file; waits for earlier writes so none lands after the delete. */
  async deleteFromDisk(): Promise<void> {
    await this.flush();
    await this.store.delete(this.name);
  }

  /** Resolves when every write issued so far is on disk. */
  async flush(): Promise<void> {
    await this.writes;
    // Write errors are held until here and thrown once; if several writes failed, only the latest
    // error is reported.
    if (this.lastError) {
      const error = this.lastError;
      this.lastError = undefined;
      throw error;
    }
  }

  private persist(): void {
    // Taken synchronously, before the queue runs: putting a and then b queues one write with a and
    // another with both.
    const snapshot = JSON.stringify(Object.fromEntries(this.entries));
    this.writes = this.writes.then(async () => {
      // Catching inside the step keeps the chain resolved; a rejection would make every later
      // write be skipped.
      try {
        // GCM must not reuse an IV under the same key, so each write draws a new one.
        const iv = crypto.getRandomValues(new Uint8Array(ivLength));
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          this.cipherKey,
          new TextEncoder().encode(snapshot),
        );
        // The ciphertext includes a 16-byte tag: a 100-byte snapshot gives 12 + 116 = 128 bytes.
        const out = new Uint8Array(ivLength + sealed.byteLength);
        out.set(iv, 0);
        out.set(new Uint8Array(sealed), ivLength);
        await this.store.save(this.name, out);
      } catch (error) {
        this.lastError = error;
      }
    });
  }
}
