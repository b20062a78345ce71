/*
 * Checks which interface language the app picks and that long translated names fit their tiles.
 * Each case starts its own app with a given browser language, opens the root page and waits for
 * it, then reads the stored code or the visible text. Tests that need a stored setting write it
 * through the page's hooks, flush it and load the page again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, waitForApp, type Started } from './harness';

let app: Started | undefined;

afterEach(async () => {
  await app?.close();
  // Cleared so that a failed start in the next test does not close this app a second time.
  app = undefined;
});

function storedLocale(page: Page): Promise<string> {
  return page.evaluate(() => window.__brix.persistence().localeCode.val);
}

describe('interface language', () => {
  it.each([
    ['de-DE', 'de', 'Los geht’s'],
    ['es-ES', 'en', 'Get Started'], // Spanish exists only with a region, so a fresh install starts in English
  ])('a browser set to %s starts in "%s" and shows "%s"', async (browserLocale, code, getStarted) => {
    app = await startApp({ locale: browserLocale });
    const { page } = app;
    await page.goto('/');
    await waitForApp(page);
    await page.waitForURL('**/welcome');
    // The region is dropped: "de-DE" is stored as "de".
    expect(await storedLocale(page)).toBe(code);
    await page.getByRole('button', { name: getStarted }).waitFor();
  });

  it('keeps the chosen language over the browser language, and shows English for a damaged code', async () => {
    app = await startApp({ locale: 'de-DE' });
    const { page } = app;
    await page.goto('/');
    await waitForApp(page);
    await page.getByRole('button', { name: 'Los geht’s' }).waitFor();

    const store = async (code: string) =>
      page.evaluate(async (value) => {
        const hooks = window.__brix;
        hooks.persistence().localeCode.val = value;
        await hooks.flushSettings();
      }, code);

    // After a reload a review request may cover the screen, so look for the texts rather than the button's role.
    await store('ja');
    await page.reload();
    await waitForApp(page);
    await page.getByText('はじめる', { exact: true }).waitFor();
    expect(await storedLocale(page)).toBe('ja');

    // The browser is still set to German, so English here shows that an unknown code does not fall
    // back to the browser's language.
    await store('xx_YY');
    await page.reload();
    await waitForApp(page);
    await page.getByText('Get Started', { exact: true }).waitFor();
    expect(app.logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});

describe('long names', () => {
  it.each(['de-DE', 'ru-RU'])('in %s, no catalogue name runs past its tile', async (browserLocale) => {
    app = await startApp({ locale: browserLocale });
    const { page } = app;
    await page.goto('/');
    await waitForApp(page);
    await page.evaluate(async () => {
      const hooks = window.__brix;
      hooks.persistence().onboarded.val = true;
      hooks.persistence().reviewCount.val = 5;
      await hooks.flushSettings();
    });
    await page.goto('/main');
    await page.getByTestId('main-screen').waitFor();
    // The first condition catches text wider than its box (scrollWidth 97 against clientWidth 90);
    // the second catches a box stretched past 100 by its name, though the text fits.
    const overflowing = await page
      .locator(
        '[data-testid="explore-tools"] [role="listitem"] p, [data-testid="explore-assistants"] [role="listitem"] p',
      )
      .evaluateAll((names) =>
        names.filter((p) => p.scrollWidth > p.clientWidth || p.clientWidth > 100).map((p) => p.textContent),
      );
    expect(overflowing).toEqual([]);
  });
});
