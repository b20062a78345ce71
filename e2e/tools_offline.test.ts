/*
 * Proves that PDF and Word files can still be read once the network is off. The test first waits
 * for the service worker and checks its caches for the reader files, then cuts the connection and
 * runs both uploads through one helper. That helper loads the app anew, uploads a file and hands
 * back the attachment stored with the chat.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, tempProfile, usedUpReviews, type Started } from './harness';
import { cachedPaths, waitForWorker } from './worker_cache';
import { makeDocx, makePdf, threeParagraphs } from './fixtures/documents';

let app: Started;
const profile = tempProfile();

beforeAll(async () => {
  app = await startApp({ userDataDir: profile.dir, onboarded: true });
  await usedUpReviews(app.page);
});

afterAll(async () => {
  // The browser is closed before its profile directory is deleted, as it may still be writing
  // there.
  await app?.close();
  profile.remove();
});

async function readOffline(page: Page, tool: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // With the network off this is a full page load, so the app itself has to come from the worker's
  // cache.
  await page.goto('/main');
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: tool, exact: true }).first().click();
  await page.getByTestId('doc-sheet').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(file);
  await page.getByTestId('messages-screen').waitFor({ timeout: 15_000 });
  await expect
    .poll(async () => {
      // The messages screen can show before the row has its data, so a missing row or null data
      // counts as not yet. Only the first row is looked at: on a second call this relies on the
      // newest chat being listed first.
      const rows = await page.evaluate(() => window.__brix.store().db.allConversations());
      return rows[0]?.data ?? '';
    })
    .not.toBe('');
  const rows = await page.evaluate(() => window.__brix.store().db.allConversations());
  return JSON.parse(rows[0].data!) as { data: string };
}

it('the document readers are precached and read files with the network gone', async () => {
  const page = app.page;
  await waitForWorker(page);
  const cached = await cachedPaths(page);
  // The middle of the names is left open, because that part can change between builds.
  for (const pattern of [
    /^\/assets\/pdf\.worker\.min-.*\.mjs$/,
    /^\/assets\/docx\.worker-.*\.js$/,
    /^\/assets\/compress\.worker-.*\.js$/,
    /^\/assets\/LiberationSans-Regular-.*\.ttf$/,
    /^\/assets\/FoxitSerif-.*\.pfb$/,
  ]) {
    expect(
      cached.some((p) => pattern.test(p)),
      String(pattern),
    ).toBe(true);
  }

  await app.context.setOffline(true);
  try {
    const pdf = await readOffline(page, 'Ask by PDF', {
      name: 'offline.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(await makePdf(['Read without a network'])),
    });
    expect(pdf.data).toContain('Read without a network');
    const docx = await readOffline(page, 'Ask by Doc', {
      name: 'offline.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: Buffer.from(makeDocx(threeParagraphs.body)),
    });
    expect(docx.data).toBe(threeParagraphs.lines);
  } finally {
    // Runs even when a read fails, so the shared context isn't left offline.
    await app.context.setOffline(false);
  }
});
