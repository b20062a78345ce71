/*
 * Drives the fetch route from end to end: a local upstream server plays the remote pages, and a
 * test calls the real server over HTTP and checks status, headers, body and log. The upstream
 * lives for the whole file, while the server under test is started inside a test with the limits
 * it needs and closed after it. A test must set `running` before it calls `fetchVia`, and one that
 * opens `/held` must release it, or that page never ends. The address classification tests call
 * the check directly and need no server.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { SignJWT } from 'jose';
import { clientTokenKey } from '@brix/velmora_client';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isForbiddenAddress } from './page_fetcher.ts';
import { identity, secretNow, startServer, testKey, testSettings, type Running } from './test_support.ts';

/** The upstream holds `/held` open until the test lets it finish. */
const releaseHeld: (() => void)[] = [];

let upstream: Server;
/**
 * Set in beforeAll, so it is still undefined while the test tables are built; they hold paths or
 * functions instead.
 */
let upstreamUrl: string;

beforeAll(async () => {
  upstream = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
      // In latin1 the é is the single byte e9, which is not valid UTF-8 alone, so a fetcher that
      // decoded and re-encoded the text would change it.
      res.end(Buffer.from('<p>caf\xe9</p>', 'latin1'));
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no');
    } else if (path === '/hop') {
      // A relative location, which openPage must resolve against the address of the current hop.
      res.writeHead(302, { location: '/page' });
      res.end();
    } else if (path === '/to-private') {
      // The upstream itself is exempt from the address check in the tests that use this, so only a
      // check repeated for the second hop can refuse it.
      res.writeHead(301, { location: 'http://10.1.2.3/secret' });
      res.end();
    } else if (path === '/loop') {
      res.writeHead(302, { location: '/loop' });
      res.end();
    } else if (path === '/big') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('x'.repeat(5000));
    } else if (path === '/stream-big') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      for (let i = 0; i < 10; i += 1) res.write('y'.repeat(1000));
      res.end();
    } else if (path === '/held') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // 200 KiB is more than the 64 KiB held back before the status is chosen, so the fetcher
      // starts streaming while this page is still open.
      res.write(Buffer.alloc(200 * 1024, 1));
      releaseHeld.push(() => res.end(Buffer.alloc(1000, 2)));
    } else if (path === '/grows') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(100 * 1024, 1));
      // The delay lets the first 100 KiB pass the 64 KiB hold and the status go out, so the limit
      // is crossed in mid-stream and a 413 is no longer possible.
      setTimeout(() => res.end(Buffer.alloc(400 * 1024, 3)), 50);
    } else if (path === '/huge-picture') {
      // Says it is 10 MiB and sends a trickle: only a fetch that reads the body would notice.
      res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(10 * 1024 * 1024) });
      res.write(Buffer.alloc(1000, 9));
    } else if (path === '/slow') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Five bytes and then silence: the hold is never filled and the end never comes, so only the
      // timeout can settle the read.
      res.write('start');
    } else {
      res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, and answers such as `/slow` are never
  // ended here, so they are dropped first.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});

let running: Running | undefined;
afterEach(async () => {
  await running?.close();
  // Cleared so that a following test that starts no server does not close this one a second time.
  running = undefined;
});

/**
 * Headers that are passed replace the default instead of adding to it, so `{}` sends a call
 * without a token.
 */
async function fetchVia(target: string, headers?: Record<string, string>): Promise<Response> {
  return fetch(`${running!.httpUrl}/api/fetch?url=${encodeURIComponent(target)}`, {
    headers: headers ?? { 'x-brix-token': await secretNow() },
  });
}

/**
 * With 4096 bytes allowed, openPage holds min(65536, 4097) = 4097 bytes, so under these defaults
 * nothing streams: a page ends within the limit or gets a clean 413. Tests of streaming raise the
 * limit through `env`, which is spread last and wins.
 */
const trusting = (env: Record<string, string> = {}): ReturnType<typeof testSettings> =>
  testSettings({
    BRIX_FETCH_ALLOW_HOSTS: '127.0.0.1',
    BRIX_FETCH_MAX_BYTES: '4096',
    BRIX_FETCH_TIMEOUT_MS: '500',
    ...env,
  });

describe('page fetcher', () => {
  it('passes the page through with its status, content type and exact bytes, following redirects', async () => {
    running = await startServer(trusting());
    for (const path of ['/page', '/hop']) {
      const res = await fetchVia(`${upstreamUrl}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('text/html; charset=iso-8859-1');
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
      // latin1 maps each byte to one character, so this compares the bytes themselves.
      expect(Buffer.from(await res.arrayBuffer()).toString('latin1')).toBe('<p>caf\xe9</p>');
    }
    const missing = await fetchVia(`${upstreamUrl}/missing`);
    // The page's own 404 is an answer to pass on, not a failure of the fetch.
    expect(missing.status).toBe(404);
  });

  // Scheme and credentials are checked before any request, hence 400. Literal addresses are
  // refused before a socket opens, while `localhost` is refused only after its lookup. URL parsing
  // turns the mapped address into the hex form ::ffff:7f00:1, which the check reads back as 7f.00
  // and 00.01, that is 127.0.0.1.
  const refusals: [string, string, number, string][] = [
    ['loopback when not allowed', 'http://127.0.0.1:9/', 403, 'private or local'],
    ['localhost by name', 'http://localhost:9/', 403, 'private or local'],
    ['a private address', 'http://10.0.0.1/', 403, 'private or local'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/', 403, 'private or local'],
    ['IPv6 loopback', 'http://[::1]:9/', 403, 'private or local'],
    ['IPv4 mapped into IPv6', 'http://[::ffff:127.0.0.1]:9/', 403, 'private or local'],
    ['another scheme', 'file:///etc/passwd', 400, 'only http and https'],
    ['not an address', 'nonsense', 400, 'not an address'],
    ['credentials in the address', 'http://user:pw@example.org/', 400, 'credentials'],
  ];

  it.each(refusals)('refuses %s', async (_name, target, status, reason) => {
    running = await startServer(testSettings());
    const res = await fetchVia(target);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(reason);
    expect(running.log.text).toContain('page fetch refused');
  });

  // Tuples hold the path, the status and a part of the reason; 4096 and 500 in the reasons come
  // from the settings in `trusting`.
  const limits: [string, string, number, string][] = [
    ['a redirect to a private address', '/to-private', 403, 'private or local'],
    ['endless redirects', '/loop', 502, 'redirects'],
    ['a page above the size limit', '/big', 413, 'larger than 4096'],
    ['a streamed page above the size limit', '/stream-big', 413, 'larger than 4096'],
    ['a page that stalls', '/slow', 504, 'within 500 ms'],
  ];

  it.each(limits)('stops at %s', async (_name, path, status, reason) => {
    running = await startServer(trusting());
    const res = await fetchVia(`${upstreamUrl}${path}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(reason);
  });

  it('answers only callers that send a valid client token', async () => {
    running = await startServer(trusting());
    expect((await fetchVia(`${upstreamUrl}/page`, {})).status).toBe(401);
    // The route does not look at this header, so the call counts as one without a token.
    expect((await fetchVia(`${upstreamUrl}/page`, { 'x-brix-fetch': '1' })).status).toBe(401);
  });

  it.each([
    ['8.8.8.8', false],
    ['2606:4700::1111', false],
    ['192.168.1.10', true],
    ['172.20.0.1', true],
    ['100.64.1.1', true],
    ['fd00:ec2::254', true],
    ['fe80::1', true],
    ['0.0.0.0', true],
    ['::', true],
    ['192.88.99.1', true],
    ['64:ff9b:1::a00:1', true],
    ['64:ff9b:1:ffff::1', true],
    ['64:ff9b:2::1', false],
  ] as const)('classifies %s as forbidden: %s', (address, forbidden) => {
    expect(isForbiddenAddress(address)).toBe(forbidden);
  });
});

/** One request with exactly these headers (Host included). */
function rawGet(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host of its own, so the server sees just what the
    // test row gives.
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, setHost: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page fetcher: who may call it', () => {
  // The claims are spread last and no times are filled in, so a row decides `iat` and `exp` itself
  // and can differ from a good token in its times or key alone.
  const signed = (claims: Record<string, unknown>, key = testKey): Promise<string> =>
    new SignJWT({ app: identity.name, dev: identity.dev, ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(clientTokenKey(key));
  // JWT times count seconds, Date.now() milliseconds.
  const now = (): number => Math.floor(Date.now() / 1000);
  const otherKey = 'b3RoZXIta2V5LW5vdC1hLXJlYWwtb25lLTEyMzQ1Njc=';

  // Headers are functions of the port because the Host must carry the port the server really got,
  // and because a token should be made when its test runs. The route checks Host, Origin, fetch
  // metadata and then the token, so the 403 rows send a good token and the 401 rows a good Host:
  // each can fail for one reason only.
  const callers: [string, (port: number) => Promise<Record<string, string>>, number][] = [
    ['our app on our page', async (port) => ({ host: `127.0.0.1:${port}`, 'x-brix-token': await secretNow() }), 200],
    [
      'our app, same-origin fetch metadata',
      async (port) => ({
        host: `localhost:${port}`,
        'sec-fetch-site': 'same-origin',
        'x-brix-token': await secretNow(),
      }),
      200,
    ],
    [
      'an allowed Origin',
      async (port) => ({
        host: `127.0.0.1:${port}`,
        origin: `http://127.0.0.1:${port}`,
        'x-brix-token': await secretNow(),
      }),
      200,
    ],
    ['no token', async (port) => ({ host: `127.0.0.1:${port}` }), 401],
    ['the old header alone', async (port) => ({ host: `127.0.0.1:${port}`, 'x-brix-fetch': '1' }), 401],
    [
      'a token signed with another key',
      async (port) => ({
        host: `127.0.0.1:${port}`,
        'x-brix-token': await signed({ iat: now(), exp: now() + 60 }, otherKey),
      }),
      401,
    ],
    [
      'an expired token',
      async (port) => ({
        host: `127.0.0.1:${port}`,
        'x-brix-token': await signed({ iat: now() - 100, exp: now() - 30 }),
      }),
      401,
    ],
    [
      'a token valid for a year',
      async (port) => ({
        host: `127.0.0.1:${port}`,
        'x-brix-token': await signed({ iat: now(), exp: now() + 31_536_000 }),
      }),
      401,
    ],
    ['a rebound host name', async () => ({ host: 'attacker.example', 'x-brix-token': await secretNow() }), 403],
    [
      'a foreign Origin',
      async (port) => ({
        host: `127.0.0.1:${port}`,
        origin: 'https://evil.example',
        'x-brix-token': await secretNow(),
      }),
      403,
    ],
    [
      'a cross-site call without an Origin',
      async (port) => ({
        host: `127.0.0.1:${port}`,
        'sec-fetch-site': 'cross-site',
        'x-brix-token': await secretNow(),
      }),
      403,
    ],
  ];

  // The status is joined to the name so that the title shows it; `%s` takes just this first
  // element.
  it.each(callers.map(([name, headers, status]) => [`${name}: ${status}`, headers, status] as const))(
    '%s',
    async (_name, headers, status) => {
      running = await startServer(trusting());
      const res = await rawGet(
        running.port,
        `/api/fetch?url=${encodeURIComponent(`${upstreamUrl}/page`)}`,
        await headers(running.port),
      );
      expect(res.status).toBe(status);
      if (status !== 200) expect(res.body).toMatch(/^refused: /);
    },
  );

  it('lets one address make only its share of calls a minute (429, with the reason)', async () => {
    // The limiter's error carries status 429, which the route's error handler keeps because it
    // lies between 400 and 499; the reason then goes into both the body and the header.
    running = await startServer(trusting({ BRIX_FETCH_PER_MINUTE: '3' }));
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await fetchVia(`${upstreamUrl}/page`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Still within the same 60-second window, so a fifth call is refused too.
    const refused = await fetchVia(`${upstreamUrl}/page`);
    expect(await refused.text()).toContain('calls a minute');
    expect(refused.headers.get('x-brix-fetch-error')).toContain('calls a minute');
  });

  it('runs only so many fetches at once and says it is busy beyond them (503)', async () => {
    // The higher byte limit matters: at 4096 `/held` would be refused and give its place back at
    // once.
    running = await startServer(trusting({ BRIX_FETCH_MAX_CONCURRENT: '1', BRIX_FETCH_MAX_BYTES: '1000000' }));
    // fetch resolves when the headers arrive; the body is still open, so this call keeps the only
    // place.
    const first = await fetchVia(`${upstreamUrl}/held`);
    expect(first.status).toBe(200);
    const busy = await fetchVia(`${upstreamUrl}/page`);
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('5');
    // splice empties the list while releasing, so a later test that counts the entries sees only
    // its own.
    for (const release of releaseHeld.splice(0)) release();
    expect((await first.arrayBuffer()).byteLength).toBe(200 * 1024 + 1000);
    // The place comes back in the handler's `finally`, after the stream has ended.
    expect((await fetchVia(`${upstreamUrl}/page`)).status).toBe(200);
  });
});

describe('page fetcher: large pages', () => {
  it('streams a page through instead of holding it whole: the caller has bytes before the page has ended', async () => {
    running = await startServer(trusting({ BRIX_FETCH_MAX_BYTES: '1000000' }));
    const res = await fetchVia(`${upstreamUrl}/held`);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let got = 0;
    // 100 KiB lies above the 64 KiB hold and below the 200 KiB sent so far, so reaching it takes
    // more than the held first part and does not need the end.
    while (got < 100 * 1024) {
      const { value, done } = await reader.read();
      // A body that ends too soon leaves the loop and fails the size check below instead of
      // reading on.
      if (done) break;
      got += value.length;
    }
    // The upstream has not finished: only a streamed answer can have delivered this much.
    expect(got).toBeGreaterThanOrEqual(100 * 1024);
    // One entry means the page was requested once and its end has not been sent.
    expect(releaseHeld).toHaveLength(1);
    for (const release of releaseHeld.splice(0)) release();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      got += value.length;
    }
    // 204800 + 1000 = 205800 bytes: none lost or doubled where the held part meets the streamed
    // rest.
    expect(got).toBe(200 * 1024 + 1000);
  });

  it('ends a streamed page that outgrows the limit one byte past the limit it names', async () => {
    // The limit is 307200 bytes and the page has 512000. Once 102400 are through, the room is
    // 204800; the chunk that exceeds the room left is cut to room + 1, so the total is 307201
    // however the chunks fall.
    running = await startServer(trusting({ BRIX_FETCH_MAX_BYTES: String(300 * 1024) }));
    const res = await fetchVia(`${upstreamUrl}/grows`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-brix-fetch-max-bytes')).toBe(String(300 * 1024));
    // A whole body (a browser keeps it; one that breaks off it may drop), longer than the limit: cut there.
    expect((await res.arrayBuffer()).byteLength).toBe(300 * 1024 + 1);
    // The log line is written after the answer is ended, so the caller may have the whole body
    // before it appears.
    await expect.poll(() => running!.log.text).toContain('page fetch cut short');
  });

  it('gives a streamed answer every security header the others carry, its own sandbox policy kept', async () => {
    running = await startServer(trusting({ BRIX_FETCH_MAX_BYTES: '1000000' }));
    const small = await fetchVia(`${upstreamUrl}/page`);
    // This answer is hijacked, so its security headers are merged in by hand; the small one gets
    // them the usual way, which makes it the yardstick.
    const streamed = await fetchVia(`${upstreamUrl}/held`);
    for (const release of releaseHeld.splice(0)) release();
    await streamed.arrayBuffer();
    for (const name of [
      'referrer-policy',
      'x-frame-options',
      'permissions-policy',
      'x-content-type-options',
      'content-security-policy',
    ]) {
      expect(streamed.headers.get(name), name).toBe(small.headers.get(name));
      // Two missing headers would also be equal, so presence is checked separately.
      expect(streamed.headers.get(name), name).not.toBeNull();
    }
    expect(streamed.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('judges a picture address by its status alone: HEAD never reads the body it declares', async () => {
    running = await startServer(trusting());
    const target = `${running.httpUrl}/api/fetch?url=${encodeURIComponent(`${upstreamUrl}/huge-picture`)}`;
    const head = await fetch(target, { method: 'HEAD', headers: { 'x-brix-token': await secretNow() } });
    // With `statusOnly` openPage returns before readHead, so the declared 10485760 bytes are never
    // held against the 4096 limit.
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('image/jpeg');
    expect(head.headers.get('x-brix-fetch-error')).toBeNull();
    // The same address read whole is still refused before its status, with the reason.
    const get = await fetchVia(`${upstreamUrl}/huge-picture`);
    // Here readHead refuses on the declared length alone, without waiting for a body that never
    // ends.
    expect(get.status).toBe(413);
    // Sizes are given in MB only when they are whole multiples of 1048576; 4096 is not, so it
    // reads as bytes.
    expect(await get.text()).toBe('the page is larger than 4096 bytes');
    // HEAD is refused like GET.
    expect((await fetch(target, { method: 'HEAD' })).status).toBe(401);
  });

  it('says why a page could not be reached without the system text or its addresses', async () => {
    running = await startServer(trusting());
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused at once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const res = await fetchVia(`http://127.0.0.1:${port}/`);
    expect(res.status).toBe(502);
    const text = await res.text();
    expect(text).toBe('could not reach the page: it refused the connection');
    // The original error travels as the refusal's `cause`; its text goes to the log, while the
    // caller gets the plain sentence.
    expect(running.log.text).toContain('ECONNREFUSED');
  });
});

describe('page fetcher: addresses that hide an IPv4 address', () => {
  it.each([
    ['6to4 of loopback', '2002:7f00:1::1'],
    ['6to4 of a private network', '2002:c0a8:101::1'],
    ['6to4 of a public address', '2002:808:808::1'],
    ['Teredo', '2001:0:4136:e378:8000:63bf:3fff:fdd2'],
    ['IPv4-translated', '::ffff:0:7f00:1'],
    ['IPv4-compatible', '::7f00:1'],
    ['IPv4-compatible, dotted', '::127.0.0.1'],
    ['IPv4-mapped, hex', '::ffff:7f00:1'],
    ['IPv4-mapped private, hex', '::ffff:a00:1'],
    ['IPv4-mapped, written out', '0:0:0:0:0:ffff:7f00:1'],
  ])('refuses %s (%s)', (_name, address) => {
    expect(isForbiddenAddress(address)).toBe(true);
  });

  it('still lets public IPv6 and mapped public IPv4 through', () => {
    expect(isForbiddenAddress('2606:4700:4700::1111')).toBe(false);
    expect(isForbiddenAddress('::ffff:8.8.8.8')).toBe(false);
  });

  it.each(['http://[2002:7f00:1::1]:9/', 'http://[::ffff:0:7f00:1]:9/', 'http://[2001:0:4136:e378::1]/'])(
    'refuses a fetch of %s',
    async (target) => {
      // URL hosts keep their brackets, which must come off before the address check, since isIP
      // does not accept them.
      running = await startServer(testSettings());
      const res = await fetchVia(target);
      expect(res.status).toBe(403);
      expect(await res.text()).toContain('private or local');
    },
  );
});
