// End-to-end encryption of synced chats, through the browser's WebCrypto only: a key derived from the
// user's passphrase on the device (PBKDF2-SHA-256, 600,000 iterations), never sent, and AES-256-GCM with
// a fresh random nonce per record and the record's kind and id bound in as associated data, so the
// server cannot pass one record off as another.

export const pbkdf2Iterations = 600_000;
const checkText = 'Brix AI chat sync key check';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function randomSalt(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(16));
}

/** The key of a passphrase and salt; it cannot be read back out of the browser. */
export async function deriveKey(
  passphrase: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations = pbkdf2Iterations,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', encoder.encode(passphrase.normalize('NFC')), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export interface Sealed {
  iv: string;
  data: string;
}

export async function seal(key: CryptoKey, label: string, text: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(label) },
    key,
    encoder.encode(text),
  );
  return { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
}

/** The text of a sealed record; throws when the key, the label or the bytes are not the ones it was sealed with. */
export async function unseal(key: CryptoKey, label: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: encoder.encode(label) },
    key,
    fromBase64(sealed.data),
  );
  return decoder.decode(plain);
}

/** A known text sealed with the key, kept on the server so another device can tell a wrong passphrase. */
export function sealCheck(key: CryptoKey): Promise<Sealed> {
  return seal(key, 'check', checkText);
}

export async function checkMatches(key: CryptoKey, sealed: Sealed): Promise<boolean> {
  try {
    return (await unseal(key, 'check', sealed)) === checkText;
  } catch {
    return false;
  }
}

/** Where the device keeps its sync key: IndexedDB holds the key object itself, unreadable as bytes. */
export interface SyncKeyStore {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
  clear(): Promise<void>;
}

export class MemoryKeyStore implements SyncKeyStore {
  private key: CryptoKey | null = null;
  async load() {
    return this.key;
  }
  async save(key: CryptoKey) {
    this.key = key;
  }
  async clear() {
    this.key = null;
  }
}

const dbName = 'brix-sync-key';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbKeyStore implements SyncKeyStore {
  private open(): Promise<IDBDatabase> {
    const r = indexedDB.open(dbName, 1);
    r.onupgradeneeded = () => r.result.createObjectStore('keys');
    return request(r);
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    try {
      return await request(work(db.transaction('keys', mode).objectStore('keys')));
    } finally {
      db.close();
    }
  }

  async load(): Promise<CryptoKey | null> {
    const key = await this.run('readonly', (s) => s.get('sync') as IDBRequest<CryptoKey | undefined>);
    return key ?? null;
  }

  async save(key: CryptoKey): Promise<void> {
    await this.run('readwrite', (s) => s.put(key, 'sync'));
  }

  async clear(): Promise<void> {
    await this.run('readwrite', (s) => s.delete('sync'));
  }
}

/** IndexedDB where the browser has it, else memory (the key then goes with the page). */
export function deviceKeyStore(): SyncKeyStore {
  return typeof indexedDB === 'undefined' ? new MemoryKeyStore() : new IndexedDbKeyStore();
}
