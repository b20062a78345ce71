/*
 * Checks on a phone-sized page that notices and bars can be read, reached and closed. Positions
 * and sizes come from the rendered boxes, and a hit test at an element's centre tells whether
 * something lies over it. Both tests share one app: the first closes the storage notice, the
 * second opens chats online and then offline. The setup denies persistent storage and inserts a
 * conversation, and the reload after it lets the app start with both.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, usedUpReviews, type Started } from './harness';
import { staysAbsent } from './waits';

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  // An element that is not visible has no box; failing here gives a clearer message than reading x
  // of null later.
  if (!b) throw new Error('not on screen');
  return b;
}

/** What the user's finger would hit at the middle of the element. */
async function topmostAtCentre(page: Page, locator: Locator): Promise<boolean> {
  const b = await box(locator);
  const handle = await locator.elementHandle();
  return page.evaluate(
    ([x, y, el]) => {
      // The hit may be a child, such as an icon inside the button, so containment counts. A box at
      // x 340 and 44 wide is probed at 362; a point outside the viewport gives null and the answer
      // false.
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (el as Element).contains(hit);
    },
    [b.x + b.width / 2, b.y + b.height / 2, handle] as const,
  );
}

describe('on a phone', () => {
  let app: Started;

  beforeAll(async () => {
    app = await startApp({ viewport: { width: 390, height: 844 }, onboarded: true });
    // Most browsers refuse persistent storage to a site that is not installed.
    await app.context.addInitScript({ content: 'navigator.storage.persist = async () => false;' });
    await usedUpReviews(app.page);
    await app.page.evaluate(async () => {
      const db = window.__brix.store().db;
      await db.executor.execute(
        'INSERT INTO "conversations" ("title", "sub_title", "prompt_id", "image", "updated_at") VALUES (?, ?, ?, ?, ?);',
        ['A chat worth keeping', 'An answer', 'ai_assistant', null, Math.floor(Date.now() / 1000)],
      );
    });
    // An init script acts on page loads after it was added, and the inserted row has to be read
    // afresh, so the page is loaded once more.
    await app.page.reload();
    await app.page.getByTestId('main-screen').waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(app.logs.slice(-40).join('\n'));
  });

  it('the storage notice takes two lines above the history, opens to its whole text and closes with a full-size button', async () => {
    const page = app.page;
    await page.getByRole('tab', { name: 'History' }).click();
    const notice = page.getByTestId('storage-warning');
    await notice.waitFor();
    const text = notice.getByTestId('storage-warning-text');
    const style = await text.evaluate((el) => {
      const s = getComputedStyle(el);
      // Computed lengths read like "20px"; parseFloat keeps the 20.
      return { fontSize: parseFloat(s.fontSize), lineHeight: parseFloat(s.lineHeight) };
    });
    expect(style.fontSize).toBeGreaterThanOrEqual(14);
    const collapsed = await box(notice);
    // At a line height of 20 the limit is 56: two lines and 16 for everything around them.
    expect(collapsed.height).toBeLessThanOrEqual(2 * style.lineHeight + 16);
    // The whole text is there for screen readers, only cut short on screen.
    expect(await text.textContent()).toMatch(
      /^The browser did not grant persistent storage.*home screen lets the browser keep them\.$/,
    );
    expect(await text.getAttribute('aria-expanded')).toBe('false');

    const close = notice.getByRole('button', { name: 'Close' });
    // The tab slides in: measure once it has come to rest.
    await expect.poll(async () => (await box(close)).x + (await box(close)).width).toBeLessThanOrEqual(390);
    const closeBox = await box(close);
    expect(closeBox.width).toBeGreaterThanOrEqual(44);
    expect(closeBox.height).toBeGreaterThanOrEqual(44);
    // A button of full size is still useless if something lies over its middle.
    expect(await topmostAtCentre(page, close)).toBe(true);

    await text.click();
    expect(await text.getAttribute('aria-expanded')).toBe('true');
    // Nothing is cut off once the content is no taller than its box.
    expect(await text.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    expect((await box(notice)).height).toBeGreaterThan(collapsed.height);

    await close.click();
    await notice.waitFor({ state: 'detached' });
    // The history has to remain when the notice goes.
    await page.getByTestId('conversation-tile').first().waitFor();
  });

  it('a chat opened offline says once that it cannot connect, and the offline bar stays readable', async () => {
    const page = app.page;
    await page.getByRole('tab', { name: 'Explore' }).click();
    // The chat screen's code is fetched when a chat first opens (an installed app has it from its worker's
    // cache; this profile runs without one): open a chat once while online.
    await page.getByTestId('explore-assistants').getByRole('listitem').first().click();
    await page.getByTestId('messages-screen').waitFor();
    await page.goBack();
    await page.getByTestId('main-screen').waitFor();
    await app.context.setOffline(true);
    try {
      await page.getByTestId('explore-assistants').getByRole('listitem').first().click();
      await page.getByTestId('messages-screen').waitFor();
      const bar = page.getByTestId('connectivity-bar');
      await bar.waitFor();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      expect(await dialog.getByRole('heading').textContent()).toBe('Streaming Failed');
      await dialog.getByRole('button', { name: 'Okay' }).click();
      // The dialog has to be gone before its absence can be watched.
      await dialog.waitFor({ state: 'detached' });
      // Nothing else comes up over it afterwards.
      await staysAbsent(page, '[role="dialog"]');
      expect(await bar.textContent()).toBe('No Internet Connection');
      expect(await topmostAtCentre(page, bar)).toBe(true);
    } finally {
      // Restored even when a check fails, since the context is shared.
      await app.context.setOffline(false);
    }
  });
});
