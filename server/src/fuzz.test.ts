/*
 * Sends damaged input to a running server and checks that it answers by its own rules. A seeded
 * generator per test drives the mutators, which damage either the raw text or one value inside the
 * parsed JSON. Chat frames go through a client that sends one at a time and files anything
 * unexpected in a list; the test asserts on that list at the end, so one bad frame does not hide
 * the rest. Broken WebSocket frames need a bare TCP socket, and config bodies are posted over
 * HTTP. The tests share one server, started before the first and closed after the last.
 */
import { randomBytes } from 'node:crypto';
import { connect as tcpConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chatRequest, requestFrame, secretNow, startServer, testSettings, type Running } from './test_support.ts';

// Mutated frames and config bodies from a fixed seed, so a failure repeats. The server must answer each in the
// protocol's own terms (a reply, a marker, a pong, a close with a protocol code, a 4xx), never fall over.

/** A small seeded generator (mulberry32). */
function generator(seed: number): {
  int(n: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
} {
  // The whole state is one unsigned 32-bit number, so the same seed and the same order of calls
  // give the same draws; an extra draw anywhere shifts all that follow.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd keeps the result below 1, so int(n) ends at n - 1: a draw of 0.99
    // makes int(3) give 2, and pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    int: (n) => Math.floor(next() * n),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  };
}

type Rng = ReturnType<typeof generator>;

/**
 * A doubled backslash puts the six-character JSON escape into the text, a single one the character
 * itself. 1e999 is valid JSON that parses to Infinity, and several entries are lone brackets or
 * quotes that break the nesting.
 */
const tokens = [
  'null',
  '{}',
  '[]',
  '"',
  '\\u0000',
  '\\ud800',
  '1e999',
  '-0',
  'true',
  '"__proto__"',
  '{"className":1}',
  '{"className":"MyCompletionRequest","data":null}',
  '"chatCompletion"',
  '"ping"',
  ',',
  ':',
  '}',
  ']',
  '"x".repeat',
  '\u00ff',
  '\ud83d\ude00',
];

const odd: unknown[] = [null, 0, -1, 1.5, 1e308, '', 'x'.repeat(300), true, [], {}, [null], { a: { b: [] } }, '\u0000'];

/** Replaces one value somewhere inside a JSON value with an odd one, or drops or adds a key. */
function mutateValue(value: unknown, rng: Rng, depth = 0): unknown {
  // Leaves, and whatever sits deeper than six levels, are swapped half the time and otherwise
  // kept, so some mutated values equal their seed.
  if (depth > 6 || value === null || typeof value !== 'object') return rng.chance(0.5) ? rng.pick(odd) : value;
  if (Array.isArray(value)) {
    if (value.length === 0 || rng.chance(0.2)) return [...value, rng.pick(odd)];
    const i = rng.int(value.length);
    return value.map((v, j) => (j === i ? mutateValue(v, rng, depth + 1) : v));
  }
  const entries = Object.entries(value as Record<string, unknown>);
  // One roll in ten drops a key, one in ten adds one, and the other eight go down into a single
  // entry. An empty object that rolls 0 has nothing to drop and falls through to be replaced
  // whole.
  const roll = rng.int(10);
  if (roll === 0 && entries.length > 0) {
    const drop = rng.int(entries.length);
    return Object.fromEntries(entries.filter((_e, j) => j !== drop));
  }
  // A computed "__proto__" key becomes an ordinary own property, so JSON.stringify writes it into
  // the frame. A name the object already has is overwritten, not doubled.
  if (roll === 1)
    return { ...(value as object), [rng.pick(['extra', 'className', 'data', 'command', '__proto__'])]: rng.pick(odd) };
  if (entries.length === 0) return rng.pick(odd);
  const i = rng.int(entries.length);
  // Just one entry is descended into while its siblings are copied as they are, so the rest of the
  // request stays valid and can get past the first checks.
  return Object.fromEntries(entries.map(([k, v], j) => [k, j === i ? mutateValue(v, rng, depth + 1) : v]));
}

/** Byte-level damage to a text: flips, cuts, repeats and foreign tokens. */
function mutateText(text: string, rng: Rng): string {
  let out = text;
  const rounds = 1 + rng.int(3);
  for (let r = 0; r < rounds; r += 1) {
    // The position may equal the length, so damage can also land behind the last character, and an
    // emptied text still has position 0.
    const at = rng.int(out.length + 1);
    switch (rng.int(5)) {
      case 0:
        // Any UTF-16 unit may come out, half of a surrogate pair included; at the end of the text
        // this appends instead of replacing.
        out = out.slice(0, at) + String.fromCharCode(rng.int(0x10000)) + out.slice(at + 1);
        break;
      case 1:
        out = out.slice(0, at);
        break;
      case 2:
        // The original stretch stays in place behind its copies: "abcd" at 1 with two characters
        // taken twice becomes "abcbcbcd".
        out = out.slice(0, at) + out.slice(at, at + rng.int(40)).repeat(1 + rng.int(5)) + out.slice(at);
        break;
      case 3:
        out = out.slice(0, at) + rng.pick(tokens) + out.slice(at);
        break;
      default:
        out = out.slice(0, at) + out.slice(at + 1 + rng.int(10));
    }
  }
  return out;
}

/**
 * The ws client reports 1005 for a close frame without a code. 1006, a connection lost without any
 * close frame, is left out on purpose of the check: it counts as a problem.
 */
const protocolCloses = new Set([1000, 1003, 1005, 1007, 1008, 1009]);

function isProtocolFrame(text: string): boolean {
  const frame = JSON.parse(text) as Record<string, unknown>;
  // The pong must match to the character, because the client compares against the same text to
  // know that its exchange is over.
  if (frame['command'] === 'pong') return JSON.stringify(frame) === '{"command":"pong","args":{}}';
  const object = frame['object'] as { className?: unknown; data?: { content?: unknown } };
  return (
    frame['endpoint'] === 'chatCompletion' &&
    object.className === 'MyCompletionResponse' &&
    typeof object.data?.content === 'string'
  );
}

/** The code of the close frame among the server's frames (unmasked, control frames are short). */
function closeCodeIn(frames: Buffer): number | undefined {
  // Walks from frame to frame by their lengths. The bytes 88 02 03 EA read as opcode 8, length 2
  // and code 0x03EA, which is 1002.
  let at = 0;
  while (at + 2 <= frames.length) {
    const opcode = frames[at] & 0x0f;
    let length = frames[at + 1] & 0x7f;
    let start = at + 2;
    // 126 is no length but says that the real one follows in two bytes, so the payload starts two
    // bytes later.
    if (length === 126) {
      length = frames.readUInt16BE(start);
      start += 2;
    } else if (length === 127) return undefined;
    if (opcode === 8) {
      // Not all in yet.
      if (start + length > frames.length) return undefined;
      return length >= 2 ? frames.readUInt16BE(start) : 1005;
    }
    at = start + length;
  }
  return undefined;
}

let running: Running;
let validFrame: string;
beforeAll(async () => {
  // The request and socket limits are raised far above what the tests use, since they all come
  // from one address and would otherwise be refused for their number instead of their content.
  running = await startServer(
    testSettings({
      BRIX_WS_MAX_PAYLOAD: String(64 * 1024),
      BRIX_CHAT_REQUESTS_PER_MINUTE: '100000',
      BRIX_WS_MAX_SOCKETS_PER_ADDRESS: '1000',
      BRIX_LOG_LEVEL: 'warn',
    }),
  );
  // Valid for two minutes, so the mutations that keep the token intact reach the model.
  validFrame = requestFrame(chatRequest(await secretNow(), 'Tell me about frames'));
});
afterAll(async () => {
  await running.close();
});

/**
 * Shared by the clients that follow one another in a test: the test counts frames, the clients
 * count answers and closes by code.
 */
interface Seen {
  frames: number;
  closes: Map<number, number>;
  answers: number;
}

class FuzzClient {
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  closedWith?: number;
  /**
   * Wakes the exchange in progress. There is room for one, so exchanges on a client must be
   * awaited in turn.
   */
  private waiting?: () => void;

  constructor(
    url: string,
    private readonly seen: Seen,
    private readonly problems: string[],
  ) {
    this.socket = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data) => {
      const text = data.toString();
      this.seen.answers += 1;
      try {
        if (!isProtocolFrame(text)) this.problems.push(`not a protocol frame: ${text.slice(0, 200)}`);
      } catch {
        this.problems.push(`not JSON: ${text.slice(0, 200)}`);
      }
      // Other replies are checked above but do not end the exchange.
      if (text === '{"command":"pong","args":{}}') this.waiting?.();
    });
    this.socket.on('close', (code) => {
      this.closedWith = code;
      this.seen.closes.set(code, (this.seen.closes.get(code) ?? 0) + 1);
      if (!protocolCloses.has(code)) this.problems.push(`closed with ${code}`);
      // A frame may be refused by closing, after which no pong comes; without this call each such
      // frame would run into the five-second timer.
      this.waiting?.();
    });
    // An error event without a listener is thrown by Node, and the one-time listener above is gone
    // after the first error.
    this.socket.on('error', () => undefined);
  }

  /** Sends the frame, then a ping: the pong (or a close) means the server has dealt with the frame. */
  async exchange(frame: string): Promise<void> {
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        // A missing answer is noted and the promise still resolves, so the run goes on to the next
        // frame.
        this.problems.push(`no answer to: ${frame.slice(0, 200)}`);
        resolve();
      }, 5000);
      // Set before anything is sent, so no answer can come too early to be noticed.
      this.waiting = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    this.socket.send(frame);
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send('{"command":"ping","args":{}}');
    await done;
    this.waiting = undefined;
  }
}

describe('fuzzing the chat server', () => {
  it('answers 3,000 mutated frames in the protocol’s terms, and keeps serving', async () => {
    const rng = generator(20261220);
    const problems: string[] = [];
    const seen: Seen = { frames: 0, closes: new Map(), answers: 0 };
    const seeds = [validFrame, '{"command":"ping","args":{}}', '{"endpoint":"custom","object":null}'];
    let client = new FuzzClient(running.wsUrl, seen, problems);
    await client.opened;
    for (let i = 0; i < 3000; i += 1) {
      const seed = rng.pick(seeds);
      // Half the frames are damaged as text and often stop being JSON; the other half stay valid
      // JSON with a wrong shape, which gets past the parser to the checks behind it.
      const frame = rng.chance(0.5)
        ? mutateText(seed, rng)
        : JSON.stringify(mutateValue(JSON.parse(seed) as unknown, rng));
      seen.frames += 1;
      await client.exchange(frame);
      // A closed or closing socket is replaced before the next round, so every frame is sent on an
      // open one.
      if (client.closedWith !== undefined || client.socket.readyState !== WebSocket.OPEN) {
        client.socket.terminate();
        client = new FuzzClient(running.wsUrl, seen, problems);
        await client.opened;
      }
    }
    client.socket.close();
    await new Promise((r) => client.socket.once('close', r));
    // Every socket the fuzzing opened is gone on the server's side too.
    await expect.poll(() => running.app.websocketServer.clients.size, { timeout: 5000 }).toBe(0);
    expect(problems.slice(0, 10)).toEqual([]);
    const lines = running.log.lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    // Level 50 is error in the server's pino log, so a fault that was caught and logged fails the
    // test even if the client saw a proper answer.
    expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([]);
    console.log(
      `chat fuzz: ${seen.frames} frames, ${seen.answers} answers, closes ${JSON.stringify(Object.fromEntries(seen.closes))}`,
    );
    // And the server still serves a real request.
    const check = new FuzzClient(running.wsUrl, seen, problems);
    await check.opened;
    const contents: string[] = [];
    // The client itself only counts and checks replies, so a second listener keeps their text to
    // look for the end marker.
    check.socket.on('message', (d) => contents.push(d.toString()));
    check.socket.send(requestFrame(chatRequest(await secretNow())));
    await expect.poll(() => contents.some((c) => c.includes('[[END]]')), { timeout: 5000 }).toBe(true);
    check.socket.close();
  });

  it('survives 400 broken WebSocket frames (bad opcodes, reserved bits, unmasked, lying lengths)', async () => {
    const rng = generator(7);
    let refused = 0;
    const badCodes: number[] = [];
    const one = async (): Promise<void> => {
      const socket = tcpConnect(running.port, '127.0.0.1');
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.once('connect', () => resolve());
      });
      socket.on('error', () => undefined);
      const received: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      socket.write(
        'GET /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
      // Nothing is awaited from here to the write, so although 50 of these run at once, each frame
      // takes its draws from the shared generator in one unbroken row.
      const length = rng.pick([0, 1, 5, 125, 126, 127]);
      // The first byte holds the final bit, three reserved bits and the opcode: 0x80, 0x50 and 9
      // make 0xD9, a ping with reserved bits set. The second holds the mask bit and the length.
      const header = [
        (rng.chance(0.7) ? 0x80 : 0) | (rng.chance(0.3) ? 0x70 & (rng.int(8) << 4) : 0) | rng.int(16),
        (rng.chance(0.8) ? 0x80 : 0) | length,
      ];
      // The extended length is drawn without regard to the body, so it mostly claims more or fewer
      // bytes than follow.
      const extended =
        length === 126
          ? [rng.int(256), rng.int(256)]
          : length === 127
            ? Array.from({ length: 8 }, () => (rng.chance(0.5) ? 0xff : rng.int(256)))
            : [];
      const body = randomBytes(rng.int(300));
      // The four random bytes stand where a masking key belongs; with the mask bit off, the server
      // reads them as payload.
      socket.write(Buffer.concat([Buffer.from([...header, ...extended]), randomBytes(4), body]));
      // Until the server closes or a whole close frame is in; a frame that claims more bytes than it brings
      // is left waiting, as it should be, so there is a ceiling. Read before the upgrade's answer was in,
      // the answer itself would be taken for frames.
      const framesIn = (): Buffer | undefined => {
        const all = Buffer.concat(received);
        const head = all.indexOf('\r\n\r\n');
        return head < 0 ? undefined : all.subarray(head + 4);
      };
      await new Promise<void>((resolve) => {
        const ceiling = setTimeout(resolve, 1000);
        const check = (closed = false) => {
          const frames = framesIn();
          if (closed || (frames && closeCodeIn(frames) !== undefined)) {
            clearTimeout(ceiling);
            resolve();
          }
        };
        socket.on('data', () => check());
        socket.once('close', () => check(true));
        // The answer or the close may have come before these listeners were attached, so the state
        // is checked once by hand.
        check(socket.destroyed);
      });
      const frames = framesIn();
      const code = frames ? closeCodeIn(frames) : undefined;
      if (code !== undefined) {
        refused += 1;
        // 1002, protocol error, is a proper answer here because the frames themselves are
        // malformed; the chat test sends well-formed ones and counts it as a problem.
        if (!protocolCloses.has(code) && code !== 1002) badCodes.push(code);
      }
      socket.destroy();
    };
    // In batches: a frame that claims more bytes than it brings leaves the server waiting, as it should.
    for (let batch = 0; batch < 8; batch += 1) await Promise.all(Array.from({ length: 50 }, one));
    await expect.poll(() => running.app.websocketServer.clients.size, { timeout: 5000 }).toBe(0);
    console.log(`raw frame fuzz: 400 frames, ${refused} refused with a close frame`);
    expect(badCodes).toEqual([]);
    // Guards against passing with nothing tested. Ten of the sixteen opcodes are reserved, so
    // about 250 of the 400 frames carry one.
    expect(refused).toBeGreaterThan(100);
    const lines = running.log.lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([]);
    expect(running.log.text).not.toMatch(/"stack"/);
  });
});

describe('fuzzing the config server', () => {
  it('answers 2,000 mutated bodies with 200 or a 4xx and a short text, never a server error', async () => {
    const rng = generator(42);
    const seed = '{"id":"velmora","method":"fetch"}';
    const types = [
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
      'application/x-www-form-urlencoded',
      '',
    ];
    const statuses = new Map<number, number>();
    const problems: string[] = [];
    for (let i = 0; i < 2000; i += 1) {
      const body = rng.chance(0.5) ? mutateText(seed, rng) : JSON.stringify(mutateValue(JSON.parse(seed), rng));
      // About 91 in 100 bodies go out as JSON: 85 by the first choice and two fifths of the other
      // 15. The rest try how other types are refused.
      const type = rng.chance(0.85) ? types[rng.int(2)] : rng.pick(types);
      // For the empty type no header is given, and fetch then labels a string body as plain text
      // by itself.
      const res = await fetch(`${running.httpUrl}/config`, {
        method: 'POST',
        headers: type === '' ? {} : { 'content-type': type },
        body,
      });
      const text = await res.text();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      if (res.status >= 500) problems.push(`${res.status} for ${body.slice(0, 100)}`);
      else if (res.status === 200) {
        if (typeof (JSON.parse(text) as { url?: unknown }).url !== 'string') problems.push(`odd 200: ${text}`);
      } else if (![400, 404, 413, 415].includes(res.status) || text.length > 200) {
        // Reached by a status outside the four or by a long text, so a 400 with 250 characters is
        // a problem too.
        problems.push(`${res.status} "${text.slice(0, 100)}" for ${body.slice(0, 100)}`);
      }
    }
    console.log(`config fuzz: 2000 bodies, statuses ${JSON.stringify(Object.fromEntries(statuses))}`);
    expect(problems.slice(0, 10)).toEqual([]);
  });
});
