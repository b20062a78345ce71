// Per-address limits that hold across every process and machine when they share a Redis (REDIS_URL), and per
// process without one. A Redis that is down, slow or gone never holds a request: each limit then counts in
// this process alone until Redis answers again, and says so in one warn line a minute at most.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { Redis } from 'ioredis';

/** What the limits log through: the server's logger. */
export interface LimitsLog {
  warn(fields: Record<string, unknown>, message: string): void;
  info(fields: Record<string, unknown>, message: string): void;
}

/** Calls per key within fixed windows. */
export interface WindowCounter {
  /** Counts one call; false when the key has had its share of this window. */
  take(key: string): Promise<boolean>;
}

/** Something held while it lasts (an open socket, a running fetch); given back exactly once. */
export interface Place {
  release(): void;
}

/** At most `max` places held at once per key. */
export interface PlacePool {
  /** A place, or undefined when the key holds its `max` already. */
  acquire(key: string, max: number): Promise<Place | undefined>;
  /** Places this process holds (for one key, or in all). */
  heldHere(key?: string): number;
}

const windowMs = 60_000;

/** Counts per key within fixed one-minute windows in this process; old windows are dropped as they pass. */
export class MinuteCounter {
  private windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one call; false when the key has had its share this minute. */
  take(key: string): boolean {
    const now = this.now();
    if (now - this.lastSweep > windowMs) {
      for (const [k, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(k);
      this.lastSweep = now;
    }
    const window = this.windows.get(key);
    if (!window || now - window.start >= windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    if (window.count >= this.max) return false;
    window.count += 1;
    return true;
  }
}

// Place ids are unique within the process, whichever pool holds them.
let lastPlace = 0;

/** The places this process holds, by key. */
class LocalPlaces {
  private readonly byKey = new Map<string, Set<string>>();

  add(key: string): string {
    const id = String((lastPlace += 1));
    let set = this.byKey.get(key);
    if (!set) this.byKey.set(key, (set = new Set()));
    set.add(id);
    return id;
  }

  remove(key: string, id: string): void {
    const set = this.byKey.get(key);
    if (!set) return;
    set.delete(id);
    if (set.size === 0) this.byKey.delete(key);
  }

  count(key?: string): number {
    if (key !== undefined) return this.byKey.get(key)?.size ?? 0;
    let total = 0;
    for (const set of this.byKey.values()) total += set.size;
    return total;
  }

  entries(): IterableIterator<[string, Set<string>]> {
    return this.byKey.entries();
  }
}

function once(release: () => void): Place {
  let done = false;
  return {
    release: () => {
      if (done) return;
      done = true;
      release();
    },
  };
}

// One fixed window per key; the first call of a window starts its expiry. Redis's clock, so that machines
// whose clocks differ still share one window.
const windowScript = `
local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

// A place is a member of the key's sorted set, scored by when it expires unless its holder renews it: the
// places of a process that died without giving them back end by themselves.
const acquireScript = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;

const renewScript = `
local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
for i = 2, #ARGV do redis.call('ZADD', KEYS[1], now + tonumber(ARGV[1]), ARGV[i]) end
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return 1`;

interface LimitCommands {
  brixWindow(key: string, windowMs: number): Promise<number>;
  brixAcquire(key: string, max: number, ttlMs: number, member: string): Promise<number>;
  brixRenew(key: string, ttlMs: number, ...members: string[]): Promise<number>;
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
interface RateLimitStore {
  incr(key: string, callback: Callback, timeWindow: number, max: number): void;
  read?(key: string, callback: Callback, timeWindow: number, max: number): void;
  decr?(key: string, callback: Callback, timeWindow: number, max: number): void;
  child(routeOptions: unknown): RateLimitStore;
}
type StoreConstructor = new (...args: unknown[]) => RateLimitStore;

// The rate-limit plugin's own two stores: its Redis counting, and its in-process counting for when Redis fails.
const require = createRequire(import.meta.url);
const PluginRedisStore = require('@fastify/rate-limit/store/RedisStore.js') as StoreConstructor;
const PluginLocalStore = require('@fastify/rate-limit/store/LocalStore.js') as StoreConstructor;

interface StoreLink {
  redis?: Redis;
  prefix: string;
  usable(): boolean;
  failed(error: unknown): void;
}

function fallbackStore(link: StoreLink): StoreConstructor {
  class FallbackStore implements RateLimitStore {
    private readonly local: RateLimitStore;
    private readonly remote?: RateLimitStore;

    constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean; cache?: number });
    constructor(params: unknown, local: RateLimitStore, remote?: RateLimitStore);
    constructor(params: unknown, local?: RateLimitStore, remote?: RateLimitStore) {
      const p = params as { continueExceeding?: boolean; exponentialBackoff?: boolean; cache?: number };
      this.local = local ?? new PluginLocalStore(p.continueExceeding, p.exponentialBackoff, p.cache);
      this.remote =
        local !== undefined
          ? remote
          : link.redis && new PluginRedisStore(p.continueExceeding, p.exponentialBackoff, link.redis, link.prefix);
    }

    private run(method: 'incr' | 'read' | 'decr', key: string, callback: Callback, timeWindow: number, max: number) {
      const local = (): void => {
        const fn = this.local[method];
        if (!fn) return callback(new Error(`the rate-limit store has no ${method}`));
        fn.call(this.local, key, callback, timeWindow, max);
      };
      const remote = this.remote?.[method];
      if (!remote || !link.usable()) return local();
      remote.call(
        this.remote,
        key,
        (error, result) => {
          if (!error) return callback(null, result);
          link.failed(error);
          local();
        },
        timeWindow,
        max,
      );
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.run('incr', key, callback, timeWindow, max);
    }

    read(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.run('read', key, callback, timeWindow, max);
    }

    decr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.run('decr', key, callback, timeWindow, max);
    }

    child(routeOptions: unknown): RateLimitStore {
      return new FallbackStore(routeOptions, this.local.child(routeOptions), this.remote?.child(routeOptions));
    }
  }
  return FallbackStore as unknown as StoreConstructor;
}

export interface SharedLimitsOptions {
  /** A redis:// or rediss:// address; empty: every limit counts in this process. */
  url: string;
  /** Longest wait for one Redis command (and for the connection at start). */
  timeoutMs?: number;
  log: LimitsLog;
  /** How long a place lasts unless its holder renews it (it renews every third of that). */
  placeTtlMs?: number;
  /** Key prefix in Redis. */
  prefix?: string;
}

/** The limits of one server process. */
export class SharedLimits {
  private readonly redis?: Redis;
  private readonly commands?: LimitCommands;
  private readonly timeoutMs: number;
  private readonly placeTtlMs: number;
  private readonly prefix: string;
  private readonly process = randomBytes(8).toString('hex');
  private readonly pools: { name: string; local: LocalPlaces }[] = [];
  private renewTimer?: NodeJS.Timeout;
  private lastWarn = Number.NEGATIVE_INFINITY;
  /** Set while Redis is failing: until then, limits count here without asking it. */
  private downUntil = 0;
  private wasDown = false;
  private closing = false;

  constructor(private readonly options: SharedLimitsOptions) {
    this.timeoutMs = options.timeoutMs ?? 300;
    this.placeTtlMs = options.placeTtlMs ?? 30_000;
    this.prefix = options.prefix ?? 'brix:';
    if (options.url === '') return;
    this.redis = new Redis(options.url, {
      // Nothing waits for a Redis that is not there: a command fails at once when it is not connected, or
      // after the time-out when it does not answer, and the limit counts in this process instead.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      commandTimeout: this.timeoutMs,
      connectTimeout: Math.max(this.timeoutMs, 1000),
      // Reconnects for as long as the process lives, at most every 2 s.
      retryStrategy: (times) => Math.min(100 * times, 2000),
      connectionName: `brix-${this.process}`,
    });
    this.redis.defineCommand('brixWindow', { numberOfKeys: 1, lua: windowScript });
    this.redis.defineCommand('brixAcquire', { numberOfKeys: 1, lua: acquireScript });
    this.redis.defineCommand('brixRenew', { numberOfKeys: 1, lua: renewScript });
    this.commands = this.redis as unknown as LimitCommands;
    this.redis.on('error', (error: Error) => this.failed(error));
    this.redis.on('close', () => this.failed(new Error('the connection closed')));
    this.redis.on('ready', () => {
      this.downUntil = 0;
      if (this.wasDown) {
        this.wasDown = false;
        this.options.log.info({}, 'shared limits: Redis answers again; limits count across processes');
      }
      // What this process held while Redis was away counts there again at once.
      this.renewAll();
    });
    this.renewTimer = setInterval(() => this.renewAll(), this.placeTtlMs / 3);
    this.renewTimer.unref();
  }

  /** Whether the limits are meant to be shared (REDIS_URL is set), whatever Redis's state now. */
  get shared(): boolean {
    return this.redis !== undefined;
  }

  /** Waits until Redis answers or the time-out passes; the server starts either way. */
  async connected(): Promise<boolean> {
    const redis = this.redis;
    if (!redis) return false;
    if (redis.status === 'ready') return true;
    return new Promise<boolean>((resolve) => {
      const done = (ok: boolean): void => {
        clearTimeout(timer);
        redis.off('ready', onReady);
        resolve(ok);
      };
      const onReady = (): void => done(true);
      const timer = setTimeout(
        () => {
          this.failed(new Error(`no answer within ${Math.max(this.timeoutMs, 1000)} ms`));
          done(false);
        },
        Math.max(this.timeoutMs, 1000),
      );
      redis.once('ready', onReady);
    });
  }

  async close(): Promise<void> {
    clearInterval(this.renewTimer);
    const redis = this.redis;
    if (!redis || this.closing) return;
    // Give back what this process holds, so other processes need not wait for it to expire.
    if (this.usable()) {
      const pipeline = redis.pipeline();
      for (const { name, local } of this.pools) {
        for (const [key, ids] of local.entries()) {
          pipeline.zrem(this.placeKey(name, key), ...[...ids].map((id) => this.member(id)));
        }
      }
      await pipeline.exec().catch(() => undefined);
    }
    this.closing = true;
    redis.disconnect();
  }

  /** Calls per key a minute, `max` at most. */
  minuteCounter(name: string, max: number): WindowCounter {
    const local = new MinuteCounter(max);
    return {
      take: async (key) => {
        const commands = this.usable();
        if (commands) {
          try {
            return (await commands.brixWindow(`${this.prefix}rate:${name}:${key}`, windowMs)) <= max;
          } catch (error) {
            this.failed(error);
          }
        }
        return local.take(key);
      },
    };
  }

  /** Places held at once per key; a place of a process that died ends within the place life (30 s). */
  places(name: string): PlacePool {
    const local = new LocalPlaces();
    this.pools.push({ name, local });
    return {
      heldHere: (key) => local.count(key),
      acquire: async (key, max) => {
        const commands = this.usable();
        if (commands) {
          const id = local.add(key);
          try {
            const ok = await commands.brixAcquire(this.placeKey(name, key), max, this.placeTtlMs, this.member(id));
            if (ok !== 1) {
              local.remove(key, id);
              return undefined;
            }
            return once(() => {
              local.remove(key, id);
              if (this.usable()) {
                this.redis!.zrem(this.placeKey(name, key), this.member(id)).catch(() => undefined);
              }
            });
          } catch (error) {
            local.remove(key, id);
            this.failed(error);
            // A Redis that was only slow may still add it; this follows it on the same connection.
            this.redis!.zrem(this.placeKey(name, key), this.member(id)).catch(() => undefined);
          }
        }
        if (local.count(key) >= max) return undefined;
        const id = local.add(key);
        // Renewed into Redis once it answers again, so the shared count sees it too.
        return once(() => {
          local.remove(key, id);
          if (this.usable()) this.redis!.zrem(this.placeKey(name, key), this.member(id)).catch(() => undefined);
        });
      },
    };
  }

  /**
   * A store for @fastify/rate-limit: its own Redis store while Redis answers, its in-process store when it
   * does not, so a route's limit never fails a request and never goes unlimited.
   */
  rateLimitStore(): StoreConstructor {
    return fallbackStore({
      redis: this.redis,
      prefix: `${this.prefix}http:`,
      usable: () => this.usable() !== undefined,
      failed: (error) => this.failed(error),
    });
  }

  private placeKey(name: string, key: string): string {
    return `${this.prefix}places:${name}:${key}`;
  }

  private member(id: string): string {
    return `${this.process}:${id}`;
  }

  /** The Redis commands when Redis is connected and not known to be failing. */
  private usable(): LimitCommands | undefined {
    const redis = this.redis;
    if (!this.commands || !redis || this.closing) return undefined;
    if (redis.status !== 'ready') {
      this.warn(new Error(`the connection is ${redis.status}`));
      return undefined;
    }
    if (this.downUntil > Date.now()) return undefined;
    return this.commands;
  }

  /** A failed command or connection: count here for a moment, and say so. */
  private failed(error: unknown): void {
    if (!this.redis || this.closing) return;
    // After a time-out the next call waits again only when this pause is over, so a Redis that stopped
    // answering costs one time-out every few seconds instead of one per request.
    this.downUntil = Date.now() + 2000;
    this.warn(error);
  }

  /** One warn line a minute at most, however often the limits fall back. */
  private warn(error: unknown): void {
    this.wasDown = true;
    const now = Date.now();
    if (now - this.lastWarn < 60_000) return;
    this.lastWarn = now;
    const reason = error instanceof Error ? error.message : String(error);
    this.options.log.warn(
      { reason: reason.slice(0, 200) },
      'shared limits: Redis does not answer; limits count per process until it does',
    );
  }

  /** Renews every place this process holds, so that they outlive the place life while they are held. */
  private renewAll(): void {
    const commands = this.usable();
    if (!commands) return;
    for (const { name, local } of this.pools) {
      for (const [key, ids] of local.entries()) {
        const members = [...ids].map((id) => this.member(id));
        commands.brixRenew(this.placeKey(name, key), this.placeTtlMs, ...members).catch((e: unknown) => this.failed(e));
      }
    }
  }
}
