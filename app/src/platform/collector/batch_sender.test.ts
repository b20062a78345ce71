/*
 * Runs `BatchSender` against a scripted fetch. Each request takes the next entry of `answers`, and
 * 200 once they run out, while `calls` keeps the parsed body of every request that got an answer.
 * The tests call `flush` themselves and await it, except the last one, where a page event starts
 * the sending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatchSender } from './batch_sender';

type Call = { url: string; headers: Record<string, string>; body: { events: { n: number }[] }; keepalive?: boolean };

function collector(answers: (number | 'down')[] = []) {
  const calls: Call[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const answer = answers.shift() ?? 200;
    // Thrown before the call is recorded, so `calls` holds no trace of a request that met a
    // collector that was down.
    if (answer === 'down') throw new TypeError('Failed to fetch');
    calls.push({
      url,
      headers: init.headers as Record<string, string>,
      body: JSON.parse(init.body as string),
      keepalive: init.keepalive,
    });
    return new Response(null, { status: answer });
  };
  return { calls, fetch };
}

function sender(fetch: ReturnType<typeof collector>['fetch'], enabled = () => true, maxBytes?: number) {
  return new BatchSender<{ n: number; pad?: string }>({
    url: 'http://127.0.0.1/api/analytics',
    key: 'events',
    token: async () => 'client-token',
    enabled,
    fetch,
    delayMs: 10,
    maxBatch: 3,
    maxBytes,
  });
}

afterEach(() => vi.useRealTimers());

describe('BatchSender', () => {
  it('sends entries together, in order, with the client token, at most a batch per call', async () => {
    const c = collector();
    const s = sender(c.fetch);
    // The third `add` already fills a batch and starts a flush, but draining begins only after
    // this loop, so the first call takes 1 to 3 and leaves 4.
    for (let n = 1; n <= 4; n++) s.add({ n });
    await s.flush();
    expect(c.calls.map((call) => call.body.events.map((e) => e.n))).toEqual([[1, 2, 3], [4]]);
    expect(c.calls[0]!.headers['x-brix-token']).toBe('client-token');
    expect(s.pending).toBe(0);
  });

  it('loses nothing while the collector is down, and never throws to the caller', async () => {
    // The first flush fails to connect, the second gets 503 and the third the default 200. Each
    // failed batch returns to the front of the queue, which keeps 1 before 2.
    const c = collector(['down', 503]);
    const s = sender(c.fetch);
    s.add({ n: 1 });
    await s.flush();
    s.add({ n: 2 });
    await s.flush();
    expect(s.pending).toBe(2);
    await s.flush();
    expect(c.calls.at(-1)!.body.events.map((e) => e.n)).toEqual([1, 2]);
    expect(s.pending).toBe(0);
  });

  it('drops a batch the collector refuses as malformed instead of sending it for ever', async () => {
    // A 400 counts as dealt with, unlike 401 and 429, which put the batch back in the queue.
    const c = collector([400]);
    const s = sender(c.fetch);
    s.add({ n: 1 });
    await s.flush();
    expect(s.pending).toBe(0);
  });

  it('splits batches to stay under the size limit and leaves out an entry too large to send', async () => {
    const c = collector();
    // 1024 bytes are held back, leaving 3072. Each padded entry takes 1517 with its separator, so
    // 200 + 1517 + 1517 = 3234 forces a second call; the third entry is over 3072 alone and is
    // turned away in `add`.
    const s = sender(c.fetch, () => true, 4096);
    s.add({ n: 1, pad: 'x'.repeat(1500) });
    s.add({ n: 2, pad: 'x'.repeat(1500) });
    s.add({ n: 3, pad: 'x'.repeat(5000) });
    await s.flush();
    expect(c.calls.map((call) => call.body.events.map((e) => e.n))).toEqual([[1], [2]]);
  });

  it('sends nothing while switched off, and drops what waited when switched off', async () => {
    const c = collector();
    let on = true;
    const s = sender(c.fetch, () => on);
    s.add({ n: 1 });
    on = false;
    // Ignored on entry, while the first entry is already queued and goes when `flush` finds
    // sending switched off.
    s.add({ n: 2 });
    await s.flush();
    expect(c.calls).toEqual([]);
    expect(s.pending).toBe(0);
  });

  it('sends what is queued with a keep-alive request when the page is hidden', async () => {
    const c = collector();
    const s = sender(c.fetch);
    // A bare event target has no `document`, so only the `pagehide` listener is attached.
    const target = new EventTarget() as unknown as Window;
    s.watchPageHide(target);
    s.add({ n: 7 });
    target.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => expect(c.calls).toHaveLength(1));
    // The delay timer's flush would send `false` here, so `true` shows that the page event did the
    // sending.
    expect(c.calls[0]!.keepalive).toBe(true);
  });
});
