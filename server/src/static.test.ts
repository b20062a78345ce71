import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, testSettings, type Running } from './test_support.ts';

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
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function get(path: string, accept = '*/*'): Promise<Response> {
  return fetch(`${running!.httpUrl}${path}`, { headers: { accept } });
}

const html = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

describe('static app', () => {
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

  it('says to build the app when the folder is missing', async () => {
    running = await startServer(testSettings({ BRIX_STATIC_DIR: join(dir, 'not-built') }));
    const res = await get('/', html);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
  });
});
