/*
 * Exercises the server's outer edge over real connections: who may open the chat socket, how much
 * one address may use, which token ages are served, and what HTTP answers reveal or permit. Tests
 * that need a server start one with their own settings and keep it in `running`, while client
 * connections are registered in `extra`. After each test the clients are closed first and then the
 * server. A test that starts a second server has to close the first itself, because `running`
 * holds only one. Some checks read the captured log as well as the answers.
 */
import { connect as tcpConnect, type Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';
import { clientTokenKey } from '@brix/velmora_client';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { addressKey } from './address_key.ts';
import { MinuteCounter } from './shared_limits.ts';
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

let running: Running | undefined;
const extra: { close(): void }[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // close them again.
  for (const e of extra.splice(0)) e.close();
  await running?.close();
  // Without this, a following test that starts no server would have the old one closed a second
  // time.
  running = undefined;
});

/** Opens the chat socket with the given headers; resolves with the HTTP status of a refused upgrade, or 101. */
function upgrade(url: string, headers: Record<string, string> = {}): Promise<{ status: number; socket?: WebSocket }> {
  // Whichever event comes first settles the promise; later ones change nothing.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      // terminate() drops the connection without waiting for a closing handshake, so cleanup
      // cannot hang on it. The socket stays open until then, which the tests of limits per address
      // rely on.
      extra.push({ close: () => socket.terminate() });
      resolve({ status: 101, socket });
    });
    // With a listener for this event, ws leaves a refused upgrade to the caller instead of raising
    // an error, so the status can be read. resume() discards the body so that the response can
    // finish.
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    socket.once('error', reject);
  });
}

/** A raw HTTP exchange, so that Host and Origin are exactly what the test says. */
function raw(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    // setHost: false keeps Node from adding a Host header, so the one in `headers` is the only one
    // sent.
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Signs whatever claims it is given and adds no times of its own, so a case can leave "iat" out.
 * The signature and the identity stay the same from case to case, which leaves the times as the
 * reason for a refusal.
 */
async function token(claims: Record<string, unknown>): Promise<string> {
  return new SignJWT({ app: identity.name, dev: identity.dev, ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(clientTokenKey(testKey));
}

describe('chat socket: whose pages may open it', () => {
  it('accepts our own origins and callers without one, and refuses every other origin before the upgrade', async () => {
    running = await startServer();
    const port = running.port;
    // Scheme, host and port all have to match: the next port and https on the right port are both
    // refused. The text "null" is what browsers send for a page with an opaque origin, such as a
    // sandboxed frame, and differs from sending no header.
    const cases: [string | undefined, number][] = [
      [undefined, 101],
      [`http://127.0.0.1:${port}`, 101],
      [`http://localhost:${port}`, 101],
      ['https://evil.example', 403],
      [`http://127.0.0.1:${port + 1}`, 403],
      [`https://127.0.0.1:${port}`, 403],
      ['null', 403],
    ];
    for (const [origin, status] of cases) {
      // An undefined origin means that the header is left out, not sent empty.
      const result = await upgrade(running.wsUrl, origin === undefined ? {} : { origin });
      // The origin is compared along with the status only so that a failure names the case.
      expect([origin, result.status]).toEqual([origin, status]);
    }
    expect(running.log.text).toContain('refused socket: foreign origin');
  });

  it('takes the configured origins instead of its own', async () => {
    // The list replaces the default: the server's own address, accepted in the test before, gets
    // 403 below. A space after the comma is allowed.
    running = await startServer(testSettings({ BRIX_ALLOWED_ORIGINS: 'https://app.example.org, http://other:81' }));
    expect((await upgrade(running.wsUrl, { origin: 'https://app.example.org' })).status).toBe(101);
    expect((await upgrade(running.wsUrl, { origin: 'http://other:81' })).status).toBe(101);
    expect((await upgrade(running.wsUrl, { origin: running.httpUrl })).status).toBe(403);
  });
});

describe('chat socket: limits per address', () => {
  it('refuses a socket beyond the per-address share with 429, and takes one again once a socket closed', async () => {
    running = await startServer(testSettings({ BRIX_WS_MAX_SOCKETS_PER_ADDRESS: '3' }));
    const open: { status: number; socket?: WebSocket }[] = [];
    // Opened one after another, so exactly three are counted when the fourth asks.
    for (let i = 0; i < 3; i += 1) open.push(await upgrade(running.wsUrl));
    expect(open.map((o) => o.status)).toEqual([101, 101, 101]);
    expect((await upgrade(running.wsUrl)).status).toBe(429);
    // Listening starts before close() is called, so the event cannot slip by.
    const closed = new Promise((r) => open[0].socket!.once('close', r));
    open[0].socket!.close();
    await closed;
    // The server counts the socket gone when its side has closed too.
    for (let tries = 0; ; tries += 1) {
      const again = await upgrade(running.wsUrl);
      // Gives up once `tries` reaches 21, after 21 pauses of 25 ms or about half a second. The
      // expectation then fails with the last status instead of looping until the test times out.
      if (again.status === 101 || tries > 20) {
        expect(again.status).toBe(101);
        break;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(running.log.text).toContain('too many from this address');
  });

  it('answers requests beyond the per-minute share with the error and end markers, and calls no model', async () => {
    running = await startServer(testSettings({ BRIX_CHAT_REQUESTS_PER_MINUTE: '2' }));
    const client = await TestClient.connect(running.wsUrl);
    extra.push(client);
    for (let i = 1; i <= 3; i += 1) {
      client.send(requestFrame(chatRequest(await secretNow())));
      // Waits for the end marker of request i before sending the next, so the third is surely the
      // one over the limit of 2.
      await client.untilCount('[[END]]', i);
    }
    // The refused request gets no start marker, so this slice begins inside the second answer and
    // runs on through the third. That is why only its last two entries are compared, and why just
    // two start markers are expected.
    const third = client.contents.slice(client.contents.lastIndexOf('[[START]]') + 1);
    expect(client.contents.filter((c) => c === '[[START]]')).toHaveLength(2);
    expect(third.slice(-2)).toEqual(['[[ERROR]]', '[[END]]']);
    // Named, so that the app can say to try again shortly rather than blame the connection.
    const error = client.frames.at(-2) as { object: { data: Record<string, unknown> } };
    expect(error.object.data).toEqual({ content: '[[ERROR]]', reason: 'rate_limited' });
    expect(running.log.text).toContain('too many from this address this minute');
  });

  it('behind a trusted proxy counts the caller the proxy names, and never one a caller names itself', async () => {
    // Opens three sockets in turn and leaves them open, the last two claiming the same caller.
    // With one socket allowed per address, the statuses show which address the server counted.
    const open = async (): Promise<number[]> => {
      const statuses: number[] = [];
      for (const caller of ['203.0.113.1', '203.0.113.2', '203.0.113.2']) {
        statuses.push((await upgrade(running!.wsUrl, { 'x-forwarded-for': caller })).status);
      }
      return statuses;
    };
    running = await startServer(testSettings({ BRIX_WS_MAX_SOCKETS_PER_ADDRESS: '1', BRIX_TRUST_PROXY: '127.0.0.1' }));
    // The proxy is trusted here, so the header decides: the first two callers are different
    // addresses, and the third repeats the second.
    expect(await open()).toEqual([101, 101, 429]);
    await running.close();
    for (const e of extra.splice(0)) e.close();
    running = await startServer(testSettings({ BRIX_WS_MAX_SOCKETS_PER_ADDRESS: '1' }));
    // Without a trusted proxy the header is ignored. All three count as the one local address they
    // connect from, so only the first gets in.
    expect(await open()).toEqual([101, 429, 429]);
  });

  it('counts one minute per address', () => {
    let now = 0;
    // The clock is passed in, so a minute can go by without waiting. With a limit of 2 the third
    // take of "a" fails, while "b" has a count of its own.
    const counter = new MinuteCounter(2, () => now);
    expect([counter.take('a'), counter.take('a'), counter.take('a'), counter.take('b')]).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // Exactly 60,000 ms after the first take is already a new minute for "a".
    now = 60_000;
    expect(counter.take('a')).toBe(true);
  });

  // An IPv4 address is its own key, also when written in IPv6 form. IPv6 is cut to its first four
  // groups, because one customer commonly holds a whole /64 and could otherwise change address for
  // each connection. In the last row "::" is filled in first: 2001:db8::1 begins with the groups
  // 2001, db8, 0 and 0.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('groups %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('chat socket: token age', () => {
  // Token times are in whole seconds, while Date.now() counts milliseconds.
  const now = (): number => Math.floor(Date.now() / 1000);
  // The claims are functions so that the times are taken when a case runs, not when the table is
  // built. The second case shows that age is counted from "iat" even though "exp" still lies
  // ahead, and the third that a fresh token is refused when its lifetime is too long.
  const cases: [string, () => Record<string, unknown>, boolean][] = [
    ['a fresh one-minute token', () => ({ iat: now(), exp: now() + 60 }), true],
    ['a token issued ten minutes ago that has not expired', () => ({ iat: now() - 600, exp: now() + 60 }), false],
    ['a token valid for a year', () => ({ iat: now(), exp: now() + 365 * 86_400 }), false],
    ['a token without "iat"', () => ({ exp: now() + 60 }), false],
    ['a token issued in the future', () => ({ iat: now() + 600, exp: now() + 660 }), false],
  ];
  it.each(cases)('%s', async (_name, claims, served) => {
    running = await startServer();
    const client = await TestClient.connect(running.wsUrl);
    extra.push(client);
    // The socket opens whatever the token is; it travels in the request, so a refusal arrives as
    // an error and an end marker without a start marker.
    client.send(requestFrame(chatRequest(await token(claims()))));
    await client.untilCount('[[END]]', 1);
    if (served) expect(client.contents[0]).toBe('[[START]]');
    else expect(client.contents).toEqual(['[[ERROR]]', '[[END]]']);
  });
});

/** A WebSocket client by hand, so a frame can be left half sent. */
async function rawSocket(port: number): Promise<{ socket: Socket; received: Buffer[]; closed: Promise<void> }> {
  const socket = tcpConnect(port, '127.0.0.1');
  const received: Buffer[] = [];
  // Registered before anything is sent, so a close at any later point is noticed.
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('connect', () => {
      // The opening handshake by hand: the key is 16 random bytes in base64, and 13 is the
      // protocol version.
      socket.write(
        'GET /websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      // The response head may arrive in several pieces, and a blank line ends it. From then on the
      // other listener takes over and collects raw frame bytes.
      if (head.includes('\r\n\r\n')) {
        socket.off('data', onData);
        if (!head.startsWith('HTTP/1.1 101')) reject(new Error(head.split('\r\n')[0]));
        socket.on('data', (c: Buffer) => received.push(c));
        resolve();
      }
    };
    socket.on('data', onData);
  });
  extra.push({ close: () => socket.destroy() });
  return { socket, received, closed };
}

/** The header of a masked text frame of `length` bytes, and that many masked bytes of it. */
function partialFrame(length: number, sent: number): Buffer {
  // Two bytes of flags and short length, eight of extended length and four of mask make 14.
  const head = Buffer.alloc(14);
  // 0x81 marks a final text frame. In the next byte the high bit says that the payload is masked,
  // and 127 that the length follows as a 64-bit number.
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  head.writeUInt32BE(0, 10);
  // The header promises `length` bytes but only `sent` follow, so the server has to hold them and
  // wait for the rest.
  return Buffer.concat([head, Buffer.alloc(sent, 0x20)]);
}

function closeCodeOf(received: Buffer[]): number | undefined {
  const all = Buffer.concat(received);
  // 0x88 starts a close frame. Server frames are not masked, so one length byte follows and then
  // the code, high byte first: 88 02 03 F5 gives 1013. The bound i + 3 keeps both code bytes
  // inside the buffer.
  for (let i = 0; i + 3 < all.length; i += 1) if (all[i] === 0x88) return all.readUInt16BE(i + 2);
  return undefined;
}

describe('chat socket: memory under abuse', () => {
  it('closes the socket that takes the bytes being parsed past the budget, and keeps the others', async () => {
    // The budget is 262,144 bytes for all sockets together, while a frame of 500,000 is within the
    // payload limit of 1,048,576. The first socket's 200,000 bytes fit; the second's 100,000 bring
    // the total to about 300,000, so the second is closed. Neither frame is refused for its own
    // size.
    running = await startServer(
      testSettings({ BRIX_WS_MAX_PARSE_BYTES: String(256 * 1024), BRIX_WS_MAX_PAYLOAD: String(1024 * 1024) }),
    );
    const first = await rawSocket(running.port);
    first.socket.write(partialFrame(500_000, 200_000));
    // Gives the server time to take in the first part. Otherwise the second socket's bytes might
    // be counted first, and the wrong socket would go over.
    await new Promise((r) => setTimeout(r, 100));
    const second = await rawSocket(running.port);
    second.socket.write(partialFrame(500_000, 100_000));
    await second.closed;
    // 1013 is the WebSocket code for "try again later".
    expect(closeCodeOf(second.received)).toBe(1013);
    expect(first.socket.destroyed).toBe(false);
    // The bystander is still served.
    const client = await TestClient.connect(running.wsUrl);
    extra.push(client);
    client.send(requestFrame(chatRequest(await secretNow())));
    await client.untilCount('[[END]]', 1);
    expect(running.log.text).toContain('parsing too much at once');
  });

  it('logs a client’s broken frames at warn in one short line, without a stack', async () => {
    running = await startServer(testSettings({ BRIX_WS_MAX_PAYLOAD: '4096' }));
    for (let i = 0; i < 5; i += 1) {
      const client = await TestClient.connect(running.wsUrl);
      // 10,000 characters exceed the payload limit of 4,096, which closes the socket with 1009,
      // "message too big".
      client.send('x'.repeat(10_000));
      expect((await client.untilClosed()).code).toBe(1009);
    }
    const lines = running.log.lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(lines.some((l) => l.msg === 'websocket error')).toBe(true);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    // Log lines are JSON, so a line break inside a stack appears as a backslash and an "n"; the
    // pattern looks for those two characters followed by "at".
    expect(running.log.text).not.toMatch(/"stack"|\\n\s+at /);
  });
});

describe('security headers', () => {
  it('sends a content security policy the app can work under, and the other headers, on every answer', async () => {
    running = await startServer(
      testSettings({
        BRIX_SUPABASE_URL: 'https://backend.example.org',
        BRIX_SENTRY_DSN: 'https://abc@o1.ingest.example.io/2',
      }),
    );
    // GET /config is a refused method, so the headers are checked on an error answer as well as on
    // the page.
    for (const path of ['/', '/config', '/storage/v1/object/public/assets/none.png']) {
      const res = await fetch(`${running.httpUrl}${path}`, { headers: { accept: 'text/html' } });
      const csp = res.headers.get('content-security-policy') ?? '';
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "object-src 'none'",
        "frame-ancestors 'none'",
        "img-src 'self' data: blob: https:",
      ]) {
        expect(csp).toContain(directive);
      }
      // The directive is split into whole entries, so an origin that is only part of a longer
      // entry does not pass. Of the DSN only scheme and host may appear, without its key and path.
      const connect = csp.split('; ').find((d) => d.startsWith('connect-src')) ?? '';
      for (const origin of [
        `ws://127.0.0.1:${running.port}`,
        'https://backend.example.org',
        'wss://backend.example.org',
        'https://o1.ingest.example.io',
      ]) {
        expect(connect.split(' ')).toContain(origin);
      }
      // The opening quote matters: 'wasm-unsafe-eval' is allowed above and does not contain this
      // text, because a hyphen stands before "unsafe" there.
      expect(csp).not.toContain("'unsafe-eval'");
      // The browser throws out entries it cannot read, such as IPv6 literals, with a console error.
      expect(csp).not.toContain('[');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      const permissions = res.headers.get('permissions-policy') ?? '';
      // "(self)" grants the feature to the app's own origin; the empty list for geolocation grants
      // it to nobody.
      expect(permissions).toContain('microphone=(self)');
      expect(permissions).toContain('camera=(self)');
      expect(permissions).toContain('geolocation=()');
    }
  });
});

describe('policy violation reports', () => {
  it('logs what the browser reports in either format, and turns junk away without a server error', async () => {
    const seen: string[] = [];
    running = await startServer(testSettings(), { onCspViolation: (v) => seen.push(`${v.directive} ${v.blocked}`) });
    const post = (type: string, body: string): Promise<Response> =>
      fetch(`${running!.httpUrl}/api/csp-report`, { method: 'POST', headers: { 'content-type': type }, body });
    // The older format is one object with hyphenated names; the newer is an array of reports with
    // camel-case names. Both have to reach the callback in the same shape.
    const legacy = { 'csp-report': { 'effective-directive': 'connect-src', 'blocked-uri': 'https://x.example/' } };
    const modern = [
      { type: 'csp-violation', body: { effectiveDirective: 'img-src', blockedURL: 'http://y.example/' } },
    ];
    expect((await post('application/csp-report', JSON.stringify(legacy))).status).toBe(204);
    expect((await post('application/reports+json', JSON.stringify(modern))).status).toBe(204);
    expect(seen).toEqual(['connect-src https://x.example/', 'img-src http://y.example/']);
    for (const [type, body] of [
      ['application/csp-report', '{broken'],
      ['application/csp-report', 'x'.repeat(20_000)],
      ['text/plain', 'hello'],
    ]) {
      // Any status below 500 will do, since the point is that bad input does not become a server
      // error. The unchanged length of `seen` then shows that none of it was taken for a report.
      expect((await post(type, body)).status).toBeLessThan(500);
    }
    expect(seen).toHaveLength(2);
    expect(running.log.text).toContain('content security policy violation');
  });
});

describe('config server: the chat address it hands out', () => {
  const body = '{"id":"velmora","method":"fetch"}';
  // Method, path and body stay fixed, so the Host header is all that varies between calls.
  const call = (host: string): Promise<{ status: number; body: string }> =>
    raw(running!.port, 'POST', '/config', { host, 'content-type': 'application/json' }, body);

  it('never builds it from a Host that is not ours', async () => {
    running = await startServer();
    const own = await call(`127.0.0.1:${running.port}`);
    expect(JSON.parse(own.body).url).toBe(`http://127.0.0.1:${running.port}/`);
    expect(JSON.parse((await call(`localhost:${running.port}`)).body).url).toBe(`http://localhost:${running.port}/`);
    // The last entry has the right name with the wrong port, so the port counts too.
    for (const host of ['evil.example', `evil.example:${running.port}`, '127.0.0.1:1']) {
      const refused = await call(host);
      expect([host, refused.status]).toEqual([host, 421]);
      // The refusal must not repeat the name the caller sent.
      expect(refused.body).not.toContain('evil');
    }
  });

  it('uses BRIX_PUBLIC_URL whatever the Host says, and takes the hosts of BRIX_ALLOWED_HOSTS', async () => {
    running = await startServer(testSettings({ BRIX_PUBLIC_URL: 'https://brix.example.org' }));
    // With a public address set, a foreign Host is no longer refused, because the answer does not
    // depend on it.
    expect(JSON.parse((await call('evil.example')).body).url).toBe('https://brix.example.org/');
    // Closed by hand because the next line overwrites `running`, and afterEach would close only
    // the second server.
    await running.close();
    running = await startServer(testSettings({ BRIX_ALLOWED_HOSTS: 'brix.example.org' }));
    expect(JSON.parse((await call('brix.example.org')).body).url).toBe('http://brix.example.org/');
    expect((await call('evil.example')).status).toBe(421);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH'])('answers %s with 405 and Allow: POST', async (method) => {
    running = await startServer();
    // Sends the server's own Host, so the answer is about the method and not a 421 for the name.
    const res = await raw(running.port, method, '/config', { host: `127.0.0.1:${running.port}` });
    expect(res.status).toBe(405);
    expect(res.headers['allow']).toBe('POST');
  });
});
