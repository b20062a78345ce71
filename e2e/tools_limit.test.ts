/*
 * Checks that a PDF with too much text is turned away with a dialog and leaves no trace. One app,
 * started with a small-frame build and the matching server limit, serves the single test, which
 * uploads through the real file chooser and then looks at both the screen and the store.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, usedUpReviews, type Started } from './harness';
import { smallFrameBuild, smallFrameLimit } from './small_frame_build';
import { makePdf } from './fixtures/documents';

// The small-frame build, and a server with the same limit.
let app: Started;

beforeAll(async () => {
  app = await startApp({
    onboarded: true,
    env: { BRIX_STATIC_DIR: await smallFrameBuild(), BRIX_WS_MAX_PAYLOAD: String(smallFrameLimit) },
  });
  await usedUpReviews(app.page);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

it('a PDF whose text is over the limit is refused before any chat is made', async () => {
  const page = app.page;
  await page.goto('/main');
  await page.getByTestId('main-screen').waitFor();
  const line = 'The quick brown fox jumps over the lazy dog, again and again.';
  // Twenty pages of 40 lines, where a line is 61 characters plus the page number and a space:
  // about 51,600 characters with the line breaks.
  const pages = Array.from({ length: 20 }, (_, p) => Array.from({ length: 40 }, () => `${p} ${line}`).join('\n'));
  const bytes = await makePdf(pages);
  await page.getByRole('button', { name: 'Ask by PDF', exact: true }).first().click();
  await page.getByTestId('doc-sheet').waitFor();
  // Listening starts before the click, and the promise is awaited after it, so the chooser event
  // can't slip by unheard.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles({ name: 'long.pdf', mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
  const dialog = page.getByRole('dialog').filter({ hasText: 'Too Large' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toMatch(/the limit is 0\.1 MB/);
  await page.getByRole('button', { name: 'Okay' }).click();
  expect(await page.getByTestId('doc-sheet').isVisible()).toBe(true);
  expect(await page.getByTestId('messages-screen').count()).toBe(0);
  // Read from the page's own store, since a row could have been written without any screen showing
  // it.
  const stored = await page.evaluate(() => window.__brix.store().db.allConversations());
  expect(stored).toEqual([]);
});
