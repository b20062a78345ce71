/*
 * Tests the batching, splitting, back-off and page-leaving behaviour of BatchSender, and the
 * ageing of tokens in ReadyToken. A scripted collector stands in for the network: it records each
 * call and the entries it accepted, and sender() builds a BatchSender around its fetch with small
 * limits and short waits. Tests queue entries, trigger a send by flush, timer or page event, then
 * compare the recorded calls with what is still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatchSender, refusedForContent } from './batch_sender';
import { ReadyToken, type TokenSource } from './ready_token';

/**
 * The number identifies an entry in the expectations, pad gives it size, and bad marks it for a
 * judge to refuse.
 */
type Entry = { n: number; pad?: string; bad?: boolean };
type Call = { headers: Record<string, string>; body: { events: Entry[] }; keepalive?: boolean };
/**
 * A bare number is a status, 'down' makes fetch reject, and the object form adds a Retry-After
 * header.
 */
type Answer = number | 'down' | { status: number; retryAfter: string };

/** A collector that answers from a script, then 200; `judge` decides by content when given. */
function collector(answers: Answer[] = [], judge?: (events: Entry[]) => number) {
  const calls: Call[] = [];
  // Numbers from calls answered 200 only, while calls also holds the refused and failed ones.
  const stored: number[] = [];
  const fetch = async (_url: string, init: RequestInit): Promise<Response> => {
    const body = JSON.parse(init.body as string) as { events: Entry[] };
    calls.push({ headers: init.headers as Record<string, string>, body, keepalive: init.keepalive });
    // The script is used up first, then the judge decides, and 200 is the fallback.
    const answer = answers.shift() ?? judge?.(body.events) ?? 200;
    // Real fetch also rejects with a TypeError when the network fails. The call was recorded
    // above, so failed tries are counted.
    if (answer === 'down') throw new TypeError('Failed to fetch');
    const status = typeof answer === 'number' ? answer : answer.status;
    const headers = typeof answer === 'number' ? undefined : { 'retry-after': answer.retryAfter };
    if (status === 200) stored.push(...body.events.map((e) => e.n));
    return new Response(null, { status, headers });
  };
  return { calls, stored, fetch };
}

const fixedToken: TokenSource = { ready: () => 'client-token', get: async () => 'client-token' };

/**
 * Three entries per call and a 10 ms pause keep the cases small; each test overrides only what it
 * is about.
 */
function sender(
  fetch: ReturnType<typeof collector>['fetch'],
  options: { enabled?: () => boolean; maxBytes?: number; token?: TokenSource; failures?: string[] } = {},
) {
  return new BatchSender<Entry>({
    url: 'http://127.0.0.1/api/analytics',
    key: 'events',
    token: options.token ?? fixedToken,
    enabled: options.enabled ?? (() => true),
    fetch,
    delayMs: 10,
    retryBaseMs: 1000,
    maxBackoffMs: 60_000,
    maxBatch: 3,
    maxBytes: options.maxBytes,
    // The upper end of the jitter: the wait is the full back-off, 500 + 500 * 1 = 1000 ms after a
    // first failure, so times can be stated exactly.
    random: () => 1,
    onFailure: (reason) => options.failures?.push(reason),
  });
}

// Runs after a failed test as well, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('BatchSender', () => {
  it('sends entries together, in order, with the client token, at most a batch per call', async () => {
    const c = collector();
    const s = sender(c.fetch);
    for (let n = 1; n <= 4; n++) s.add({ n });
    await s.flush();
    expect(c.calls.map((call) => call.body.events.map((e) => e.n))).toEqual([[1, 2, 3], [4]]);
    expect(c.calls[0]!.headers['x-brix-token']).toBe('client-token');
    expect(s.pending).toBe(0);
  });

  it('splits batches to stay under the size limit and leaves out an entry too large to send', async () => {
    const c = collector();
    // The sender keeps 1024 bytes in reserve, which leaves 3072. Each padded entry counts 1517
    // bytes with its separator: 200 + 1517 fits, a second would make 3234, so each travels alone.
    // The third exceeds 3072 by itself, and add() leaves it out.
    const s = sender(c.fetch, { maxBytes: 4096 });
    s.add({ n: 1, pad: 'x'.repeat(1500) });
    s.add({ n: 2, pad: 'x'.repeat(1500) });
    s.add({ n: 3, pad: 'x'.repeat(5000) });
    await s.flush();
    expect(c.calls.map((call) => call.body.events.map((e) => e.n))).toEqual([[1], [2]]);
  });

  it('sends nothing while switched off, and drops what waited when switched off', async () => {
    const c = collector();
    let on = true;
    const s = sender(c.fetch, { enabled: () => on });
    s.add({ n: 1 });
    on = false;
    // This entry is not queued at all; the first one was, and flush() discards it.
    s.add({ n: 2 });
    await s.flush();
    expect(c.calls).toEqual([]);
    expect(s.pending).toBe(0);
  });

  // The false rows are answers after which the same batch may still succeed later, so the sender
  // has to keep it.
  it.each([
    [400, true],
    [413, true],
    [422, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])('an answer %i is a refusal for content: %s', (status, refused) => {
    expect(refusedForContent(status)).toBe(refused);
  });

  it('drops only the entry the collector refuses; the good ones of its batch and later ones are stored', async () => {
    const failures: string[] = [];
    // One bad entry makes the whole call fail, as the sender learns only a status and not which
    // entry was at fault.
    const c = collector([], (events) => (events.some((e) => e.bad) ? 400 : 200));
    const s = sender(c.fetch, { failures });
    s.add({ n: 1 });
    s.add({ n: 2, bad: true });
    s.add({ n: 3 });
    s.add({ n: 4 });
    // The calls run [1,2,3], [1,2], [1], [2], [3], [4]: a refused batch is halved with the larger
    // half first, and the halves go ahead of the queue. That makes six, the limit checked below.
    await s.flush();
    await vi.waitFor(() => expect(s.pending).toBe(0));
    expect(c.stored.sort()).toEqual([1, 3, 4]);
    // Halved until the bad one stands alone: a handful of calls, not one per entry and never an endless loop.
    expect(c.calls.length).toBeLessThanOrEqual(6);
    expect(failures).toEqual(['collector refused an entry (400); it was dropped']);
  });

  it('while the collector fails, keeps everything and tries less and less often, honouring Retry-After', async () => {
    // The fake clock also moves Date.now(), which the sender compares with its earliest next try.
    vi.useFakeTimers();
    const failures: string[] = [];
    // More failures than ten minutes can use up, so the script never falls through to 200.
    const c = collector(Array<Answer>(30).fill(503));
    const s = sender(c.fetch, { failures });
    s.add({ n: 1 });
    s.add({ n: 2 });
    // Ten minutes of a collector that answers 503 every time.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Waits of 1, 2, 4, 8, 16, 32 s, then a minute each: about 15 tries, not one every few seconds.
    expect(c.calls.length).toBeGreaterThan(5);
    expect(c.calls.length).toBeLessThanOrEqual(16);
    // The failed batch goes back ahead of the queue after each try, so both entries are still
    // counted.
    expect(s.pending).toBe(2);
    expect(failures[0]).toBe('collector answered 503; next try in 1 s');

    // A second sender: 120 s from Retry-After outweighs its own 1 s back-off. The first try comes
    // at 10 ms, so the next is due just after 120 s.
    const r = collector([{ status: 429, retryAfter: '120' }, 'down']);
    const t = sender(r.fetch);
    t.add({ n: 3 });
    await vi.advanceTimersByTimeAsync(100);
    expect(r.calls).toHaveLength(1);
    // About 119.1 s have passed, shortly before the second try is due.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(r.calls).toHaveLength(1);
    // Then the network is down for one try, and the next gets through: nothing was lost.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(r.stored).toEqual([3]);
  });

  // Deliberately not async: the expectations run before any promise callback could, so they hold
  // only if the calls start synchronously.
  it('when the page goes away, sends everything at once with the token at hand, before any wait', () => {
    const c = collector();
    const s = sender(c.fetch);
    // It has no document, so only the pagehide listener is attached.
    const target = new EventTarget() as unknown as Window;
    s.watchPageHide(target);
    for (let n = 1; n <= 4; n++) s.add({ n });
    target.dispatchEvent(new Event('pagehide'));
    // Within the same task: a reload that follows at once cannot outrun it.
    expect(c.calls.map((call) => call.body.events.map((e) => e.n))).toEqual([[1, 2, 3], [4]]);
    expect(c.calls.every((call) => call.keepalive)).toBe(true);
    // Batches leave the queue as they are handed to fetch, before an answer is in.
    expect(s.pending).toBe(0);
  });

  it('a failure of what a hidden page sent puts it back for the next try', async () => {
    const c = collector(['down']);
    const s = sender(c.fetch);
    s.add({ n: 5 });
    s.sendNow();
    // The count is 0 right after sendNow() and returns to 1 when the rejection is booked. The next
    // try is 1000 ms away, so the entry is seen waiting.
    await vi.waitFor(() => expect(s.pending).toBe(1));
  });
});

describe('ReadyToken', () => {
  it('hands out a token without waiting, renews an ageing one, and none once it is too old', async () => {
    // A clock set by hand, passed in as now, so token ages need no timers.
    let now = 0;
    let made = 0;
    // Numbered tokens show whether get() reused one or made another.
    const token = new ReadyToken(async () => `t${++made}`, {
      renewAfterMs: 20_000,
      usableForMs: 45_000,
      now: () => now,
    });
    expect(token.ready()).toBeUndefined();
    expect(await token.get()).toBe('t1');
    now = 19_000;
    expect(token.ready()).toBe('t1');
    expect(await token.get()).toBe('t1');
    // At 30 s the first token is past renewal but under 45 s old: ready() still hands it out,
    // while get() makes the second.
    now = 30_000;
    expect(token.ready()).toBe('t1');
    expect(await token.get()).toBe('t2');
    // The second token dates from 30 s, so it is 50 s old here, beyond the usable 45 s.
    now = 80_000;
    expect(token.ready()).toBeUndefined();
  });
});
