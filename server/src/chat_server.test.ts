/*
 * Runs the chat server for each test and talks to it over real WebSockets, with scripted models in
 * place of a provider. A test stores its server in the shared "running" first, since connect()
 * reads the address from there, then sends frames and waits for a count of markers before it
 * compares contents, log text or close codes. The hook after each test closes the clients and the
 * server and resets both shared variables. The last suite drives the server with the app's own
 * client instead of the test client.
 */
import { createHmac } from 'node:crypto';
import { encode, StreamStatus } from '@brix/rpc';
import { Client, MyCompletionRequest, MyCompletionResponse } from '@brix/velmora_client';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ChatProvider, PieceSink } from './providers/provider.ts';
import { sleep } from './providers/provider.ts';
import {
  chatRequest,
  identity,
  requestFrame,
  secretNow,
  startServer,
  testKey,
  testSettings,
  TestClient,
  type Running,
} from './test_support.ts';

/** A provider that yields the given pieces and counts how often it was asked. */
class ScriptedProvider implements ChatProvider {
  readonly name = 'scripted';
  /**
   * Grows when the first piece is pulled, not when complete() is called, because the body of an
   * async generator does not run before that.
   */
  calls = 0;
  pulled = 0;
  aborted = false;
  constructor(private readonly script: (signal: AbortSignal) => AsyncIterable<string>) {}
  async *complete(_request: MyCompletionRequest, signal: AbortSignal): AsyncIterable<string> {
    this.calls += 1;
    // The listener sees only an abort that happens after the first pull; a signal aborted earlier
    // fires no event, and the flag would stay false.
    signal.addEventListener('abort', () => (this.aborted = true));
    for await (const piece of this.script(signal)) {
      // Counted before the yield, where the generator then stays suspended until the next pull. A
      // consumer that stops pulling therefore freezes this number, which the backpressure test
      // relies on.
      this.pulled += 1;
      yield piece;
    }
  }
}

function scripted(pieces: string[], failAfter?: number): ScriptedProvider {
  return new ScriptedProvider(async function* () {
    for (let i = 0; i < pieces.length; i += 1) {
      // failAfter is the number of pieces delivered before the failure: with 2, pieces 0 and 1 go
      // out and the third turn throws. A value equal to the number of pieces never throws, because
      // the loop ends first.
      if (failAfter !== undefined && i === failAfter) throw new Error('upstream dropped the connection');
      await Promise.resolve();
      yield pieces[i];
    }
  });
}

/** Holds the reply open until the signal aborts. */
function endless(piece = 'word '): ScriptedProvider {
  return new ScriptedProvider(async function* (signal) {
    // The loop has no exit of its own. It ends when sleep throws or when the consumer stops
    // iterating.
    for (;;) {
      await sleep(5, signal);
      yield piece;
    }
  });
}

/**
 * Builds the token by hand with the same 15-character key prefix and a correct signature, so the
 * algorithm named in the header is the only thing left to refuse.
 */
function hmacToken(alg: 'HS512' | 'HS384', claims: Record<string, unknown>): string {
  const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
  const body = `${b64({ alg, typ: 'JWT' })}.${b64(claims)}`;
  const hash = alg === 'HS512' ? 'sha512' : 'sha384';
  const sig = createHmac(hash, Buffer.from(testKey.slice(0, 15)))
    .update(body)
    .digest('base64url');
  return `${body}.${sig}`;
}

const nowS = (): number => Math.floor(Date.now() / 1000);
/**
 * A function and not a constant, so that iat and exp are taken when a test runs. A value fixed at
 * load time would age while earlier tests run and could expire.
 */
const validClaims = (): Record<string, unknown> => ({
  ...{ app: identity.name, dev: identity.dev },
  iat: nowS(),
  exp: nowS() + 60,
});

let running: Running | undefined;
const clients: TestClient[] = [];

async function connect(): Promise<TestClient> {
  const client = await TestClient.connect(running!.wsUrl);
  clients.push(client);
  return client;
}

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // close them again.
  for (const c of clients.splice(0)) c.close();
  // The server may be undefined here when startServer itself failed; the optional call keeps that
  // first error the one reported.
  await running?.close();
  running = undefined;
});

describe('chat server', () => {
  it('answers the ping with a pong command frame', async () => {
    running = await startServer();
    const client = await connect();
    client.send('{"command":"ping","args":{}}');
    await client.until(() => client.frames.length > 0, 'the pong');
    expect(client.frames[0]).toEqual({ command: 'pong', args: {} });
  });

  it('streams START, the pieces in order and END as MyCompletionResponse record frames', async () => {
    // The last piece mixes a non-ASCII letter, quotes, a backslash and a newline, and the first
    // starts with a space: the text must come through unchanged, neither trimmed nor escaped
    // twice.
    const provider = scripted([' Hel', 'lo', ', ', 'wörld "quoted" \\ ✓\n']);
    const seen: MyCompletionRequest[] = [];
    running = await startServer(testSettings(), { provider, onChatRequest: (r) => seen.push(r) });
    const client = await connect();
    client.send(requestFrame(chatRequest(await secretNow())));
    await client.untilCount('[[END]]', 1);
    expect(client.contents).toEqual(['[[START]]', ' Hel', 'lo', ', ', 'wörld "quoted" \\ ✓\n', '[[END]]']);
    // raw[0] is the START frame, so the fourth piece is raw[4]. Quotes, backslash and newline are
    // escaped on the wire, while "ö" and "✓" stay as they are.
    expect(client.raw[4]).toContain('wörld \\"quoted\\" \\\\ ✓\\n');
    // Byte for byte what the app's client expects, key order included.
    expect(client.raw[1]).toBe(
      encode({ endpoint: 'chatCompletion', object: { className: 'MyCompletionResponse', data: { content: ' Hel' } } }),
    );
    // The literal is needed beside the encode() comparison: if encode() itself changed its output,
    // both sides of that comparison would change together and still match.
    expect(client.raw[1]).toBe(
      '{"endpoint":"chatCompletion","object":{"className":"MyCompletionResponse","data":{"content":" Hel"}}}',
    );
    expect(provider.calls).toBe(1);
    expect(seen[0].messages[0].content).toBe('Hello there');
  });

  it('serves several replies one after another on one connection', async () => {
    const provider = scripted(['a', 'b']);
    running = await startServer(testSettings(), { provider });
    const client = await connect();
    for (let i = 1; i <= 3; i += 1) {
      client.send(requestFrame(chatRequest(await secretNow())));
      // Waiting for the END of reply i matters, because a request sent while a reply still streams
      // is refused.
      await client.untilCount('[[END]]', i);
    }
    expect(client.contents.join('|')).toBe(Array(3).fill('[[START]]|a|b|[[END]]').join('|'));
  });

  describe('refuses a request whose token fails the check, without calling the model', () => {
    // Each case is a factory, so its token is made inside the running test and its times are
    // fresh. Apart from the two malformed ones at the end, each differs from an accepted token in
    // one respect, so that the refusal can be traced to it.
    const cases: [string, () => Promise<string>][] = [
      ['an expired token', () => secretNow(() => Date.now() - 120_000)],
      ['a wrong signature', () => secretNow(Date.now, 'another-key-entirely-but-also-44-characters-=')],
      ['the "none" algorithm', async () => new UnsecuredJWT(validClaims()).encode()],
      ['HS512 with the right key', async () => hmacToken('HS512', validClaims())],
      ['HS384 with the right key', async () => hmacToken('HS384', validClaims())],
      ['a wrong "app" claim', () => secretNow(Date.now, testKey, { ...identity, name: 'Other App' })],
      ['a wrong "dev" claim', () => secretNow(Date.now, testKey, { ...identity, dev: 'Someone' })],
      [
        'no "exp" claim',
        async () =>
          new SignJWT({ app: identity.name, dev: identity.dev })
            .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
            .sign(new TextEncoder().encode(testKey.slice(0, 15))),
      ],
      [
        'a token signed with the whole key instead of its first 15 characters',
        async () =>
          new SignJWT(validClaims())
            .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
            .sign(new TextEncoder().encode(testKey)),
      ],
      ['not a token at all', async () => 'not.a.token'],
      ['an empty secret', async () => ''],
    ];

    it.each(cases)('%s', async (_name, makeToken) => {
      // The piece "never" may appear only in the answer to the second, valid request. One call
      // after both requests proves that the refused one did not reach the model.
      const provider = scripted(['never']);
      running = await startServer(testSettings(), { provider });
      const client = await connect();
      const token = await makeToken();
      client.send(requestFrame(chatRequest(token)));
      await client.untilCount('[[END]]', 1);
      // The connection stays usable: a valid request afterwards is answered.
      client.send(requestFrame(chatRequest(await secretNow())));
      await client.untilCount('[[END]]', 2);
      // A refused request gets ERROR and END without a START, since START belongs to a reply that
      // has begun.
      expect(client.contents).toEqual(['[[ERROR]]', '[[END]]', '[[START]]', 'never', '[[END]]']);
      expect(provider.calls).toBe(1);
      expect(running.log.text).toContain('client token rejected');
      // The log must not reveal the token. Very short texts are skipped because they could turn up
      // in a log by chance; "not.a.token" has 11 characters and is still searched for.
      if (token.length > 10) expect(running.log.text).not.toContain(token);
    });
  });

  it('accepts a token whose expiry passed within the clock tolerance', async () => {
    const provider = scripted(['ok']);
    running = await startServer(testSettings(), { provider });
    const client = await connect();
    // Together with the expired case above this brackets the limit: a token made 62 seconds ago
    // passes, one made 120 seconds ago does not.
    client.send(requestFrame(chatRequest(await secretNow(() => Date.now() - 62_000))));
    await client.untilCount('[[END]]', 1);
    expect(client.contents).toEqual(['[[START]]', 'ok', '[[END]]']);
  });

  it('sends ERROR then END when the model fails mid-reply, and stays usable', async () => {
    const provider = scripted(['one ', 'two ', 'three'], 2);
    running = await startServer(testSettings(), { provider });
    const client = await connect();
    client.send(requestFrame(chatRequest(await secretNow())));
    await client.untilCount('[[END]]', 1);
    expect(client.contents).toEqual(['[[START]]', 'one ', 'two ', '[[ERROR]]', '[[END]]']);
    expect(running.log.text).toContain('upstream dropped the connection');

    client.send(requestFrame(chatRequest(await secretNow())));
    await client.untilCount('[[END]]', 2);
    // The first reply left five contents at indexes 0 to 4, so 5 and 6 open the second one. That
    // reply fails after two pieces as well, because the script starts afresh on each call.
    expect(client.contents.slice(5, 7)).toEqual(['[[START]]', 'one ']);
  });

  it('sends ERROR then END when the model goes quiet longer than the idle limit', async () => {
    const provider = new ScriptedProvider(async function* (signal) {
      yield 'first ';
      // Ten seconds of silence against an idle limit of 150 ms. The piece before it shows that the
      // limit also applies once a reply has begun.
      await sleep(10_000, signal);
      yield 'never';
    });
    running = await startServer(testSettings({ BRIX_UPSTREAM_IDLE_TIMEOUT_MS: '150' }), { provider });
    const client = await connect();
    client.send(requestFrame(chatRequest(await secretNow())));
    await client.untilCount('[[END]]', 1);
    expect(client.contents).toEqual(['[[START]]', 'first ', '[[ERROR]]', '[[END]]']);
    // The upstream call must be cancelled too; otherwise the model would keep working for a reply
    // that has already ended.
    expect(provider.aborted).toBe(true);
  });

  it('ends a reply that takes longer than the whole-reply limit', async () => {
    // A piece comes about every 5 ms, so the idle limit has no reason to strike and only the 200
    // ms for the whole reply can end it.
    const provider = endless();
    running = await startServer(testSettings({ BRIX_UPSTREAM_TIMEOUT_MS: '200' }), { provider });
    const client = await connect();
    client.send(requestFrame(chatRequest(await secretNow())));
    await client.untilCount('[[END]]', 1);
    const contents = client.contents;
    expect(contents.slice(-2)).toEqual(['[[ERROR]]', '[[END]]']);
    // START, ERROR and END make three, so a longer list proves that at least one piece got through
    // before the limit.
    expect(contents.length).toBeGreaterThan(3);
    expect(running.log.text).toContain('longer than 200 ms');
  });

  it('refuses a second request while a reply streams, and finishes the first', async () => {
    let release!: () => void;
    // The gate keeps the first reply open until release() is called, so the second request surely
    // arrives in the middle of it, without depending on timing.
    const gate = new Promise<void>((r) => (release = r));
    const provider = new ScriptedProvider(async function* () {
      yield 'first ';
      await gate;
      yield 'last';
    });
    running = await startServer(testSettings(), { provider });
    const client = await connect();
    client.send(requestFrame(chatRequest(await secretNow())));
    await client.until(() => client.contents.includes('first '), 'the first piece');
    client.send(requestFrame(chatRequest(await secretNow(), 'second')));
    await client.untilCount('[[ERROR]]', 1);
    release();
    await client.untilCount('[[END]]', 1);
    // The refusal is a lone ERROR with no END of its own. The single END closes the first reply,
    // which is why waiting for one END is enough.
    expect(client.contents).toEqual(['[[START]]', 'first ', '[[ERROR]]', 'last', '[[END]]']);
    expect(provider.calls).toBe(1);
  });

  it('stops a pushing model when the client goes away mid-reply', async () => {
    // The class and "big" are declared further down in this suite. That works because test bodies
    // run only after the whole suite callback has finished.
    const provider = new PushingProvider();
    running = await startServer(testSettings(), { provider });
    const client = await connect();
    client.send(requestFrame(chatRequest(await secretNow())));
    await client.until(() => client.contents.length >= 3, 'a few pieces');
    client.close();
    await expect.poll(() => provider.stopped).toBeDefined();
    // Being told to stop is not enough: the count is read again 100 ms later to show that no
    // further piece was produced.
    const pulled = provider.pulled;
    await new Promise((r) => setTimeout(r, 100));
    expect(provider.pulled).toBe(pulled);
  });

  it('stops the model when the client goes away mid-reply', async () => {
    const provider = endless();
    running = await startServer(testSettings(), { provider });
    const client = await connect();
    client.send(requestFrame(chatRequest(await secretNow())));
    await client.until(() => client.contents.length >= 3, 'a few pieces');
    client.close();
    await client.untilClosed();
    await expect.poll(() => provider.aborted).toBe(true);
    await expect.poll(() => running!.log.text).toContain('client went away');
  });

  /** A provider that hands its pieces to the server's sink instead of being iterated. */
  class PushingProvider implements ChatProvider {
    readonly name = 'pushing';
    pulled = 0;
    stopped?: unknown;
    complete(): AsyncIterable<string> {
      // Throwing here makes a test fail if the server iterates this provider when it could push.
      throw new Error('the server should push');
    }
    async pushPieces(_request: MyCompletionRequest, signal: AbortSignal, sink: PieceSink): Promise<void> {
      try {
        for (let i = 0; i < 100_000; i += 1) {
          signal.throwIfAborted();
          await Promise.resolve();
          this.pulled += 1;
          const wait = sink(big);
          // This wait is how backpressure reaches the loop. It is also the chance for socket
          // events to run, since awaiting an already resolved promise only goes through the
          // microtask queue.
          if (wait) await wait;
        }
      } catch (error) {
        this.stopped = error;
        // Thrown on after being noted, so the server still learns how the push ended.
        throw error;
      }
    }
  }
  const big = 'x'.repeat(64 * 1024);

  it.each([
    [
      'iterated',
      () =>
        new ScriptedProvider(async function* (signal) {
          for (let i = 0; i < 100_000; i += 1) {
            signal.throwIfAborted();
            await Promise.resolve();
            yield big;
          }
        }),
    ],
    ['pushing', () => new PushingProvider()],
  ])('stops pulling from a model (%s) while the client does not read', async (_form, make) => {
    const provider = make();
    // The mark of 256 KiB equals four pieces of 64 KiB, so a server that respects it has to hold
    // the model back early.
    running = await startServer(testSettings({ BRIX_WS_HIGH_WATER: String(256 * 1024) }), { provider });
    const client = await connect();
    // Stop reading from the socket: the kernel buffers fill, then ours.
    const raw = (client.socket as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    client.send(requestFrame(chatRequest(await secretNow())));
    // Pulling stalls (no piece pulled for 300 ms), however long a busy machine takes to fill the buffers…
    let pulledWhilePaused = -1;
    await expect
      .poll(
        async () => {
          const before = provider.pulled;
          await new Promise((r) => setTimeout(r, 300));
          pulledWhilePaused = provider.pulled;
          // "before > 0" keeps the time before the first piece from counting as a stall. The bound
          // of 2000 pieces checked afterwards comes to 125 MiB, which leaves ample room for kernel
          // buffers.
          return pulledWhilePaused === before && before > 0;
        },
        { timeout: 15_000, interval: 0 },
      )
      .toBe(true);
    // …well short of the 6.4 GB the model would otherwise have produced.
    expect(pulledWhilePaused).toBeLessThan(2000);
    // Reading again must bring further pulls; this tells a paused model from one that was
    // cancelled.
    raw.resume();
    await client.until(() => provider.pulled > pulledWhilePaused, 'pulling to resume');
  });

  describe('a client that sends but never reads', () => {
    // Small values let the flood reach the limits quickly. The high-water mark lies below the
    // limit on unsent bytes, and the grace time is short enough for the closing to fall well
    // within a test.
    const limits = { BRIX_WS_HIGH_WATER: '16384', BRIX_WS_MAX_UNSENT: '65536', BRIX_WS_STALL_GRACE_MS: '200' };
    type Sockets = { websocketServer: { clients: Set<WebSocket> } };

    /** Sends frames as fast as the socket takes them, until the server has closed it. */
    async function flood(client: TestClient, frame: () => string, watch: () => void): Promise<void> {
      // The TCP socket under the WebSocket is not part of the public type, hence the cast. Pausing
      // it stops the reading while sending goes on.
      const raw = (client.socket as unknown as { _socket: import('node:net').Socket })._socket;
      raw.pause();
      let closed = false;
      // With reading paused, the client cannot take in a close frame, so the end of the connection
      // is noticed on the TCP socket.
      raw.once('close', () => (closed = true));
      // Writing to a connection the server has cut can raise an error; what counts here is the
      // close event that follows.
      raw.on('error', () => undefined);
      // Without a deadline, a server that never closes the connection would keep this loop going
      // forever; with it, the check after the loop fails.
      const deadline = Date.now() + 30_000;
      while (!closed && Date.now() < deadline) {
        watch();
        // The kernel's buffers on both ends take megabytes before ours fill: many frames a turn.
        for (let i = 0; i < 500 && raw.writableLength < 256 * 1024; i += 1)
          client.socket.send(frame(), () => undefined);
        // Gives the event loop a full turn. Without it the queued bytes would not be written and
        // the close event could not arrive.
        await new Promise((r) => setImmediate(r));
      }
      expect(closed).toBe(true);
    }

    it('flooding pings gets no more frames past the limit and is closed after the grace time', async () => {
      running = await startServer(testSettings(limits));
      const server = running.app as unknown as Sockets;
      const client = await connect();
      let most = 0;
      await flood(
        client,
        () => '{"command":"ping"}',
        () => {
          // The server runs in the same process, so the unsent bytes of its own sockets can be
          // read directly. The peak is sampled once per turn of the flood.
          for (const socket of server.websocketServer.clients) most = Math.max(most, socket.bufferedAmount);
        },
      );
      // Bounded by the limit (a frame may be in flight on top), not by how long the client kept sending.
      expect(most).toBeLessThanOrEqual(65536 + 1024);
      expect(running.log.text).toContain('client does not read its frames');
      await expect.poll(() => server.websocketServer.clients.size).toBe(0);
    });

    it('stops the reply it was streaming, so no model is paid for what nobody reads', async () => {
      const provider = endless('x'.repeat(4000));
      running = await startServer(testSettings(limits), { provider });
      const client = await connect();
      client.send(requestFrame(chatRequest(await secretNow())));
      // The reply must be running before the flood starts; otherwise the connection could be
      // closed before there is a model call to abort.
      await expect.poll(() => provider.pulled).toBeGreaterThan(0);
      await flood(
        client,
        () => '{"command":"ping"}',
        () => undefined,
      );
      await expect.poll(() => provider.aborted).toBe(true);
    });
  });

  // Converting {"toString":1} to a string throws a TypeError, because neither toString nor valueOf
  // yields a primitive, while [1] quietly becomes "1". The command name therefore has to be
  // checked before it is used as text.
  it.each([
    ['an object no text conversion accepts', '{"command":{"toString":1}}'],
    ['a list', '{"command":[1]}'],
    ['an unknown name', '{"command":"reboot","args":{}}'],
  ])('ignores a command frame with %s, and the connection goes on', async (_name, frame) => {
    running = await startServer();
    const client = await connect();
    client.send(frame);
    // The ping doubles as a marker: frames on one connection arrive in order, so the pong being
    // the only frame shows that the command before it drew no answer.
    client.send('{"command":"ping","args":{}}');
    await client.until(() => client.frames.length > 0, 'the pong');
    expect(client.frames).toEqual([{ command: 'pong', args: {} }]);
    expect(client.closed).toBeUndefined();
    expect(running.log.text).toContain('ignored unknown command');
  });

  describe('closes only the connection that sent a malformed frame', () => {
    // The expected close codes tell the faults apart: 1007 for content that does not fit the
    // protocol, 1003 for a binary frame, and 1008 for a well-formed record sent to an endpoint
    // that does not exist.
    const cases: [string, string | Buffer, number][] = [
      ['text that is not JSON', '{"endpoint":', 1007],
      ['a JSON array', '[1,2,3]', 1007],
      ['a JSON text', '"hello"', 1007],
      ['a binary frame', Buffer.from([1, 2, 3]), 1003],
      ['a record frame without an endpoint', '{"object":{"className":"MyCompletionRequest","data":{}}}', 1007],
      ['an unknown class name', '{"endpoint":"chatCompletion","object":{"className":"Nope","data":{}}}', 1007],
      [
        'a request missing a key',
        '{"endpoint":"chatCompletion","object":{"className":"MyCompletionRequest","data":{"model":"m"}}}',
        1007,
      ],
      [
        'a request with a wrong type',
        '{"endpoint":"chatCompletion","object":{"className":"MyCompletionRequest","data":{"model":1,"system":"","messages":[],"length":"","secret":""}}}',
        1007,
      ],
      [
        'another record on the chat endpoint',
        '{"endpoint":"chatCompletion","object":{"className":"MyCompletionResponse","data":{"content":"x"}}}',
        1007,
      ],
      [
        'an unknown endpoint',
        '{"endpoint":"chat","object":{"className":"MyCompletionResponse","data":{"content":"x"}}}',
        1008,
      ],
      ['a null envelope', '{"endpoint":"chatCompletion","object":null}', 1007],
    ];

    it.each(cases)('%s', async (_name, frame, code) => {
      const provider = scripted(['fine']);
      running = await startServer(testSettings(), { provider });
      // Connected before the bad frame is sent, so the later reply proves that an already open
      // connection survived, not merely that new ones are accepted.
      const bystander = await connect();
      const offender = await connect();
      offender.send(frame as string);
      const closed = await offender.untilClosed();
      expect(closed.code).toBe(code);
      bystander.send(requestFrame(chatRequest(await secretNow())));
      await bystander.untilCount('[[END]]', 1);
      expect(bystander.contents).toEqual(['[[START]]', 'fine', '[[END]]']);
      expect(running.log.text).toContain('malformed frame');
    });
  });

  it('closes a connection whose frame exceeds the payload limit, and no other', async () => {
    running = await startServer(testSettings({ BRIX_WS_MAX_PAYLOAD: '4096' }), { provider: scripted(['ok']) });
    const bystander = await connect();
    const offender = await connect();
    // The text alone is 10,000 characters, well past the limit of 4096 bytes, so the frame is
    // refused for its size (1009) whatever else it holds.
    offender.send(requestFrame(chatRequest(await secretNow(), 'y'.repeat(10_000))));
    expect((await offender.untilClosed()).code).toBe(1009);
    bystander.send(requestFrame(chatRequest(await secretNow())));
    await bystander.untilCount('[[END]]', 1);
  });

  it('takes a request with an embedded photo well above a megabyte', async () => {
    running = await startServer(testSettings(), { provider: scripted(['seen']) });
    const client = await connect();
    // Base64 turns every 3 bytes into 4 characters, so these 3 MiB become 4 MiB of text. No
    // payload setting is overridden, which makes this a check of the default limit.
    const photo = `data:image/jpeg;base64,${Buffer.alloc(3 * 1024 * 1024, 7).toString('base64')}`;
    const { MessageContent } = await import('@brix/velmora_client');
    client.send(
      requestFrame(
        chatRequest(await secretNow(), 'What is this?', [
          MessageContent.text('What is this?'),
          MessageContent.image(photo),
        ]),
      ),
    );
    await client.untilCount('[[END]]', 1);
    expect(client.contents).toEqual(['[[START]]', 'seen', '[[END]]']);
  });
});

describe("the app's chat client against this server", () => {
  it('connects on the pong, streams a reply to its endpoint, and survives a refused token', async () => {
    running = await startServer(testSettings(), { provider: scripted(['Hi ', 'there']) });
    const printed: string[] = [];
    const client = new Client(`${running.httpUrl}/`, { webSocket: WebSocket, print: (l) => printed.push(l) });
    const statuses: string[] = [];
    client.addStreamStatusListener((s) => statuses.push(s));
    const got: string[] = [];
    // Collects across both requests: START, two pieces and END make 4, and the refused request
    // adds ERROR and END for 6.
    client.chatCompletion.messages.listen((r) => got.push((r as MyCompletionResponse).content));
    try {
      await client.openStream();
      await expect.poll(() => client.streamStatus).toBe(StreamStatus.connected);
      expect(statuses).toEqual([StreamStatus.connecting, StreamStatus.connected]);

      await client.chatCompletion.sendToStream(chatRequest(await secretNow()));
      await expect.poll(() => got.length).toBe(4);
      expect(got).toEqual(['[[START]]', 'Hi ', 'there', '[[END]]']);

      await client.chatCompletion.sendToStream(chatRequest(await secretNow(() => Date.now() - 120_000)));
      await expect.poll(() => got.length).toBe(6);
      expect(got.slice(4)).toEqual(['[[ERROR]]', '[[END]]']);
      // A refused token must not cost the app its connection; only that one request fails.
      expect(client.streamStatus).toBe(StreamStatus.connected);
      expect(printed).toEqual([]);
    } finally {
      // This client is not in the shared list, so the hook after each test would not close it, and
      // a failed expectation would leave it open.
      await client.close();
    }
    expect(statuses.at(-1)).toBe(StreamStatus.disconnected);
  });
});
