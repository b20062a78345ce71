import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DirectExecutor } from './executor';
import { memoryFiles } from './memory_files';
import { type ConnectionOptions, SqliteConnection } from './sqlite_connection';

export { memoryFiles };

let loaded: Promise<Sqlite3Static> | null = null;

/** The same WebAssembly build the browser uses, loaded once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loaded ??= sqlite3InitModule();
  return loaded;
}

/** A direct executor over a file of the in-memory file system; ':memory:' for a throwaway one. */
export async function openNodeExecutor(
  filename = ':memory:',
  options: ConnectionOptions = {},
): Promise<DirectExecutor> {
  const sqlite3 = await loadSqlite();
  return new DirectExecutor(new SqliteConnection(sqlite3, memoryFiles(sqlite3), filename, options), filename);
}
