/** Something that proves a call comes from our app: the client token. */
export type TokenSource = () => Promise<string>;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface BatchSenderOptions {
  /** The collector's address. */
  url: string;
  /** The body's list key ("events", "reports"). */
  key: string;
  token: TokenSource;
  /** Whether the user allows sending; checked at every send, a queue is dropped while it is off. */
  enabled: () => boolean;
  /** Largest body of one call, in bytes (the collector refuses larger ones). */
  maxBytes?: number;
  /** Most entries per call. */
  maxBatch?: number;
  /** Pause before a batch goes out, so entries travel together. */
  delayMs?: number;
  /** Most entries kept while the collector cannot be reached; the oldest go first. */
  maxQueued?: number;
  fetch?: FetchLike;
  /** Where failures are told (never thrown). */
  onFailure?: (reason: string) => void;
}

const encoder = new TextEncoder();

/**
 * Sends entries to one of our collectors in batches. A collector that is down never blocks or fails the
 * caller: entries wait in a bounded queue and go with the next batch. When the page is hidden (closed,
 * switched away from) what is queued goes at once with a keep-alive request, or as a beacon.
 */
export class BatchSender<T extends object> {
  private queue: T[] = [];
  private timer?: ReturnType<typeof setTimeout>;
  private chain: Promise<void> = Promise.resolve();
  private readonly maxBytes: number;
  private readonly maxBatch: number;
  private readonly delayMs: number;
  private readonly maxQueued: number;
  private readonly fetchImpl?: FetchLike;

  constructor(private readonly options: BatchSenderOptions) {
    this.maxBytes = options.maxBytes ?? 60 * 1024;
    this.maxBatch = options.maxBatch ?? 100;
    this.delayMs = options.delayMs ?? 3000;
    this.maxQueued = options.maxQueued ?? 500;
    this.fetchImpl = options.fetch ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : undefined);
  }

  /** Sends what is queued when the page goes away. */
  watchPageHide(target: Pick<Window, 'addEventListener'> & { document?: Document } = window): void {
    target.addEventListener('pagehide', () => void this.flush(true));
    target.document?.addEventListener('visibilitychange', () => {
      if (target.document?.visibilityState === 'hidden') void this.flush(true);
    });
  }

  get pending(): number {
    return this.queue.length;
  }

  add(entry: T): void {
    if (!this.options.enabled()) return;
    if (encoder.encode(JSON.stringify(entry)).length > this.maxBytes - 1024) {
      this.options.onFailure?.('an entry too large for the collector was left out');
      return;
    }
    this.queue.push(entry);
    if (this.queue.length > this.maxQueued) this.queue.splice(0, this.queue.length - this.maxQueued);
    if (this.queue.length >= this.maxBatch) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), this.delayMs);
  }

  /** Sends everything queued, batch by batch; a failed batch goes back to the front of the queue. */
  flush(pageHidden = false): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.options.enabled()) {
      this.queue = [];
      return this.chain;
    }
    // A page that is going away cannot wait for the call before it; otherwise one call at a time.
    if (pageHidden) return this.drain(true);
    this.chain = this.chain.then(() => this.drain(false));
    return this.chain;
  }

  private async drain(pageHidden: boolean): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.nextBatch();
      const sent = await this.send(batch, pageHidden);
      if (!sent) {
        this.queue.unshift(...batch);
        if (this.queue.length > this.maxQueued) this.queue.splice(0, this.queue.length - this.maxQueued);
        if (!pageHidden) this.timer ??= setTimeout(() => void this.flush(), this.delayMs * 10);
        return;
      }
    }
  }

  /** The longest run from the front of the queue that fits one call. */
  private nextBatch(): T[] {
    const batch: T[] = [];
    let bytes = 200; // the envelope and the token
    while (this.queue.length > 0 && batch.length < this.maxBatch) {
      const size = encoder.encode(JSON.stringify(this.queue[0])).length + 1;
      if (batch.length > 0 && bytes + size > this.maxBytes - 1024) break;
      batch.push(this.queue.shift()!);
      bytes += size;
    }
    return batch;
  }

  private async send(batch: T[], pageHidden: boolean): Promise<boolean> {
    let token: string;
    try {
      token = await this.options.token();
    } catch (error) {
      this.options.onFailure?.(`no client token: ${String(error)}`);
      return false;
    }
    const body = JSON.stringify({ [this.options.key]: batch });
    try {
      if (!this.fetchImpl) throw new Error('no fetch');
      const response = await this.fetchImpl(this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-brix-token': token },
        body,
        keepalive: pageHidden,
      });
      // A refused batch (400, 413) would be refused again: it is dropped, not retried.
      if (response.status >= 400 && response.status < 500 && response.status !== 401 && response.status !== 429) {
        this.options.onFailure?.(`collector refused a batch: ${response.status}`);
        return true;
      }
      if (!response.ok) {
        this.options.onFailure?.(`collector answered ${response.status}`);
        return false;
      }
      return true;
    } catch (error) {
      // A page that is going away may no longer fetch; a beacon carries the token in its body instead.
      if (pageHidden && typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
        const beacon = JSON.stringify({ token, [this.options.key]: batch });
        if (navigator.sendBeacon(this.options.url, beacon)) return true;
      }
      this.options.onFailure?.(`collector not reachable: ${String(error)}`);
      return false;
    }
  }
}
