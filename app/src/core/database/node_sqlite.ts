import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DirectExecutor } from './executor';
import { memoryFiles } from './memory_files';
import { type ConnectionOptions, SqliteConnection } from './sqlite_connection';
import type { StoreKind } from './worker_protocol';

export { memoryFiles };

let loaded: Promise<Sqlite3Static> | null = null;

/** The same WebAssembly build the browser uses, loaded once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loaded ??= sqlite3InitModule();
  return loaded;
}

/**
 * A direct executor over a file of the in-memory file system; ':memory:' for a throwaway one. It stands
 * in for the device's store, so it reports itself as the private file system unless told otherwise.
 */
export async function openNodeExecutor(
  filename = ':memory:',
  options: ConnectionOptions = {},
  kind: StoreKind = 'private-files',
): Promise<DirectExecutor> {
  const sqlite3 = await loadSqlite();
  const files = { ...memoryFiles(sqlite3), kind };
  return new DirectExecutor(new SqliteConnection(sqlite3, files, filename, options), filename);
}
