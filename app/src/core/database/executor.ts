import type { SqlResult, SqliteConnection } from './sqlite_connection';
import type { SqlStatement, StoreKind } from './worker_protocol';
import { toStoreError } from './store_error';
import type { SqlValue } from './value_conversions';

/** Runs statements one at a time, in the order they were issued. */
export interface SqlExecutor {
  /** Settles once the file is open and its schema checked, with where it lives; rejects with the reason it could not open. */
  readonly opened: Promise<StoreKind>;
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs the statements as one transaction, in one go: no other statement runs between them, and
   * when one fails none of them has happened. Wrappers without it go through `runBatch`.
   */
  batch?(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /** Deletes the database file and starts a fresh one; false when there was no file. */
  deleteFile(): Promise<boolean>;
  /** The file name, for log lines. */
  readonly path: string;
}

/**
 * How the stores of this folder beside the two tables (reply marks, sync) run their statements: through
 * `AppDatabase`, told to its hooks like its own.
 */
export interface StoreStatements {
  run(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /** One transaction. */
  runAll(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

/**
 * One transaction over any executor: in one go where it can batch, else statement by statement
 * between BEGIN and COMMIT (rolled back on the first failure).
 */
export async function runBatch(executor: SqlExecutor, statements: readonly SqlStatement[]): Promise<SqlResult[]> {
  if (executor.batch) return executor.batch(statements);
  await executor.execute('BEGIN IMMEDIATE;');
  try {
    const results: SqlResult[] = [];
    for (const { sql, params } of statements) results.push(await executor.execute(sql, params));
    await executor.execute('COMMIT;');
    return results;
  } catch (error) {
    await executor.execute('ROLLBACK;').catch(() => undefined);
    throw error;
  }
}

/** Keeps async jobs in issue order: each starts after the one before it has settled. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Runs statements on a connection in this thread: in the worker itself and in Node. */
export class DirectExecutor implements SqlExecutor {
  private readonly queue = new SerialQueue();
  private connection: SqliteConnection | null = null;
  readonly opened: Promise<StoreKind>;

  constructor(
    /** A connection, or the work that makes one (loading SQLite, installing the VFS). */
    connection: SqliteConnection | Promise<SqliteConnection>,
    readonly path: string,
  ) {
    this.opened = this.queue.run(async () => {
      const ready = await connection;
      this.connection = ready;
      ready.open();
      await ready.files.flush?.();
      return ready.files.kind;
    });
    this.opened.catch(() => undefined);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.queue.run(async () => {
      await this.opened;
      const result = this.connection!.execute(sql, params);
      await this.connection!.files.flush?.();
      return result;
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.queue.run(async () => {
      await this.opened;
      const results = this.connection!.batch(statements);
      await this.connection!.files.flush?.();
      return results;
    });
  }

  deleteFile(): Promise<boolean> {
    return this.queue.run(async () => {
      await this.opened.catch(() => undefined);
      if (!this.connection) throw new Error('SQLite could not be loaded, so there is no file to delete.');
      try {
        const removed = this.connection.reset();
        await this.connection.files.flush?.();
        return removed;
      } catch (error) {
        throw toStoreError(error);
      }
    });
  }
}
