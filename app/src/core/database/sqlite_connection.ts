import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ensureSearchIndex } from './search_index';
import { StoreError, toStoreError } from './store_error';
import { addedTableStatements, createMessagesIndex, createTableStatements, schemaVersion } from './tables';
import type { SqlValue } from './value_conversions';
import type { SqlResult, SqlStatement, StoreKind } from './worker_protocol';

export type { SqlResult };

/** The files SQLite keeps beside a database: its log, and the journal earlier versions kept between commits. */
export const sideFilesOf = (filename: string): string[] => [`${filename}-wal`, `${filename}-journal`];

/** How a connection finds its file: the SAH pool or IndexedDB in the browser, memory in Node and as a last resort. */
export interface SqliteFiles {
  /** Where the files live, named in the log and the diagnostics. */
  readonly kind: StoreKind;
  open(filename: string): Database;
  /** Deletes the file; false when there was none. */
  remove(filename: string): boolean;
  /** Brings a copy kept elsewhere up to date after each request, where the files are mirrored. */
  flush?(): Promise<void>;
}

export interface ConnectionOptions {
  /** Adds the messages index on open; the benchmark turns it off to measure the bare schema. */
  index?: boolean;
  /** Adds the full-text search index on open (built from the history on a file that has none). */
  search?: boolean;
}

/**
 * Pragmas chosen for a file only this connection uses, run before anything else touches it. The lock is
 * taken for good first: a write-ahead log then needs no shared memory (which the browser's file pool
 * lacks). Each commit appends its pages to the log and flushes it once (synchronous=FULL), so a finished
 * reply survives a killed tab and a power loss; the pages reach the file itself at checkpoints. Temp files
 * stay in memory so they take no pool slot.
 */
const exclusiveLock = 'PRAGMA locking_mode=EXCLUSIVE;';

export const connectionPragmas: readonly string[] = [
  exclusiveLock,
  'PRAGMA journal_mode=WAL;',
  'PRAGMA synchronous=FULL;',
  'PRAGMA temp_store=MEMORY;',
];

/**
 * One open SQLite database, used synchronously: inside the worker in the browser, and directly
 * in Node. The SQL and the schema check are the same for both.
 */
export class SqliteConnection {
  private db: Database | null = null;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly files: SqliteFiles,
    readonly filename: string,
    readonly options: ConnectionOptions = {},
  ) {}

  /** Opens the file and checks its schema; a new file gets the tables. Leaves a foreign file untouched. */
  open(): void {
    let db: Database | null = null;
    try {
      db = this.files.open(this.filename);
      migrate(db, this.options);
      this.db = db;
    } catch (error) {
      try {
        db?.close();
      } catch {
        // the original error matters more
      }
      throw toStoreError(error);
    }
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  execute(sql: string, params: readonly SqlValue[] = []): SqlResult {
    const db = this.db;
    if (!db) throw new StoreError('The database is not open.', 'failed');
    try {
      const rows = db.exec({
        sql,
        bind: params.length ? (params as SqlValue[]) : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as Record<string, SqlValue>[];
      return { rows, changes: db.changes() };
    } catch (error) {
      throw toStoreError(error);
    }
  }

  /** All the statements or none. */
  batch(statements: readonly SqlStatement[]): SqlResult[] {
    this.execute('BEGIN IMMEDIATE;');
    try {
      const results = statements.map(({ sql, params }) => this.execute(sql, params));
      this.execute('COMMIT;');
      return results;
    } catch (error) {
      try {
        this.execute('ROLLBACK;');
      } catch {
        // SQLite may have rolled back already; the statement's own error matters
      }
      throw error;
    }
  }

  /** Closes, deletes the file and opens a fresh one, so later writes land in a file that will be there. */
  reset(): boolean {
    this.close();
    const removed = this.files.remove(this.filename);
    this.open();
    return removed;
  }

  close(): void {
    const db = this.db;
    this.db = null;
    db?.close();
  }
}

function migrate(db: Database, options: ConnectionOptions): void {
  // The lock first (see connectionPragmas), then the header: a damaged file fails there, before anything
  // is written.
  db.exec(exclusiveLock);
  const version = Number(db.selectValue('PRAGMA user_version;') ?? 0);
  if (version !== 0 && version !== schemaVersion) {
    throw new StoreError(
      `The database file has schema version ${version}, but this app uses version ${schemaVersion}: ` +
        'the schema version was raised without an upgrade strategy.',
      'version',
    );
  }
  for (const pragma of connectionPragmas) if (pragma !== exclusiveLock) db.exec(pragma);
  db.exec('BEGIN;');
  try {
    if (version === 0) {
      for (const statement of createTableStatements) db.exec(statement);
      db.exec(`PRAGMA user_version = ${schemaVersion};`);
    } else {
      // A file made before these tables existed gains them; one that has them is left as it is.
      for (const statement of addedTableStatements) db.exec(statement);
    }
    db.exec('COMMIT;');
  } catch (error) {
    db.exec('ROLLBACK;');
    throw error;
  }
  if (options.index !== false) db.exec(createMessagesIndex);
  if (options.search !== false) ensureSearchIndex(db);
}
