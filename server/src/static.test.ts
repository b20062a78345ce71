/*
 * Exercises the static serving in static.ts over real HTTP, against throw-away build folders in
 * the temp directory. The server tests start a server on one of those folders and keep it in the
 * shared `running`, which the request helpers read for its address and a hook closes after each
 * test. The first group covers cache headers, the shell fallback, preload links and the border
 * between server routes and app pages, using a hand-written folder. The second runs the build's
 * own compression over another folder and checks which copy is sent for which Accept-Encoding.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../../app/build/precompress_plugin.ts';
import { LogSink, startServer, testSettings, type Running } from './test_support.ts';
import { buildServer } from './app.ts';
import { isOwnRoute } from './own_routes.ts';
import { picturesPrefix } from './pictures/index.ts';

let dir: string;
let running: Running | undefined;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brix-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>shell</title>');
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd.js'), 'console.log(1)');
  writeFileSync(join(dir, 'sw.js'), 'self.x=1');
  writeFileSync(join(dir, 'registerSW.js'), 'x');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Brix AI"}');
  writeFileSync(join(dir, 'logo.svg'), '<svg/>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Applies to both groups below. Clearing `running` matters because some tests start no server
// through it, and the hook would otherwise close the previous one a second time.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Needs `running` to be set first. The default accept is not a page load, so the fallback answers
 * 404 for it; a test of the shell has to pass `html`.
 */
async function get(path: string, accept = '*/*'): Promise<Response> {
  return fetch(`${running!.httpUrl}${path}`, { headers: { accept } });
}

/**
 * A browser's Accept for a page load; the fallback looks for "text/html" in it.
 */
const html = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

describe('static app', () => {
  // Requested with the default accept, so a 200 here comes from a file on disk and not from the
  // fallback. The hash "Ab12Cd" has six characters, too few for the eight that the hashed-name
  // pattern wants, so this script is immutable through its "/assets/" folder alone.
  const headers: [string, number, string | null, string][] = [
    ['/', 200, 'no-cache', 'text/html'],
    ['/index.html', 200, 'no-cache', 'text/html'],
    ['/assets/index-Ab12Cd.js', 200, 'public, max-age=31536000, immutable', 'javascript'],
    ['/sw.js', 200, 'no-cache', 'javascript'],
    ['/registerSW.js', 200, 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 200, 'no-cache', 'application/manifest+json'],
  ];

  it.each(headers)('%s → %i with cache-control %s', async (path, status, cache, type) => {
    running = await startServer(testSettings({ BRIX_STATIC_DIR: dir }));
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('content-type')).toContain(type);
  });

  // None of these exists as a file, so each reaches the not-found handler. "/main?tab=2" is judged
  // as "/main", since the query is cut off first.
  it.each(['/messages', '/settings', '/main?tab=2', '/deep/route/here'])(
    'a page load of %s gets the shell',
    async (path) => {
      running = await startServer(testSettings({ BRIX_STATIC_DIR: dir }));
      const res = await get(path, html);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toContain('<title>shell</title>');
    },
  );

  // Each row fails a condition of the fallback: the first asks for HTML but lies under "/assets/",
  // the other two do not accept HTML.
  it.each([
    ['/assets/missing-123.js', html],
    ['/messages', 'application/json'],
    ['/nothing.png', 'image/*'],
  ])('%s with accept %s is a plain 404, never the shell', async (path, accept) => {
    running = await startServer(testSettings({ BRIX_STATIC_DIR: dir }));
    const res = await get(path, accept);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('shell');
  });

  it("names the screen's code of a first page in a preload header, and only our own files", async () => {
    // Of the three entries for "/main" only the first may survive: the second is not under
    // "/assets/", and the third holds characters that would break out of the link header.
    // "/settings" is not an array and is skipped without spoiling the other routes.
    const preloads = {
      '/welcome': ['/assets/onboarding.screen-Ab12Cd.js', '/assets/Card-Xy12Zw.js'],
      '/main': ['/assets/home_tabs-Ab12Cd.js', 'https://elsewhere.example/x.js', '/assets/a.js>; rel=preload'],
      '/settings': 'not a list',
    };
    writeFileSync(join(dir, 'route-preloads.json'), JSON.stringify(preloads));
    running = await startServer(testSettings({ BRIX_STATIC_DIR: dir }));
    // A null means no link header at all. "/Main/" loses its slash and its capital before the
    // lookup, so it finds the entry for "/main".
    const cases: [string, string | null][] = [
      [
        '/welcome',
        '</assets/onboarding.screen-Ab12Cd.js>; rel=modulepreload, </assets/Card-Xy12Zw.js>; rel=modulepreload',
      ],
      ['/Main/', '</assets/home_tabs-Ab12Cd.js>; rel=modulepreload'],
      ['/settings', null],
      ['/messages', null],
    ];
    for (const [path, link] of cases) {
      const res = await get(path, html);
      expect(res.status).toBe(200);
      expect(res.headers.get('link')).toBe(link);
    }
    rmSync(join(dir, 'route-preloads.json'));
    // A new build without the list: the next page has no header.
    await new Promise((r) => setTimeout(r, 20));
    // Still the same running server: the list is looked up on each page load, and a missing file
    // yields an empty map.
    expect((await get('/welcome', html)).headers.get('link')).toBeNull();
  });

  // These ask for HTML outside "/assets/", so only `isOwnRoute` keeps them from getting the shell.
  it.each(['/auth/v1/unknown', '/functions/v1/nothing', '/api/nothing', '/config/x', '/storage/v1/x'])(
    "a page load of the server's own %s is a 404, never the shell",
    async (path) => {
      running = await startServer(testSettings({ BRIX_STATIC_DIR: dir }));
      const res = await get(path, html);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('shell');
    },
  );

  it("lists every route of the server as its own, and none of the app's pages", async () => {
    const app = await buildServer(testSettings({ BRIX_STATIC_DIR: dir }), { logStream: new LogSink() });
    await app.ready();
    // Reads the paths out of the printed route tree: the text between the branch mark and the " ("
    // before the methods.
    const routes = [...app.printRoutes({ commonPrefix: false }).matchAll(/── (\S+) \(/g)].map((m) => m[1]!);
    await app.close();
    // A bare "*" is a catch-all, not an address the server could claim.
    const served = routes.filter((route) => route !== '*');
    // Guards the next check: if the pattern matched nothing, an empty list would pass it.
    expect(served).toContain('/auth/v1/authorize');
    // The service worker and the fallback skip all of these; a new route must be added to the list.
    expect(served.filter((route) => !isOwnRoute(route))).toEqual([]);
    expect(isOwnRoute(`${picturesPrefix}backgrounds/onboarding.jpg`)).toBe(true);
    expect(isOwnRoute('/config?x=1')).toBe(true);
    // The last three only begin like server routes: "/configuration" must stay a page although
    // "/config" is not one, so a bare prefix comparison would fail here.
    for (const page of ['/', '/main', '/auth-callback', '/messages', '/configuration', '/websocketless', '/apis']) {
      expect(isOwnRoute(page)).toBe(false);
    }
  });

  // Without the folder no file plugin is registered, so even "/" reaches the not-found handler,
  // which answers 503 only to a page load.
  it('says to build the app when the folder is missing', async () => {
    running = await startServer(testSettings({ BRIX_STATIC_DIR: join(dir, 'not-built') }));
    const res = await get('/', html);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
  });
});

/** A raw GET that keeps the body as sent (fetch would decode it). */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: running!.port, path, headers }, (res) => {
      // Kept as bytes: turning compressed data into text would corrupt it.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed copies', () => {
  let built: string;
  // Long and repetitive, so that it is worth compressing, unlike the three bytes of small.js.
  const script = `export const words = ${JSON.stringify('brix '.repeat(2000))};\n`;
  const shell = `<!doctype html><title>shell</title><p>${'x'.repeat(3000)}</p>`;

  beforeAll(async () => {
    built = mkdtempSync(join(tmpdir(), 'brix-built-'));
    mkdirSync(join(built, 'assets'));
    writeFileSync(join(built, 'index.html'), shell);
    writeFileSync(join(built, 'sw.js'), `self.files=${JSON.stringify('a'.repeat(4000))}`);
    writeFileSync(join(built, 'assets', 'index-Ab12Cd34.js'), script);
    writeFileSync(join(built, 'workbox-2ff6bd68.js'), script);
    writeFileSync(join(built, 'small.js'), 'x=1');
    writeFileSync(join(built, 'photo.png'), randomBytes(5000));
    // Counts source files, not copies: the shell, sw.js and the two hashed scripts. The small
    // script and the random bytes of the picture are passed over.
    expect(await compressFolder(built)).toBe(4);
  });
  afterAll(() => rmSync(built, { recursive: true, force: true }));

  it('writes brotli and gzip copies that unpack to the file, and none for small or already packed files', () => {
    const original = readFileSync(join(built, 'assets', 'index-Ab12Cd34.js'));
    expect(brotliDecompressSync(readFileSync(join(built, 'assets', 'index-Ab12Cd34.js.br')))).toEqual(original);
    expect(gunzipSync(readFileSync(join(built, 'assets', 'index-Ab12Cd34.js.gz')))).toEqual(original);
    for (const skipped of ['small.js.br', 'small.js.gz', 'photo.png.br', 'photo.png.gz']) {
      expect(existsSync(join(built, skipped))).toBe(false);
    }
  });

  // Path, Accept-Encoding, expected Content-Encoding (undefined for no header), Cache-Control.
  // Brotli wins even when listed last, and "/messages" shows that the fallback's shell is
  // negotiated too. The cache rule must see the original name: "workbox-2ff6bd68.js.br" counts as
  // hashed only once ".br" is removed.
  const negotiated: [string, string, string | undefined, string][] = [
    ['/assets/index-Ab12Cd34.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/workbox-2ff6bd68.js', 'br', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/sw.js', 'br', 'br', 'no-cache'],
    ['/messages', 'gzip', 'gzip', 'no-cache'],
  ];

  it.each(negotiated)(
    '%s with Accept-Encoding %s is sent as %s, cache-control %s',
    async (path, accept, encoding, cache) => {
      running = await startServer(testSettings({ BRIX_STATIC_DIR: built }));
      const res = await rawGet(path, { 'accept-encoding': accept, accept: 'text/html' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer as well, or a shared cache could hand one client's
      // encoding to another.
      expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
      expect(res.headers['cache-control']).toBe(cache);
      // The type is that of the original file, not of a brotli or gzip archive.
      expect(res.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /html/);
      const body =
        encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
      // The text of sw.js is not kept in a constant, so its body is only unpacked, which still
      // throws on a damaged copy.
      const expected = path.endsWith('.js') ? (path.includes('sw') ? undefined : script) : shell;
      if (expected !== undefined) expect(body.toString()).toBe(expected);
    },
  );
});
