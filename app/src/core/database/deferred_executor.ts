import type { SqlExecutor } from './executor';
import type { SqlResult } from './sqlite_connection';
import type { SqlValue } from './value_conversions';
import { databaseFilename } from './worker_protocol';

/**
 * Opens the real connection only once `start` settles, so loading SQLite (its worker and wasm) does not
 * compete with the first screen. Statements issued before then wait, and run in the order they were issued.
 */
export class DeferredExecutor implements SqlExecutor {
  readonly opened: Promise<void>;
  private readonly inner: Promise<SqlExecutor>;

  constructor(
    open: () => SqlExecutor,
    start: Promise<unknown>,
    readonly path: string = databaseFilename,
  ) {
    // A start that fails still opens the file: the wait is only about timing.
    this.inner = start.then(open, open);
    this.opened = this.inner.then((executor) => executor.opened);
    this.opened.catch(() => undefined);
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    return this.inner.then((executor) => executor.execute(sql, params));
  }

  /** One transaction in one go, handed to the real connection (statements are `{ sql, params }`). */
  batch(statements: readonly unknown[]): Promise<SqlResult[]> {
    return this.inner.then((executor) => {
      const real = executor as { batch?(statements: readonly unknown[]): Promise<SqlResult[]> };
      if (!real.batch) throw new Error(`${this.path} cannot run statements as one batch`);
      return real.batch(statements);
    });
  }

  deleteFile(): Promise<boolean> {
    return this.inner.then((executor) => executor.deleteFile());
  }
}
