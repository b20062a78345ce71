/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DirectExecutor } from './executor';
import { SqliteConnection, type SqliteFiles } from './sqlite_connection';
import { StoreError, toStoreError } from './store_error';
import { type StoreReply, type WorkerReply, type WorkerRequest, databaseFilename } from './worker_protocol';

// The database worker: the only place in the browser that touches the SQLite file.
// Messages are handled in arrival order; the executor runs one statement at a time.

/** Room for the file, its journal and spares; a full pool would refuse to open a file. */
const minimumPoolCapacity = 8;

const scope = self as unknown as DedicatedWorkerGlobalScope;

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
      pool.unlink(`${filename}-journal`);
      return pool.unlink(filename);
    },
  };
  return new SqliteConnection(sqlite3, files, databaseFilename);
}

const executor = new DirectExecutor(connect(), databaseFilename);

function failure(error: unknown): StoreReply {
  return { ok: false, error: toStoreError(error).toJson() };
}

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
    case 'delete':
      work = executor.deleteFile().then((deleted) => ({ ok: true, deleted }));
      break;
    default:
      work = Promise.resolve(failure(new Error(`unknown request ${JSON.stringify(request)}`)));
  }
  void work.then(
    (reply) => scope.postMessage({ ...reply, id: request.id } satisfies WorkerReply),
    (error: unknown) => scope.postMessage({ ...failure(error), id: request.id } satisfies WorkerReply),
  );
};
