import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteFiles } from './sqlite_connection';

// SQLite's files held in memory and mirrored to IndexedDB, for browsers whose private file system has no
// synchronous access handles (WebKit in its default settings, web views, private modes). SQLite's file
// methods must answer synchronously, and IndexedDB only answers later; so reads and writes go to memory,
// and after every request the executor awaits `flush()`, which writes the chunks changed since the last
// one in a single IndexedDB transaction. The copy on disk thus always holds the files as they stood
// after a whole request: a killed browser loses at most the request in flight, never half of one, and
// SQLite's log makes that look like a crash at that moment, which it recovers from.

/** Bytes per stored record: small enough that a commit rewrites little, large enough to keep records few. */
export const chunkSize = 16 * 1024;

const chunkStore = 'chunks';
const fileStore = 'files';

interface ChunkRecord {
  path: string;
  index: number;
  data: Uint8Array;
}

interface FileRecord {
  path: string;
  size: number;
}

/** One file in memory, with the chunks written since the copy on disk was last brought up to date. */
class MemoryFile {
  bytes: Uint8Array;
  size: number;
  readonly dirty = new Set<number>();
  /** The size on disk differs (grown or cut), so stale chunks past the end may have to go. */
  resized = false;
  storedSize: number;

  constructor(
    readonly path: string,
    readonly persistent: boolean,
    initial = new Uint8Array(0),
  ) {
    this.bytes = initial;
    this.size = initial.byteLength;
    this.storedSize = persistent ? initial.byteLength : 0;
  }

  read(target: Uint8Array, offset: number): number {
    const available = Math.max(0, Math.min(target.byteLength, this.size - offset));
    if (available > 0) target.set(this.bytes.subarray(offset, offset + available));
    return available;
  }

  write(source: Uint8Array, offset: number): void {
    const end = offset + source.byteLength;
    if (end > this.bytes.byteLength) {
      const grown = new Uint8Array(Math.max(end, this.bytes.byteLength * 2, chunkSize));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    this.bytes.set(source, offset);
    if (end > this.size) {
      this.size = end;
      this.resized = true;
    }
    for (let i = Math.floor(offset / chunkSize); i * chunkSize < end; i++) this.dirty.add(i);
  }

  truncate(size: number): void {
    if (size < this.size) this.bytes.fill(0, size, this.size);
    else if (size > this.bytes.byteLength) this.write(new Uint8Array(0), size);
    this.size = size;
    this.resized = true;
    if (size > 0) this.dirty.add(Math.floor((size - 1) / chunkSize));
  }

  chunk(index: number): Uint8Array {
    return this.bytes.slice(index * chunkSize, Math.min((index + 1) * chunkSize, this.size));
  }
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Opens (creating where needed) the IndexedDB database that holds the files. */
export async function openIndexedDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(chunkStore)) db.createObjectStore(chunkStore, { keyPath: ['path', 'index'] });
    if (!db.objectStoreNames.contains(fileStore)) db.createObjectStore(fileStore, { keyPath: 'path' });
  };
  return requestDone(request);
}

/** The files of one IndexedDB database, loaded whole into memory. */
export class IndexedDbFiles {
  private readonly files = new Map<string, MemoryFile>();
  /** Files removed since the last flush whose records must go too. */
  private readonly removed = new Set<string>();

  private constructor(readonly idb: IDBDatabase) {}

  static async load(idb: IDBDatabase): Promise<IndexedDbFiles> {
    const store = new IndexedDbFiles(idb);
    const tx = idb.transaction([fileStore, chunkStore], 'readonly');
    const [files, chunks] = await Promise.all([
      requestDone(tx.objectStore(fileStore).getAll() as IDBRequest<FileRecord[]>),
      requestDone(tx.objectStore(chunkStore).getAll() as IDBRequest<ChunkRecord[]>),
    ]);
    const byPath = new Map<string, ChunkRecord[]>();
    for (const chunk of chunks) {
      const list = byPath.get(chunk.path);
      if (list) list.push(chunk);
      else byPath.set(chunk.path, [chunk]);
    }
    for (const { path, size } of files) {
      const bytes = new Uint8Array(size);
      // Chunks past the recorded size are left over from a file that shrank: the size decides.
      for (const chunk of byPath.get(path) ?? []) {
        const start = chunk.index * chunkSize;
        if (start < size) bytes.set(chunk.data.subarray(0, Math.min(chunk.data.byteLength, size - start)), start);
      }
      store.files.set(path, new MemoryFile(path, true, bytes));
    }
    return store;
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  get(path: string): MemoryFile | undefined {
    return this.files.get(path);
  }

  /** A new empty file; only persistent ones (the database and its log) reach IndexedDB. */
  create(path: string, persistent: boolean): MemoryFile {
    const file = new MemoryFile(path, persistent);
    // A path removed earlier keeps its place in `removed`: its old records go before the new ones land.
    this.files.set(path, file);
    if (persistent) file.resized = true;
    return file;
  }

  remove(path: string): boolean {
    const file = this.files.get(path);
    if (!file) return false;
    this.files.delete(path);
    if (file.persistent) this.removed.add(path);
    return true;
  }

  /** Bytes of a file as they stand in memory, or undefined when there is none. */
  bytesOf(path: string): Uint8Array | undefined {
    const file = this.files.get(path);
    return file?.bytes.slice(0, file.size);
  }

  get hasChanges(): boolean {
    if (this.removed.size > 0) return true;
    for (const file of this.files.values()) if (file.persistent && (file.dirty.size > 0 || file.resized)) return true;
    return false;
  }

  /**
   * Writes everything changed since the last flush in one transaction. On failure the changes stay
   * marked, so the next flush writes them again.
   */
  async flush(): Promise<void> {
    if (!this.hasChanges) return;
    const tx = this.idb.transaction([fileStore, chunkStore], 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    const chunks = tx.objectStore(chunkStore);
    const meta = tx.objectStore(fileStore);
    const written: [MemoryFile, number[], number][] = [];
    for (const path of this.removed) {
      meta.delete(path);
      chunks.delete(IDBKeyRange.bound([path, 0], [path, Infinity]));
    }
    const removed = [...this.removed];
    for (const file of this.files.values()) {
      if (!file.persistent || (file.dirty.size === 0 && !file.resized)) continue;
      const indexes = [...file.dirty];
      for (const index of indexes) {
        if (index * chunkSize < file.size) chunks.put({ path: file.path, index, data: file.chunk(index) });
      }
      const lastChunk = Math.ceil(file.size / chunkSize);
      if (file.size < file.storedSize) chunks.delete(IDBKeyRange.bound([file.path, lastChunk], [file.path, Infinity]));
      meta.put({ path: file.path, size: file.size } satisfies FileRecord);
      written.push([file, indexes, file.size]);
    }
    await done;
    for (const path of removed) this.removed.delete(path);
    for (const [file, indexes, size] of written) {
      for (const index of indexes) file.dirty.delete(index);
      file.storedSize = size;
      if (file.size === size) file.resized = false;
    }
  }

  /** Deletes the whole IndexedDB database (after its content moved elsewhere). */
  static async destroy(factory: IDBFactory, idb: IDBDatabase): Promise<void> {
    const name = idb.name;
    idb.close();
    await requestDone(factory.deleteDatabase(name));
  }
}

const installed = new WeakMap<Sqlite3Static, Map<string, IndexedDbFiles>>();

/**
 * Registers a VFS named `vfsName` over `store` (once per SQLite module and name) and returns the
 * `SqliteFiles` that open databases on it.
 */
export function indexedDbVfs(sqlite3: Sqlite3Static, vfsName: string, store: IndexedDbFiles): SqliteFiles {
  let stores = installed.get(sqlite3);
  if (!stores) installed.set(sqlite3, (stores = new Map()));
  if (!stores.has(vfsName)) installVfs(sqlite3, vfsName, () => stores.get(vfsName)!);
  stores.set(vfsName, store);
  return {
    kind: 'indexeddb',
    open: (filename) => new sqlite3.oo1.DB({ filename, flags: 'c', vfs: vfsName }),
    remove: (filename) => {
      let removed = false;
      for (const path of [filename, `${filename}-wal`, `${filename}-journal`]) removed = store.remove(path) || removed;
      return removed;
    },
  };
}

/** The struct members the VFS sets; the bundled typings name them without the `$` they have at run time. */
interface Struct {
  readonly pointer: number;
  $iVersion: number;
  $szOsFile: number;
  $mxPathname: number;
  $xRandomness: number;
  $pMethods: number;
  dispose(): void;
}
type StructClass = (new (pointer?: number) => Struct) & { structInfo: { sizeof: number } };

function installVfs(sqlite3: Sqlite3Static, vfsName: string, current: () => IndexedDbFiles): void {
  const { capi } = sqlite3;
  const wasm = sqlite3.wasm as unknown as {
    heap8u(): Uint8Array;
    poke32(pointer: number, value: number): void;
    poke64(pointer: number, value: bigint): void;
    poke(pointer: number, value: number, type: string): void;
    peek8(pointer: number): number;
    cstrToJs(pointer: number): string;
    cstrncpy(target: number, source: number, n: number): number;
  };
  const structs = capi as unknown as {
    sqlite3_io_methods: StructClass;
    sqlite3_vfs: StructClass;
    sqlite3_file: StructClass;
    sqlite3_vfs_find(name: null): number;
  };
  const open = new Map<number, { file: MemoryFile; deleteOnClose: boolean }>();
  const persistentTypes = capi.SQLITE_OPEN_MAIN_DB | capi.SQLITE_OPEN_MAIN_JOURNAL | capi.SQLITE_OPEN_WAL;
  const fileOf = (pFile: unknown) => open.get(Number(pFile))!.file;
  const view = (pointer: unknown, n: number) => wasm.heap8u().subarray(Number(pointer), Number(pointer) + n);
  let lastError: unknown = null;
  const failed = (error: unknown, code: number) => {
    lastError = error;
    return code;
  };

  const io = new structs.sqlite3_io_methods();
  io.$iVersion = 1;
  const ioMethods = {
    xCheckReservedLock: (_pFile: number, pOut: number) => {
      wasm.poke32(pOut, 0);
      return 0;
    },
    xClose: (pFile: number) => {
      const entry = open.get(Number(pFile));
      open.delete(Number(pFile));
      if (entry?.deleteOnClose) current().remove(entry.file.path);
      return 0;
    },
    xDeviceCharacteristics: () => 0,
    xFileControl: () => capi.SQLITE_NOTFOUND,
    xFileSize: (pFile: number, pSize: number) => {
      wasm.poke64(pSize, BigInt(fileOf(pFile).size));
      return 0;
    },
    xLock: () => 0,
    xRead: (pFile: number, pDest: number, n: number, offset: number | bigint) => {
      try {
        const target = view(pDest, n);
        const got = fileOf(pFile).read(target, Number(offset));
        if (got < n) {
          target.fill(0, got);
          return capi.SQLITE_IOERR_SHORT_READ;
        }
        return 0;
      } catch (error) {
        return failed(error, capi.SQLITE_IOERR_READ);
      }
    },
    xSectorSize: () => 4096,
    // Nothing to do here: the executor brings IndexedDB up to date after the request as a whole.
    xSync: () => 0,
    xTruncate: (pFile: number, size: number | bigint) => {
      fileOf(pFile).truncate(Number(size));
      return 0;
    },
    xUnlock: () => 0,
    xWrite: (pFile: number, pSource: number, n: number, offset: number | bigint) => {
      try {
        fileOf(pFile).write(view(pSource, n), Number(offset));
        return 0;
      } catch (error) {
        return failed(error, capi.SQLITE_IOERR_WRITE);
      }
    },
  };
  sqlite3.vfs.installVfs({ io: { struct: io as never, methods: ioMethods as never } });

  const vfs = new structs.sqlite3_vfs();
  const defaultVfs = new structs.sqlite3_vfs(structs.sqlite3_vfs_find(null));
  vfs.$iVersion = 2;
  vfs.$szOsFile = structs.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 512;
  vfs.$xRandomness = defaultVfs.$xRandomness;
  defaultVfs.dispose();
  let temporary = 0;
  const vfsMethods = {
    xAccess: (_pVfs: number, zName: number, _flags: number, pOut: number) => {
      wasm.poke32(pOut, current().has(wasm.cstrToJs(zName)) ? 1 : 0);
      return 0;
    },
    xCurrentTime: (_pVfs: number, pOut: number) => {
      wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
      return 0;
    },
    xCurrentTimeInt64: (_pVfs: number, pOut: number) => {
      wasm.poke(pOut, 210866760000000 + Date.now(), 'i64');
      return 0;
    },
    xDelete: (_pVfs: number, zName: number) => {
      current().remove(wasm.cstrToJs(zName));
      return 0;
    },
    xFullPathname: (_pVfs: number, zName: number, nOut: number, pOut: number) =>
      wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN,
    xGetLastError: () => {
      const code = lastError ? capi.SQLITE_IOERR : 0;
      lastError = null;
      return code;
    },
    xOpen: (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
      try {
        const store = current();
        const path = zName && wasm.peek8(zName) ? wasm.cstrToJs(zName) : `temp-${++temporary}`;
        let file = store.get(path);
        if (!file) {
          if (!(flags & capi.SQLITE_OPEN_CREATE)) return capi.SQLITE_CANTOPEN;
          file = store.create(path, (flags & persistentTypes) !== 0);
        }
        open.set(Number(pFile), { file, deleteOnClose: (flags & capi.SQLITE_OPEN_DELETEONCLOSE) !== 0 });
        const handle = new structs.sqlite3_file(pFile);
        handle.$pMethods = io.pointer;
        handle.dispose();
        wasm.poke32(pOutFlags, flags);
        return 0;
      } catch (error) {
        return failed(error, capi.SQLITE_CANTOPEN);
      }
    },
    xSleep: () => 0,
  };
  sqlite3.vfs.installVfs({ vfs: { struct: vfs as never, methods: vfsMethods as never, name: vfsName } as never });
}
