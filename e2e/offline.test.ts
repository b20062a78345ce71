/*
 * Checks that the app works without a network once its worker has filled the cache. The tests
 * share one app and one browser profile, into which a conversation is inserted before the first
 * test. They run in order: the cache is inspected, the page is reloaded offline, and then the
 * browser is restarted and opened offline. The stored conversation's title in History is the sign
 * that both the shell and the database came up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { startApp, tempProfile, usedUpReviews, type Started } from './harness';
import { cachedPaths, waitForWorker } from './worker_cache';

async function expectShellWithHistory(page: Page): Promise<void> {
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'History' }).click();
  // The row comes out of SQLite, so the database engine loaded from the cache too.
  await expect
    .poll(() => page.getByTestId('conversation-title').allTextContents(), { timeout: 15_000 })
    .toEqual(['Stored before going offline']);
}

/** Back to the main screen, past the dialog that says the chat server cannot be reached. */
async function leaveChat(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const okay = page.getByRole('button', { name: 'Okay' });
        const back = page.getByRole('button', { name: 'Back' });
        // Each round of the poll does at most one click. With the dialog open, one round presses
        // Okay, a later one Back, and the poll ends when the main screen shows; a dialog that
        // appears late is still handled.
        if (await okay.isVisible()) await okay.click();
        else if (await back.isVisible()) await back.click();
        return page.getByTestId('main-screen').isVisible();
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

describe('offline: the installed app', () => {
  let app: Started;
  const profile = tempProfile();

  beforeAll(async () => {
    app = await startApp({ userDataDir: profile.dir, onboarded: true });
    await usedUpReviews(app.page);
    // The row goes straight into the database, so no chat has to be held first; updated_at is in
    // whole seconds.
    await app.page.evaluate(async () => {
      const hooks = window.__brix;
      await hooks
        .store()
        .db.executor.execute(
          'INSERT INTO "conversations" ("title", "sub_title", "prompt_id", "image", "updated_at") VALUES (?, ?, ?, ?, ?);',
          ['Stored before going offline', 'A reply', 'ai_assistant', null, Math.floor(Date.now() / 1000)],
        );
    });
  });
  afterAll(async () => {
    await app?.close();
    profile.remove();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(app.logs.slice(-40).join('\n'));
  });

  it('precaches the shell, the lazily loaded chat screen and the database engine on the first visit', async () => {
    const page = app.page;
    await waitForWorker(page);
    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    // These file names carry a varying part after the hyphen, so they are matched by pattern.
    expect(cached.some((p) => /^\/assets\/messages\.screen-.*\.js$/.test(p))).toBe(true);
    expect(cached.some((p) => /^\/assets\/sqlite3-.*\.wasm$/.test(p))).toBe(true);
    expect(cached.some((p) => /^\/assets\/sqlite\.worker-.*\.js$/.test(p))).toBe(true);
    expect(cached).toContain('/assets/images/logo.png');
  });

  it('reloads offline into the shell and History; a new chat shows the offline bar', async () => {
    const page = app.page;
    await waitForWorker(page);
    await app.context.setOffline(true);
    const fromWorker = new Map<string, boolean>();
    const record = (response: Response) => {
      const p = new URL(response.url()).pathname;
      if (/^\/assets\/(messages\.screen-.*\.js|sqlite3-.*\.wasm)$/.test(p)) {
        // The varying part is cut off: "/assets/sqlite3-ab12.wasm" becomes the key
        // "/assets/sqlite3".
        fromWorker.set(p.replace(/^(\/assets\/(?:messages\.screen|sqlite3))-.*$/, '$1'), response.fromServiceWorker());
      }
    };
    // Attached before the reload, because the database engine loads while the app starts.
    app.context.on('response', record);
    try {
      await page.reload();
      await expectShellWithHistory(page);

      // With the network gone, the chat screen's code comes out of the worker's cache.
      await page.getByRole('tab', { name: 'Explore' }).click();
      await page.getByTestId('explore-assistants').getByRole('listitem').first().click();
      await page.getByTestId('messages-screen').waitFor({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId('connectivity-bar').isVisible()).toBe(true);
      expect(await page.getByTestId('connectivity-bar').textContent()).toBe('No Internet Connection');
      // Left without sending: closing it removes the empty conversation again.
      await leaveChat(page);
      // Both keys must be there, so a file that was not requested fails the test as well as one
      // served past the worker.
      expect(Object.fromEntries(fromWorker)).toEqual({ '/assets/messages.screen': true, '/assets/sqlite3': true });
    } finally {
      app.context.off('response', record);
      await app.context.setOffline(false);
    }
  });

  it('starts cold offline after the browser was closed', async () => {
    const page = await app.restartBrowser();
    // Set before the first navigation, so the shell and the stored row must both come from the
    // profile on disk.
    await app.context.setOffline(true);
    try {
      await page.goto('/main');
      await expectShellWithHistory(page);
    } finally {
      await app.context.setOffline(false);
    }
  });
});
