// The weaker stores a browser without the private file system's access handles gets, driven in
// Chromium as a user would: IndexedDB keeps the chats across a reload and a browser restart; memory
// keeps them for the launch and says once, above the screen, that they go with the page.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dismissReview } from './chat_support';
import { markOnboarded, startApp, tempProfile, usedUpReviews, type Started } from './harness';

let app: Started | undefined;
let profile: ReturnType<typeof tempProfile> | undefined;

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(app?.logs.slice(-40).join('\n'));
  await app?.close();
  profile?.remove();
  app = undefined;
  profile = undefined;
});

/** A profile whose database worker starts on `store`, as in a browser that lacks the better ones. */
async function startOn(store: 'indexeddb' | 'memory'): Promise<Started> {
  profile = tempProfile();
  const started = await startApp({ userDataDir: profile.dir });
  const pin = `localStorage.setItem('brix-test-store', ${JSON.stringify(store)});`;
  await started.context.addInitScript({ content: pin });
  await markOnboarded(started.page);
  await usedUpReviews(started.page);
  return started;
}

/** From the home screen: types a question, sends it, waits for the demo model's whole reply. */
async function ask(page: Page, question: string): Promise<void> {
  const input = page.getByRole('textbox', { name: 'Send a message' });
  await input.fill(question);
  await input.press('Enter');
  await dismissReview(page);
  const chatInput = page.getByRole('textbox', { name: 'Send a message' });
  await expect.poll(() => chatInput.getAttribute('placeholder'), { timeout: 20_000 }).toBe(' Send a message');
  await expect.poll(() => page.getByTestId('assistant-tile').count()).toBeGreaterThan(0);
}

/** History's titles, reached by taps from wherever the app is (no page load: memory must survive it). */
async function historyTitles(page: Page): Promise<string[]> {
  const back = page.getByRole('button', { name: 'Back' });
  if ((await page.getByTestId('main-screen').count()) === 0 && (await back.count()) > 0) await back.first().click();
  await page.getByTestId('main-screen').waitFor();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect.poll(() => page.getByTestId('conversation-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  return page.getByTestId('conversation-title').allTextContents();
}

async function storageInDiagnostics(page: Page): Promise<string> {
  await page.getByTestId('main-screen').waitFor();
  // The store opens once the first screen is drawn; until then Diagnostics has nothing to name.
  await page.waitForFunction(() => window.__brixStore?.isOpen);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const other = page.getByTestId('other-section');
  if ((await other.getAttribute('aria-expanded')) !== 'true') await other.click();
  await page.getByRole('button', { name: 'Show Diagnostics Info' }).click();
  const row = page.getByTestId('diagnostics-storage');
  await row.waitFor();
  const text = (await row.locator('.MuiListItemText-secondary').textContent()) ?? '';
  await page.keyboard.press('Escape');
  return text;
}

describe('chatting where the private file system is missing', () => {
  it('keeps chats in IndexedDB across a reload and a browser restart, and says so in Diagnostics', async () => {
    app = await startOn('indexeddb');
    const page = app.page;
    await page.goto('/main');
    await ask(page, 'Kept in IndexedDB?');
    await expect.poll(() => page.getByTestId('store-notice').count()).toBe(0);

    await page.reload();
    expect((await historyTitles(page)).join('|')).toContain('Kept in IndexedDB?');

    const restarted = await app.restartBrowser();
    await restarted.goto('/main');
    expect((await historyTitles(restarted)).join('|')).toContain('Kept in IndexedDB?');
    await restarted.getByTestId('conversation-tile').first().click();
    await expect.poll(() => restarted.getByTestId('assistant-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await restarted.getByRole('button', { name: 'Back' }).first().click();
    expect(await storageInDiagnostics(restarted)).toBe('IndexedDB');
  });

  it('chats from memory, with one notice above the screen that stays closed once closed', async () => {
    app = await startOn('memory');
    const page = app.page;
    await page.goto('/main');
    const notice = page.getByTestId('store-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/will be gone once you close it/);
    // Above the app bar, not over it: the settings button stays free to tap.
    const noticeBox = (await notice.boundingBox())!;
    const settings = page.getByRole('button', { name: 'Settings' });
    const settingsBox = (await settings.boundingBox())!;
    expect(settingsBox.y).toBeGreaterThanOrEqual(noticeBox.y + noticeBox.height - 1);

    await ask(page, 'Only in memory?');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect((await historyTitles(page)).join('|')).toContain('Only in memory?');
    await page.getByRole('tab', { name: 'Explore' }).click();

    await notice.getByRole('button', { name: /close/i }).click();
    await expect.poll(() => notice.count()).toBe(0);
    // The settings box writes in the background: the reload comes once the Close is in it.
    await page.evaluate(() => window.__brix.flushSettings());
    await page.reload();
    expect(await storageInDiagnostics(page)).toBe('memory only (not kept after closing)');
    expect(await page.getByTestId('store-notice').count()).toBe(0);
  });
});
