/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DirectExecutor } from './executor';
import { IndexedDbFiles, indexedDbVfs, openIndexedDb } from './indexeddb_files';
import { memoryFiles } from './memory_files';
import { SqliteConnection, type SqliteFiles, sideFilesOf } from './sqlite_connection';
import { StoreError, toStoreError } from './store_error';
import { buildSettings } from '../../app_core/config/build_settings';
import {
  type StoreKind,
  type StoreReply,
  type WorkerReply,
  type WorkerRequest,
  databaseFilename,
} from './worker_protocol';

// The database worker: the only place in the browser that touches the SQLite file.
// Messages are handled in arrival order; the executor runs one statement at a time.

/** Room for the file, its log, an earlier version's journal and spares; a full pool would refuse to open a file. */
const minimumPoolCapacity = 8;

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * The pool turns a refused write into a plain I/O error and only logs the cause; listening to
 * SQLite's error log is how a full disk is told apart from other I/O failures.
 */
let quotaExceeded = false;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    // Chromium's access handle answers a write past the quota with a short write, which the pool
    // reports as "Unknown write() failure."; other engines throw QuotaExceededError.
    const full = (a: unknown) =>
      a instanceof Error && (a.name === 'QuotaExceededError' || /quota|Unknown write\(\) failure/i.test(a.message));
    if (args.some(full)) {
      quotaExceeded = true;
    }
    console.error(...args);
  },
};

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let lastError: unknown;
  // Another page of this origin may still be letting go of the files (a reload, a closing tab).
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'brix-sahpool',
        initialCapacity: minimumPoolCapacity,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await pool.reserveMinimumCapacity(minimumPoolCapacity);
      return pool;
    } catch (error) {
      lastError = error;
      if (toStoreError(error).kind !== 'busy') break;
      await new Promise((r) => setTimeout(r, 150 * (attempt + 1)));
    }
  }
  throw toStoreError(lastError);
}

/** The private file system's pool, where the browser offers its synchronous access handles. */
async function privateFiles(sqlite3: Sqlite3Static): Promise<SqliteFiles & { pool: SAHPoolUtil }> {
  const pool = await installPool(sqlite3);
  return {
    kind: 'private-files',
    pool,
    open: (filename) => new pool.OpfsSAHPoolDb(filename),
    remove: (filename) => {
      // The log must go with the file: left behind, it would be played into the new one.
      for (const side of sideFilesOf(filename)) pool.unlink(side);
      return pool.unlink(filename);
    },
  };
}

const indexedDbName = 'brix-database';
const indexedDbVfsName = 'brix-indexeddb';

async function indexedDbFiles(sqlite3: Sqlite3Static): Promise<SqliteFiles> {
  if (typeof indexedDB === 'undefined') throw new StoreError('This browser offers no IndexedDB.', 'unavailable');
  const store = await IndexedDbFiles.load(await openIndexedDb(indexedDB, indexedDbName));
  return { ...indexedDbVfs(sqlite3, indexedDbVfsName, store), flush: () => store.flush() };
}

/** True when an earlier start kept the history in IndexedDB; asked without creating the database. */
async function indexedDbHoldsHistory(): Promise<boolean> {
  if (typeof indexedDB === 'undefined' || !('databases' in indexedDB)) return false;
  try {
    return (await indexedDB.databases()).some((info) => info.name === indexedDbName);
  } catch {
    return false;
  }
}

/**
 * A history kept in IndexedDB while the private file system was missing moves into it once it is
 * there (a browser update), so the better store starts with everything. Only into an empty pool:
 * a pool that already holds a history keeps it, and the IndexedDB copy is left alone.
 */
async function moveIndexedDbHistory(sqlite3: Sqlite3Static, files: SqliteFiles & { pool: SAHPoolUtil }) {
  if (!(await indexedDbHoldsHistory())) return;
  if (files.pool.getFileNames().includes(databaseFilename)) {
    console.warn('a history in IndexedDB was left where it is: the private file system holds one already');
    return;
  }
  const idb = await openIndexedDb(indexedDB, indexedDbName);
  const store = await IndexedDbFiles.load(idb);
  if (store.has(databaseFilename)) {
    // Playing the log into the file first leaves one self-contained file to copy.
    const db = indexedDbVfs(sqlite3, indexedDbVfsName, store).open(databaseFilename);
    try {
      db.exec('PRAGMA locking_mode=EXCLUSIVE;');
      db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    } finally {
      db.close();
    }
    const bytes = store.bytesOf(databaseFilename);
    if (bytes && bytes.byteLength > 0) await files.pool.importDb(databaseFilename, bytes);
  }
  await IndexedDbFiles.destroy(indexedDB, idb);
  console.info('the history kept in IndexedDB moved into the private file system');
}

/** Errors after which a weaker store is tried: the stronger one is missing or refused, not busy or full. */
function fallsBack(error: unknown): boolean {
  const kind = toStoreError(error).kind;
  return kind !== 'busy' && kind !== 'full';
}

/**
 * Chooses the store once: the private file system's access handles where they work, else IndexedDB,
 * else memory (chats then last until the page closes). Sending never depends on which one it is.
 */
/** A weaker store named by a test build (see `forcedStoreKey`), so every store runs in every engine's tests. */
function forcedStore(): StoreKind | null {
  if (!buildSettings.testHooks) return null;
  const forced = scope.name.split(':')[1];
  return forced === 'indexeddb' || forced === 'memory' ? forced : null;
}

async function connect(): Promise<SqliteConnection> {
  const forced = forcedStore();
  let sqlite3: Sqlite3Static;
  try {
    // Quiet: SQLite's own console lines would duplicate the errors we report.
    sqlite3 = await (sqlite3InitModule as (options?: object) => Promise<Sqlite3Static>)({
      print: () => undefined,
      printErr: () => undefined,
    });
  } catch (error) {
    throw new StoreError(`SQLite could not be loaded: ${String(error)}`, 'unavailable');
  }
  let files: SqliteFiles | null = null;
  // WebKit in its default settings has no `navigator.storage` at all.
  const storage = typeof navigator === 'undefined' ? undefined : (navigator.storage as StorageManager | undefined);
  if (typeof storage?.getDirectory === 'function' && forced === null) {
    try {
      const pool = await privateFiles(sqlite3);
      files = pool;
      await moveIndexedDbHistory(sqlite3, pool).catch((error: unknown) =>
        console.warn(`the history in IndexedDB could not be moved: ${String(error)}`),
      );
    } catch (error) {
      if (!fallsBack(error)) throw toStoreError(error);
      console.warn(`the private file system cannot hold the history: ${String(error)}`);
    }
  }
  if (!files) {
    try {
      if (forced === 'memory') throw new StoreError('memory asked for', 'unavailable');
      files = await indexedDbFiles(sqlite3);
    } catch (error) {
      if (!fallsBack(error)) throw toStoreError(error);
      console.warn(`IndexedDB cannot hold the history, so it is kept in memory: ${String(error)}`);
      files = memoryFiles(sqlite3);
    }
  }
  return new SqliteConnection(sqlite3, files, databaseFilename);
}

const executor = new DirectExecutor(connect(), databaseFilename);

function failure(error: unknown): StoreReply {
  return { ok: false, error: toStoreError(error).toJson() };
}

const SQLITE_IOERR = 10;

async function classified(error: unknown): Promise<StoreReply> {
  const storeError = toStoreError(error);
  const full = quotaExceeded;
  quotaExceeded = false;
  if (
    full &&
    storeError.kind === 'failed' &&
    storeError.code !== undefined &&
    (storeError.code & 0xff) === SQLITE_IOERR
  ) {
    return failure(
      new StoreError(
        `${storeError.message} (the device storage or the browser's quota is used up)`,
        'full',
        storeError.code,
      ),
    );
  }
  return failure(storeError);
}

let replies: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let work: Promise<StoreReply>;
  switch (request.op) {
    case 'open':
      work = executor.opened.then((store) => ({ ok: true, store }));
      break;
    case 'execute':
      work = executor.execute(request.sql, request.params).then((result) => ({ ok: true, result }));
      break;
    case 'batch':
      work = executor.batch(request.statements).then((results) => ({ ok: true, results }));
      break;
    case 'delete':
      work = executor.deleteFile().then((deleted) => ({ ok: true, deleted }));
      break;
    default:
      work = Promise.resolve(failure(new Error(`unknown request ${JSON.stringify(request)}`)));
  }
  const reply = work.then(
    (ok) => ok,
    (error: unknown) => classified(error),
  );
  // Replies leave in issue order too, even when classifying a failure takes a moment.
  replies = replies.then(async () => scope.postMessage({ ...(await reply), id: request.id } satisfies WorkerReply));
};
