import { buildSettings } from '../../app_core/config/build_settings';
import type { SqlExecutor } from './executor';
import type { SqlResult } from './sqlite_connection';
import { StoreError } from './store_error';
import {
  type SqlStatement,
  type StoreReply,
  type StoreRequest,
  type StoreKind,
  type WorkerReply,
  databaseFilename,
  forcedStoreKey,
} from './worker_protocol';
import type { SqlValue } from './value_conversions';

/**
 * There is no reject, because a failure travels as a reply with `ok: false`.
 */
type Pending = { resolve: (reply: StoreReply) => void };

/** Sends every statement to the database worker, in issue order; the worker runs them one at a time. */
export class WorkerExecutor implements SqlExecutor {
  readonly path = databaseFilename;
  readonly opened: Promise<StoreKind>;
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: StoreError | null = null;

  constructor(makeWorker: () => Worker = defaultWorker) {
    this.worker = makeWorker();
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const entry = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      entry?.resolve(event.data);
    };
    this.worker.onerror = (event) => {
      event.preventDefault?.();
      this.fail(
        new StoreError(`The database worker failed to start: ${event.message || 'unknown error'}`, 'unavailable'),
      );
    };
    this.opened = this.send({ op: 'open' }).then((reply) => reply.store ?? 'memory');
    this.opened.catch(() => undefined);
  }

  /** The raw round trip, for forwarding another tab's request unchanged. */
  request(request: StoreRequest): Promise<StoreReply> {
    if (this.broken) return Promise.resolve({ ok: false, error: this.broken.toJson() });
    const id = this.nextId++;
    return new Promise<StoreReply>((resolve) => {
      this.pending.set(id, { resolve });
      this.worker.postMessage({ ...request, id });
    });
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return (await this.send({ op: 'execute', sql, params: [...params] })).result ?? { rows: [], changes: 0 };
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return (await this.send({ op: 'batch', statements: [...statements] })).results ?? [];
  }

  async deleteFile(): Promise<boolean> {
    return (await this.send({ op: 'delete' })).deleted ?? false;
  }

  private async send(request: StoreRequest): Promise<Extract<StoreReply, { ok: true }>> {
    const reply = await this.request(request);
    if (!reply.ok) throw StoreError.fromJson(reply.error);
    return reply;
  }

  private fail(error: StoreError): void {
    // Set before the waiting callers are settled, so a retry they start meets the broken state.
    this.broken = error;
    for (const entry of this.pending.values()) entry.resolve({ ok: false, error: error.toJson() });
    this.pending.clear();
  }
}

/** Test builds may name a weaker store to use (see `forcedStore`): the worker's name carries it. */
function defaultWorker(): Worker {
  let name = 'brix-database';
  if (buildSettings.testHooks) {
    let forced: string | null = null;
    try {
      forced = globalThis.localStorage?.getItem(forcedStoreKey) ?? null;
    } catch {
      // A browser that refuses the site all storage refuses this too.
    }
    if (forced) name += `:${forced}`;
  }
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name });
}

/** Unwraps a reply of the tab protocol into the executor's result. */
export function unwrap(reply: StoreReply): Extract<StoreReply, { ok: true }> {
  if (!reply.ok) throw StoreError.fromJson(reply.error);
  return reply;
}
