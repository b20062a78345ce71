// Math in replies with the network gone: KaTeX, its styles and its fonts come from the worker's precache.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { startApp, tempProfile, usedUpReviews, type Started } from './harness';
import { cachedPaths, waitForWorker } from './worker_cache';
import { openStored, seedConversation } from './chat_seed';

let app: Started;
const profile = tempProfile();

beforeAll(async () => {
  app = await startApp({ userDataDir: profile.dir, onboarded: true });
  await usedUpReviews(app.page);
});

afterAll(async () => {
  await app?.close();
  // The browser keeps its files in this directory, so it goes only after the app has closed.
  profile.remove();
});

it('precaches KaTeX and its fonts, and draws a stored reply with TeX offline', async () => {
  const page = app.page;
  await waitForWorker(page);
  const cached = await cachedPaths(page);
  for (const pattern of [/^\/assets\/katex_chunk-.*\.js$/, /^\/assets\/katex_chunk-.*\.css$/]) {
    expect(
      cached.some((p) => pattern.test(p)),
      String(pattern),
    ).toBe(true);
  }
  // An exact count, so that a font missing from the precache fails just as one too many does.
  expect(cached.filter((p) => /^\/assets\/KaTeX_.*\.woff2$/.test(p))).toHaveLength(20);
  // The fonts' other formats are never read by a browser that runs the app: not held at install.
  expect(cached.filter((p) => /^\/assets\/KaTeX_.*\.(ttf|woff)$/.test(p))).toEqual([]);

  await page.waitForFunction(() => '__brixStoreKit' in window, undefined, { timeout: 30_000 });
  // The doubled backslashes reach the page as single ones. One inline and one display formula make
  // the two .katex elements counted below.
  const stored = await seedConversation(page, 1, 'Euler: $e^{i\\pi} + 1 = 0$ and $$\\sum_{k=1}^{n} k$$');
  // Precaching and seeding are done by now; whatever the reload needs has to come without the
  // network.
  await app.context.setOffline(true);
  const katex: [string, boolean][] = [];
  const record = (response: Response) => {
    const p = new URL(response.url()).pathname;
    // Ignoring case takes in both the katex_chunk files and the KaTeX_ fonts.
    if (/katex/i.test(p)) katex.push([p, response.fromServiceWorker()]);
  };
  app.context.on('response', record);
  try {
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    await openStored(page, stored);
    const reply = page.getByTestId('assistant-tile').last().getByTestId('reply');
    await expect.poll(() => reply.locator('.md-math .katex').count(), { timeout: 15_000 }).toBe(2);
    // The markup can stand before its font has loaded, so the font is waited for separately.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px KaTeX_Main')), { timeout: 15_000 })
      .toBe(true);
    // Without this check an empty record would let the next one pass.
    expect(katex.length).toBeGreaterThan(0);
    expect(katex.filter(([, fromWorker]) => !fromWorker)).toEqual([]);
  } finally {
    app.context.off('response', record);
    await app.context.setOffline(false);
  }
});
