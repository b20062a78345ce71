import type { TokenSource } from './ready_token';

export type { TokenSource } from './ready_token';
export { ReadyToken } from './ready_token';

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
  /** The wait after a first failed try; it doubles with every further one. */
  retryBaseMs?: number;
  /** Longest wait between two tries while the collector fails. */
  maxBackoffMs?: number;
  /** Most entries kept while the collector cannot be reached; the oldest go first. */
  maxQueued?: number;
  fetch?: FetchLike;
  /** Where failures are told (never thrown). */
  onFailure?: (reason: string) => void;
  /** Jitter of the back-off, 0 to 1 (tests pass a constant). */
  random?: () => number;
}

/** What became of one call. */
type Outcome =
  { kind: 'sent' } | { kind: 'refused'; status: number } | { kind: 'retry'; why: string; afterMs?: number };

/**
 * Answers that refuse the batch for what it holds: sending it again would be refused again. 401 (the token,
 * not the content), 408 and 429 are not among them.
 */
export function refusedForContent(status: number): boolean {
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** Seconds or a date, as Retry-After gives them; undefined when absent or unreadable. */
function retryAfterMs(response: Response, now: number): number | undefined {
  const value = response.headers.get('retry-after');
  if (value === null || value.trim() === '') return undefined;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

const encoder = new TextEncoder();
/** The envelope and the token around a batch's entries. */
const envelopeBytes = 200;
/** Bodies up to this size go as keep-alive requests, which outlive the page (the browser allows 64 KiB in all). */
const keepaliveMaxBytes = 24 * 1024;
/** A Retry-After beyond this is not waited for. */
const longestRetryAfterMs = 60 * 60 * 1000;

/**
 * Sends entries to one of our collectors in batches. A collector that is down never blocks or fails the
 * caller: entries wait in a bounded queue, and tries back off while it keeps failing. A batch refused for
 * what it holds is split until the entry at fault is found and dropped alone. When the page is hidden or
 * goes away, what is queued goes at once, in the same task, with the token made beforehand.
 */
export class BatchSender<T extends object> {
  /** Batches that go as they are before the queue: split ones, and ones that failed and wait again. */
  private batches: T[][] = [];
  private queue: T[] = [];
  private timer?: ReturnType<typeof setTimeout>;
  private chain: Promise<void> = Promise.resolve();
  /** Tries in a row that failed; sets the back-off. */
  private failures = 0;
  /** No try before this time (ms), unless the page goes away. */
  private notBefore = 0;
  private readonly maxBytes: number;
  private readonly maxBatch: number;
  private readonly delayMs: number;
  private readonly retryBaseMs: number;
  private readonly maxBackoffMs: number;
  private readonly maxQueued: number;
  private readonly fetchImpl?: FetchLike;
  private readonly random: () => number;

  constructor(private readonly options: BatchSenderOptions) {
    this.maxBytes = options.maxBytes ?? 60 * 1024;
    this.maxBatch = options.maxBatch ?? 100;
    this.delayMs = options.delayMs ?? 3000;
    this.retryBaseMs = options.retryBaseMs ?? 5000;
    this.maxBackoffMs = options.maxBackoffMs ?? 10 * 60 * 1000;
    this.maxQueued = options.maxQueued ?? 500;
    this.fetchImpl = options.fetch ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : undefined);
    this.random = options.random ?? Math.random;
  }

  /** Sends what is queued when the page is hidden or goes away (a reload, a closed tab). */
  watchPageHide(target: Pick<Window, 'addEventListener'> & { document?: Document } = window): void {
    target.addEventListener('pagehide', () => this.sendNow());
    target.document?.addEventListener('visibilitychange', () => {
      if (target.document?.visibilityState === 'hidden') this.sendNow();
    });
  }

  get pending(): number {
    return this.queue.length + this.batches.reduce((n, batch) => n + batch.length, 0);
  }

  add(entry: T): void {
    if (!this.options.enabled()) return;
    if (encoder.encode(JSON.stringify(entry)).length > this.maxBytes - 1024) {
      this.options.onFailure?.('an entry too large for the collector was left out');
      return;
    }
    this.queue.push(entry);
    this.trim();
    this.schedule(this.queue.length >= this.maxBatch ? 0 : this.delayMs);
  }

  /** Sends everything queued, batch by batch, one call at a time; stops at a failure and tries again later. */
  flush(): Promise<void> {
    this.clearTimer();
    if (!this.options.enabled()) {
      this.clear();
      return this.chain;
    }
    this.chain = this.chain.then(() => this.drain());
    return this.chain;
  }

  /**
   * The page is hidden or leaving: every batch goes out now, within this task, as keep-alive requests (a
   * beacon where those are missing). Nothing asynchronous comes first, or a reload would outrun it.
   */
  sendNow(): void {
    if (!this.options.enabled()) {
      this.clear();
      return;
    }
    const token = this.options.token.ready();
    if (token === undefined) {
      // No token at hand: the page may yet stay (only hidden), so the usual way still has a chance.
      if (this.pending > 0) void this.flush();
      return;
    }
    this.clearTimer();
    while (this.pending > 0) {
      const batch = this.nextBatch();
      void this.post(batch, token, true).then((outcome) => this.settle(batch, outcome));
    }
  }

  private async drain(): Promise<void> {
    while (this.pending > 0 && this.options.enabled()) {
      if (Date.now() < this.notBefore) {
        this.schedule(this.notBefore - Date.now());
        return;
      }
      let token: string;
      try {
        token = await this.options.token.get();
      } catch (error) {
        this.settle([], { kind: 'retry', why: `no client token: ${String(error)}` });
        return;
      }
      // Taken only now that the call can start at once: a batch is never out of the queue unsent.
      if (this.pending === 0) return;
      const batch = this.nextBatch();
      const outcome = await this.post(batch, token, false);
      if (!this.settle(batch, outcome)) return;
    }
  }

  /** Books the outcome; true when the next batch may go at once. */
  private settle(batch: T[], outcome: Outcome): boolean {
    if (outcome.kind === 'sent') {
      this.failures = 0;
      this.notBefore = 0;
      return true;
    }
    if (outcome.kind === 'refused') {
      if (batch.length > 1) {
        // One bad entry must not cost the others: each half is tried on its own.
        const half = Math.ceil(batch.length / 2);
        this.batches.unshift(batch.slice(0, half), batch.slice(half));
        if (this.timer === undefined) this.schedule(0);
      } else {
        this.options.onFailure?.(`collector refused an entry (${outcome.status}); it was dropped`);
      }
      return true;
    }
    if (batch.length > 0) this.batches.unshift(batch);
    this.trim();
    this.failures += 1;
    const backoff = Math.min(this.maxBackoffMs, this.retryBaseMs * 2 ** Math.min(this.failures - 1, 20));
    // Jittered, so many devices that failed together do not come back together.
    let wait = backoff / 2 + (backoff / 2) * this.random();
    if (outcome.afterMs !== undefined) wait = Math.max(wait, Math.min(outcome.afterMs, longestRetryAfterMs));
    this.notBefore = Date.now() + wait;
    this.options.onFailure?.(`${outcome.why}; next try in ${Math.round(wait / 1000)} s`);
    this.clearTimer();
    this.schedule(wait);
    return false;
  }

  /** The call itself; it starts before this returns, so a leaving page can still make it. */
  private post(batch: T[], token: string, leaving: boolean): Promise<Outcome> {
    const body = JSON.stringify({ [this.options.key]: batch });
    const fetchImpl = this.fetchImpl;
    let request: Promise<Response>;
    try {
      if (!fetchImpl) throw new Error('no fetch');
      request = fetchImpl(this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-brix-token': token },
        body,
        keepalive: leaving || encoder.encode(body).length <= keepaliveMaxBytes,
      });
    } catch (error) {
      // A beacon carries the token in its body instead of a header.
      if (leaving && typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
        if (navigator.sendBeacon(this.options.url, JSON.stringify({ token, [this.options.key]: batch }))) {
          return Promise.resolve({ kind: 'sent' });
        }
      }
      return Promise.resolve({ kind: 'retry', why: `collector not reachable: ${String(error)}` });
    }
    return request.then(
      (response): Outcome => {
        if (response.ok) return { kind: 'sent' };
        if (refusedForContent(response.status)) return { kind: 'refused', status: response.status };
        return {
          kind: 'retry',
          why: `collector answered ${response.status}`,
          afterMs: retryAfterMs(response, Date.now()),
        };
      },
      (error: unknown): Outcome => ({ kind: 'retry', why: `collector not reachable: ${String(error)}` }),
    );
  }

  /** A batch kept as it is, else the longest run from the front of the queue that fits one call. */
  private nextBatch(): T[] {
    const kept = this.batches.shift();
    if (kept) return kept;
    const batch: T[] = [];
    let bytes = envelopeBytes;
    while (this.queue.length > 0 && batch.length < this.maxBatch) {
      const size = encoder.encode(JSON.stringify(this.queue[0])).length + 1;
      if (batch.length > 0 && bytes + size > this.maxBytes - 1024) break;
      batch.push(this.queue.shift()!);
      bytes += size;
    }
    return batch;
  }

  /** Drops the oldest entries beyond the limit. */
  private trim(): void {
    let over = this.pending - this.maxQueued;
    while (over > 0) {
      const oldest = this.batches[0];
      if (oldest) {
        oldest.shift();
        if (oldest.length === 0) this.batches.shift();
      } else {
        this.queue.shift();
      }
      over -= 1;
    }
  }

  private schedule(waitMs: number): void {
    const at = Math.max(waitMs, this.notBefore - Date.now());
    if (this.timer !== undefined) {
      if (at > 0) return;
      this.clearTimer();
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, at);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private clear(): void {
    this.queue = [];
    this.batches = [];
  }
}
