import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isForbiddenAddress } from './page_fetcher.ts';
import { startServer, testSettings, type Running } from './test_support.ts';

let upstream: Server;
let upstreamUrl: string;

beforeAll(async () => {
  upstream = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
      res.end(Buffer.from('<p>caf\xe9</p>', 'latin1'));
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no');
    } else if (path === '/hop') {
      res.writeHead(302, { location: '/page' });
      res.end();
    } else if (path === '/to-private') {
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
    } else if (path === '/slow') {
      res.writeHead(200, { 'content-type': 'text/plain' });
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
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});

let running: Running | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function fetchVia(target: string, headers: Record<string, string> = { 'x-brix-fetch': '1' }): Promise<Response> {
  return fetch(`${running!.httpUrl}/api/fetch?url=${encodeURIComponent(target)}`, { headers });
}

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
      expect(Buffer.from(await res.arrayBuffer()).toString('latin1')).toBe('<p>caf\xe9</p>');
    }
    const missing = await fetchVia(`${upstreamUrl}/missing`);
    expect(missing.status).toBe(404);
  });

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

  it('answers only callers that send its header', async () => {
    running = await startServer(trusting());
    expect((await fetchVia(`${upstreamUrl}/page`, {})).status).toBe(403);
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
  ] as const)('classifies %s as forbidden: %s', (address, forbidden) => {
    expect(isForbiddenAddress(address)).toBe(forbidden);
  });
});
