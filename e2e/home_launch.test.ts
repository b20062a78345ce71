/*
 * Checks that a stored theme decides the page's background after a reload. Every test writes the
 * setting through the page's hooks, reloads and reads the computed colour; one app, started on a
 * light device, serves all of them in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type Started } from './harness';

/** The page's background as the user sees it: dark or light. */
async function looksDark(page: Page): Promise<boolean> {
  await page.getByTestId('main-screen').waitFor();
  return page.evaluate(() => {
    // For "rgb(18, 18, 18)" the mean is 18, under 128, so dark.
    const [r, g, b] = (getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []).map(Number);
    return (r + g + b) / 3 < 128;
  });
}

async function storeTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate(async (t) => {
    const hooks = window.__brix;
    hooks.persistence().theme.val = t;
    hooks.persistence().reviewCount.val = 5;
    // The reload after this call drops the page's memory, so the values have to be flushed first.
    await hooks.flushSettings();
  }, theme);
}

describe('launch: the theme chosen in the settings', () => {
  let app: Started;

  beforeAll(async () => {
    // A device set to light.
    app = await startApp({ onboarded: true, colorScheme: 'light' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each([
    ['light', false],
    ['dark', true],
    ['system', false],
  ])('"%s" holds at the next start', async (theme, dark) => {
    await storeTheme(app.page, theme);
    await app.page.reload();
    expect(await looksDark(app.page)).toBe(dark);
  });

  it('"system" follows the device as it changes', async () => {
    await storeTheme(app.page, 'system');
    await app.page.reload();
    expect(await looksDark(app.page)).toBe(false);
    // No reload follows: the open page itself has to react, and polling gives it time.
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => looksDark(app.page)).toBe(true);
  });
});
