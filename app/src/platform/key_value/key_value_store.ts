/** Where the encrypted settings box keeps its bytes. The box encrypts; the store only keeps what it is given. */
export interface KeyValueStore {
  /**
   * Resolves to undefined for a box that was never saved or has been deleted.
   */
  load(box: string): Promise<Uint8Array | undefined>;
  save(box: string, bytes: Uint8Array): Promise<void>;
  delete(box: string): Promise<void>;
}

/** For tests and for browsers without IndexedDB. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly files = new Map<string, Uint8Array>();

  async load(box: string): Promise<Uint8Array | undefined> {
    return this.files.get(box);
  }

  async save(box: string, bytes: Uint8Array): Promise<void> {
    this.files.set(box, bytes);
  }

  async delete(box: string): Promise<void> {
    this.files.delete(box);
  }
}

const storeName = 'boxes';

/** IndexedDB adapter: one database per app, one record per box. */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly databaseName = 'brix-settings') {}

  private open(): Promise<IDBDatabase> {
    // The promise is stored before the database has opened, so calls that overlap at the start
    // share one connection.
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(this.databaseName, 1);
      // Runs only when the database is new or its version rises, so adding or renaming an object
      // store needs a number above 1.
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      // The request must be made at once: an IndexedDB transaction closes itself when it is left
      // without pending requests.
      const request = act(tx.objectStore(storeName));
      // Waits for the whole transaction, not just the request, so a finished save has been
      // committed.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('IndexedDB transaction failed'));
      // A transaction can also abort without a failed request, for example when the quota runs out
      // at commit; without this the promise would never settle.
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  async load(box: string): Promise<Uint8Array | undefined> {
    const value = await this.run<unknown>('readonly', (s) => s.get(box));
    if (value === undefined) return undefined;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (value instanceof Uint8Array) return value;
    throw new TypeError('settings box holds an unknown record');
  }

  async save(box: string, bytes: Uint8Array): Promise<void> {
    // The copy's buffer holds exactly these bytes. For a 16-byte view into a 1024-byte buffer,
    // bytes.buffer alone would store all 1024.
    await this.run('readwrite', (s) => s.put(bytes.slice().buffer, box));
  }

  async delete(box: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(box));
  }
}
