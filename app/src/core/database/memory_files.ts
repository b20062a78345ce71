import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type SqliteFiles, sideFilesOf } from './sqlite_connection';

/**
 * Files in the in-memory file system of the WebAssembly module: Node's store in tests, and the browser's
 * last resort where it keeps nothing.
 */
export function memoryFiles(
  sqlite3: Sqlite3Static,
): SqliteFiles & { write(filename: string, bytes: Uint8Array): void } {
  const unlink = sqlite3.wasm.xWrap('sqlite3__wasm_vfs_unlink', 'int', ['*', 'string']) as (
    vfs: number,
    name: string,
  ) => number;
  return {
    kind: 'memory',
    open: (filename) => new sqlite3.oo1.DB(filename, 'c'),
    remove: (filename) => {
      for (const side of sideFilesOf(filename)) unlink(0, side);
      return unlink(0, filename) === 0;
    },
    write: (filename, bytes) => sqlite3.capi.sqlite3_js_posix_create_file(filename, bytes),
  };
}
