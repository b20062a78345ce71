import type { SqlExecutor } from './executor';
import type { SqlResult } from './sqlite_connection';
import { Console } from '../../app_core/console/console';
import {
  type SqlStatement,
  type StoreKind,
  type StoreReply,
  type StoreRequest,
  databaseFilename,
} from './worker_protocol';
import { WorkerExecutor, unwrap } from './worker_executor';
import type { SqlValue } from './value_conversions';

const lockName = 'brix-database';
const channelName = 'brix-database';

type Message =
  | { type: 'who-leads' }
  | { type: 'leader'; id: string }
  | { type: 'request'; from: string; to: string; reqId: number; request: StoreRequest }
  | { type: 'reply'; to: string; reqId: number; reply: StoreReply };

interface Pending {
  request: StoreRequest;
  resolve: (reply: StoreReply) => void;
}

/**
 * The file allows one connection per origin, so one tab (the holder of a Web Lock) runs the
 * database worker and every other tab forwards its statements to it over a BroadcastChannel.
 * When the owning tab goes, the next one takes the lock, opens the file and receives again
 * every request still unanswered, in the order it was issued.
 */
export class TabExecutor implements SqlExecutor {
  readonly path = databaseFilename;
  readonly opened: Promise<StoreKind>;
  private readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly channel = new BroadcastChannel(channelName);
  private readonly pending = new Map<number, Pending>();
  private readonly console = new Console('TabExecutor');
  private nextId = 1;
  private leaderId: string | null = null;
  private own: WorkerExecutor | null = null;

  constructor(private readonly makeWorker?: () => Worker) {
    this.channel.onmessage = (event: MessageEvent<Message>) => this.receive(event.data);
    // Where the lock is refused (all site storage blocked) this tab runs the store alone.
    navigator.locks
      .request(lockName, () => this.lead())
      .catch((error: unknown) => {
        this.console.warning(`the store's lock was refused, so this tab runs it alone: ${String(error)}`);
        if (!this.own) void this.lead();
      });
    this.channel.postMessage({ type: 'who-leads' } satisfies Message);
    this.opened = this.send({ op: 'open' }).then((reply) => reply.store ?? 'memory');
    this.opened.catch(() => undefined);
  }

  /** True while this tab owns the file. */
  get isLeader(): boolean {
    return this.own !== null;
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
    const reqId = this.nextId++;
    const reply = await new Promise<StoreReply>((resolve) => {
      this.pending.set(reqId, { request, resolve });
      this.dispatch(reqId, request);
    });
    return unwrap(reply);
  }

  /** Runs locally when this tab owns the file, else goes to the owner; with no owner known it waits. */
  private dispatch(reqId: number, request: StoreRequest): void {
    if (this.own) {
      void this.own.request(request).then((reply) => this.settle(reqId, reply));
    } else if (this.leaderId) {
      this.channel.postMessage({ type: 'request', from: this.id, to: this.leaderId, reqId, request } satisfies Message);
    }
  }

  private settle(reqId: number, reply: StoreReply): void {
    const entry = this.pending.get(reqId);
    this.pending.delete(reqId);
    entry?.resolve(reply);
  }

  /** Holds the lock for the life of the page. */
  private lead(): Promise<never> {
    this.console.info('this tab owns the database');
    this.own = new WorkerExecutor(this.makeWorker);
    this.leaderId = this.id;
    // Everything still unanswered, by the old owner or by nobody, runs here in issue order.
    for (const [reqId, entry] of this.pending) this.dispatch(reqId, entry.request);
    this.channel.postMessage({ type: 'leader', id: this.id } satisfies Message);
    return new Promise<never>(() => undefined);
  }

  private receive(message: Message): void {
    switch (message.type) {
      case 'who-leads':
        if (this.own) this.channel.postMessage({ type: 'leader', id: this.id } satisfies Message);
        break;
      case 'leader':
        if (this.own || message.id === this.leaderId) break;
        this.leaderId = message.id;
        for (const [reqId, entry] of this.pending) this.dispatch(reqId, entry.request);
        break;
      case 'request':
        if (!this.own || message.to !== this.id) break;
        void this.own.request(message.request).then((reply) => {
          this.channel.postMessage({ type: 'reply', to: message.from, reqId: message.reqId, reply } satisfies Message);
        });
        break;
      case 'reply':
        if (message.to === this.id) this.settle(message.reqId, message.reply);
        break;
    }
  }
}
