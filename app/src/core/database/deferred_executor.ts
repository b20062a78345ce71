import { runBatch, type SqlExecutor } from './executor';
import type { SqlResult } from './sqlite_connection';
import type { SqlValue } from './value_conversions';
import { databaseFilename, type SqlStatement, type StoreKind } from './worker_protocol';

/**
 * Opens the real connection only once `start` settles, so loading SQLite (its worker and wasm) does not
 * compete with the first screen. Statements issued before then wait, and run in the order they were issued.
 */
export class DeferredExecutor implements SqlExecutor {
  readonly opened: Promise<StoreKind>;
  private readonly inner: Promise<SqlExecutor>;

  constructor(
    open: () => SqlExecutor | Promise<SqlExecutor>,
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

  /** One transaction, handed to the real connection once it is open. */
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.inner.then((executor) => runBatch(executor, statements));
  }

  deleteFile(): Promise<boolean> {
    return this.inner.then((executor) => executor.deleteFile());
  }
}
