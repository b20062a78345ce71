import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DirectExecutor } from './executor';
import { type ConnectionOptions, SqliteConnection, type SqliteFiles, sideFilesOf } from './sqlite_connection';

let loaded: Promise<Sqlite3Static> | null = null;

/** The same WebAssembly build the browser uses, loaded once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loaded ??= sqlite3InitModule();
  return loaded;
}

/** Files in the in-memory file system of the WebAssembly module (Node has no persistent VFS here). */
export function memoryFiles(
  sqlite3: Sqlite3Static,
): SqliteFiles & { write(filename: string, bytes: Uint8Array): void } {
  const unlink = sqlite3.wasm.xWrap('sqlite3__wasm_vfs_unlink', 'int', ['*', 'string']) as (
    vfs: number,
    name: string,
  ) => number;
  return {
    open: (filename) => new sqlite3.oo1.DB(filename, 'c'),
    remove: (filename) => {
      for (const side of sideFilesOf(filename)) unlink(0, side);
      return unlink(0, filename) === 0;
    },
    write: (filename, bytes) => sqlite3.capi.sqlite3_js_posix_create_file(filename, bytes),
  };
}

/** A direct executor over a file of the in-memory file system; ':memory:' for a throwaway one. */
export async function openNodeExecutor(
  filename = ':memory:',
  options: ConnectionOptions = {},
): Promise<DirectExecutor> {
  const sqlite3 = await loadSqlite();
  return new DirectExecutor(new SqliteConnection(sqlite3, memoryFiles(sqlite3), filename, options), filename);
}
