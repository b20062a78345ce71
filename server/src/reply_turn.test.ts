/*
 * Runs a ReplyTurn between a scripted model and an outlet that records frames, with no socket
 * involved. The fake clock goes in before each test, so the turn's timers and Date.now() move only
 * when the test advances them. `start` launches the turn without awaiting it; advancing by 0 ms
 * then lets pending promise work finish before the test compares the recorded contents, the
 * `ended` flag, the log text or the model's abort signal.
 */
import type { MyCompletionRequest } from '@brix/velmora_client';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestRefused, sleep, type ChatProvider } from './providers/provider.ts';
import { ClientGoneError, ReplyTurn, type ReplyOutlet } from './reply_turn.ts';
import { chatRequest, LogSink, testSettings } from './test_support.ts';

// The turn alone, on fake clocks: what reaches the client, and when the turn ends, for each way a reply goes.

/** Records what the turn sends; a piece named in `holdBack` stays unsent until the test lets it go. */
class Outlet implements ReplyOutlet {
  /**
   * The turn reads this once, at the start of run(). Clearing it later ends nothing by itself; the
   * test must also call abort().
   */
  open = true;
  readonly contents: string[] = [];
  /** The failure reasons sent with error markers. */
  readonly reasons: string[] = [];
  /**
   * Resolvers keyed by the piece's text, so a test should hold back each text only once: a second
   * hold would replace the first resolver.
   */
  private readonly held = new Map<string, () => void>();

  constructor(private readonly holdBack: ReadonlySet<string> = new Set()) {}

  /**
   * The piece is recorded before any waiting, so `contents` shows what was handed over, not what
   * the client has read. Returning undefined means the client keeps up, and the turn asks for the
   * next piece without a pause.
   */
  send(content: string): Promise<void> | undefined {
    this.contents.push(content);
    if (!this.holdBack.has(content)) return undefined;
    return new Promise<void>((resolve) => this.held.set(content, resolve));
  }

  /**
   * The turn sends its error marker as a whole JSON frame when the model fails. Unpacking it here
   * lets the tests compare one flat list of markers and pieces, with the reason kept apart.
   */
  sendNow(content: string, isFrame = false): void {
    if (!isFrame) return void this.contents.push(content);
    const data = (JSON.parse(content) as { object: { data: { content: string; reason?: string } } }).object.data;
    this.contents.push(data.content);
    if (data.reason !== undefined) this.reasons.push(data.reason);
  }

  /** The client reads the held piece at last. */
  release(content: string): void {
    this.held.get(content)?.();
  }
}

/** A model that yields `pieces`, then does what `then` says. */
function model(pieces: string[], then: 'end' | 'hang' | Error = 'end'): ChatProvider & { signal?: AbortSignal } {
  const provider: ChatProvider & { signal?: AbortSignal } = {
    name: 'scripted',
    async *complete(_request: MyCompletionRequest, signal: AbortSignal) {
      provider.signal = signal;
      for (const piece of pieces) {
        await Promise.resolve();
        yield piece;
      }
      // 1e9 ms lies far beyond both time limits below, so only an abort can end the turn.
      if (then === 'hang') await sleep(1e9, signal);
      else if (then instanceof Error) throw then;
    },
  };
  return provider;
}

/**
 * The idle test runs for 6000 ms, well inside the 60000 ms whole limit, so only the 1000 ms idle
 * limit can fire there.
 */
const settings = testSettings({ BRIX_UPSTREAM_IDLE_TIMEOUT_MS: '1000', BRIX_UPSTREAM_TIMEOUT_MS: '60000' });
let app: FastifyInstance;
let log: LogSink;

beforeEach(() => {
  vi.useFakeTimers();
  log = new LogSink();
  app = Fastify({ logger: { level: 'info', stream: log } });
});

afterEach(async () => {
  vi.useRealTimers();
  await app.close();
});

/**
 * `ended` is a function because the flag flips later; a plain boolean would be copied while still
 * false.
 */
function start(provider: ChatProvider, outlet: Outlet): { turn: ReplyTurn; ended: () => boolean } {
  const turn = new ReplyTurn(chatRequest('secret'), outlet, { settings, provider, log: app.log });
  let ended = false;
  void turn.run().then(() => (ended = true));
  return { turn, ended: () => ended };
}

describe('a reply turn', () => {
  it('counts only the time spent waiting for the model towards the idle limit, not a slow client', async () => {
    const outlet = new Outlet(new Set(['slow ']));
    const provider = model(['slow ', 'read '], 'hang');
    const { ended } = start(provider, outlet);
    await vi.advanceTimersByTimeAsync(0);
    expect(outlet.contents).toEqual(['[[START]]', 'slow ']);
    // The client takes five idle limits to read one piece: the model is not to blame.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(outlet.contents).toEqual(['[[START]]', 'slow ']);
    outlet.release('slow ');
    await vi.advanceTimersByTimeAsync(0);
    expect(outlet.contents).toEqual(['[[START]]', 'slow ', 'read ']);
    // Then the model goes quiet: the limit counts from the last piece the client took.
    await vi.advanceTimersByTimeAsync(999);
    expect(ended()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outlet.contents).toEqual(['[[START]]', 'slow ', 'read ', '[[ERROR]]', '[[END]]']);
    expect(ended()).toBe(true);
    expect(provider.signal?.aborted).toBe(true);
    expect(log.text).toContain('no reply piece from the model for 1000 ms');
  });

  // For example "[[END]]" goes out as "[[" and "END]]", neither of which is a marker.
  it.each(['[[START]]', '[[END]]', '[[ERROR]]'])('sends a piece that reads %s as two frames', async (piece) => {
    const outlet = new Outlet();
    start(model(['a ', piece, ' b']), outlet);
    await vi.advanceTimersByTimeAsync(0);
    expect(outlet.contents).toEqual(['[[START]]', 'a ', piece.slice(0, 2), piece.slice(2), ' b', '[[END]]']);
  });

  const rateLimited = Object.assign(new Error('429 slow down'), { status: 429 });
  // Each row gives the model, the pieces sent before the failure, the reason in the error frame
  // and the expected log text. One delivered piece selects "mid-reply", none selects "before the
  // first piece".
  it.each([
    ['fails mid-reply', model(['one '], new Error('upstream dropped')), ['one '], undefined, 'model failed mid-reply'],
    ['asks to wait', model([], rateLimited), [], 'rate_limited', 'model failed before the first piece'],
    ['refuses the request', model([], new RequestRefused('unknown role')), [], undefined, 'request refused'],
    [
      'throws before it makes an iterator',
      {
        name: 'broken',
        // Throws from the call itself, not from next(). The turn makes this call inside its try
        // block, so the failure still reaches the client as markers.
        complete: (): AsyncIterable<string> => {
          throw new Error('no iterator');
        },
      },
      [],
      undefined,
      'model failed before the first piece',
    ],
  ])('ends with the error and end markers at once when the model %s', async (_how, provider, pieces, reason, line) => {
    const outlet = new Outlet();
    const { ended } = start(provider, outlet);
    await vi.advanceTimersByTimeAsync(0);
    expect(outlet.contents).toEqual(['[[START]]', ...pieces, '[[ERROR]]', '[[END]]']);
    expect(outlet.reasons).toEqual(reason === undefined ? [] : [reason]);
    expect(ended()).toBe(true);
    expect(log.text).toContain(line);
  });

  it('ends at once and quietly when the client goes, and stops the model', async () => {
    const outlet = new Outlet();
    const provider = model(['one '], 'hang');
    const { turn, ended } = start(provider, outlet);
    await vi.advanceTimersByTimeAsync(0);
    outlet.open = false;
    // The abort listener ends the turn synchronously, but run() settles a few microtasks later,
    // hence the flush before `ended` is read.
    turn.abort(new ClientGoneError());
    await vi.advanceTimersByTimeAsync(0);
    expect(ended()).toBe(true);
    expect(outlet.contents).toEqual(['[[START]]', 'one ']);
    expect(provider.signal?.aborted).toBe(true);
    expect(log.text).toContain('client went away while a reply was streaming');
  });

  it('asks no model when the socket closed before the turn began', async () => {
    const outlet = new Outlet();
    outlet.open = false;
    const provider = model(['one ']);
    const { ended } = start(provider, outlet);
    await vi.advanceTimersByTimeAsync(0);
    expect(ended()).toBe(true);
    expect(outlet.contents).toEqual([]);
    expect(provider.signal).toBeUndefined();
  });
});
