/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DirectExecutor } from './executor';
import { SqliteConnection, type SqliteFiles, sideFilesOf } from './sqlite_connection';
import { StoreError, toStoreError } from './store_error';
import { type StoreReply, type WorkerReply, type WorkerRequest, databaseFilename } from './worker_protocol';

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

async function connect(): Promise<SqliteConnection> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new StoreError('This browser offers no private file system.', 'unavailable');
  }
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
  const pool = await installPool(sqlite3);
  const files: SqliteFiles = {
    open: (filename) => new pool.OpfsSAHPoolDb(filename),
    remove: (filename) => {
      // The log must go with the file: left behind, it would be played into the new one.
      for (const side of sideFilesOf(filename)) pool.unlink(side);
      return pool.unlink(filename);
    },
  };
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
      work = executor.opened.then(() => ({ ok: true }));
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
