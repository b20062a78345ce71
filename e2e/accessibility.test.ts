/*
 * Opens the app's screens at a phone and a tablet size, fails on serious or critical axe
 * violations, and saves screenshots along the way. Most checks take the same path: bring up a
 * screen, let its animations end, run axe, take the picture. Each size shares one running app
 * across its tests, and the first two depend on their order: the welcome test leaves the screen on
 * which the next one presses Get Started. Later tests load their own starting page. Two tests also
 * measure the page themselves, for focus outlines and for button font and size.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot, startApp, usedUpReviews, type Started } from './harness';
import { expectNoSeriousAxeViolations } from './axe';
import { animationsDone } from './waits';

/**
 * The name also ends each screenshot's file name, keeping the two sizes apart, and decides how the
 * chat test leaves a chat.
 */
const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 1024, height: 1366 } },
] as const;

const shotDir = path.join(repoRoot, '.tmp', 'screenshots');
// Runs once on load, before any test; with recursive set, an existing folder is no error.
mkdirSync(shotDir, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shotDir, `${name}.png`) });
}

/** Waits until entry animations are over, so that colours are measured as they end up. */
async function settle(page: Page): Promise<void> {
  await animationsDone(page);
}

/** The home screen afresh, whatever an earlier step left open. */
async function home(page: Page): Promise<void> {
  await usedUpReviews(page);
  await page.goto('/main');
  await page.getByTestId('main-screen').waitFor();
}

async function selectTab(page: Page, name: 'Explore' | 'Tasks' | 'History'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  // The click can return before the title has changed, so this retries until the new tab's title
  // shows.
  await expect.poll(() => page.getByTestId('main-title').textContent()).toBe(name);
}

describe.each(sizes)('accessibility on a $name', ({ name, viewport }) => {
  let app: Started;

  beforeAll(async () => {
    // Started without the onboarded option, so the first test meets the welcome screen.
    app = await startApp({ viewport });
  });
  afterAll(async () => {
    // app is still undefined if the start failed; the optional call keeps a second error from
    // hiding the first.
    await app?.close();
  });
  afterEach(async (ctx) => {
    // The log belongs to the shared app, so these last 30 lines can reach back into earlier tests.
    if (ctx.task.result?.state === 'fail') console.log(app.logs.slice(-30).join('\n'));
  });

  it('the welcome screen', async () => {
    const page = app.page;
    await page.goto('/main');
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await settle(page);
    await expectNoSeriousAxeViolations(page);
    await shot(page, `welcome-${name}`);
  });

  it("the main screen's three tabs", async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByTestId('main-screen').waitFor();
    // The rating form that follows onboarding is checked as a dialog of its own.
    const rating = page.getByRole('dialog').filter({ hasText: 'Rate & Review' });
    await rating.waitFor();
    await settle(page);
    // Only the form: the dimmed screen behind it is out of reach until it closes.
    await expectNoSeriousAxeViolations(page, { include: '[role="dialog"]' });
    await page.keyboard.press('Escape');
    // The dialog must be gone before the tabs are used, or it would still be part of the
    // whole-page checks below.
    await rating.waitFor({ state: 'detached' });
    await usedUpReviews(page);
    for (const tab of ['Explore', 'Tasks', 'History'] as const) {
      await selectTab(page, tab);
      await settle(page);
      await expectNoSeriousAxeViolations(page);
      await shot(page, `main-${tab.toLowerCase()}-${name}`);
    }
  });

  it('shows where the keyboard focus is on the tool, assistant and task tiles', async () => {
    const page = app.page;
    await home(page);
    await selectTab(page, 'Explore');
    // Reads the focused element inside the page. Only an outline of at least 2 px counts as a
    // ring; one drawn with a box shadow would not.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const style = el ? getComputedStyle(el) : null;
        return {
          name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
          ring: style ? style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 : false,
        };
      });
    const seen = new Map<string, boolean>();
    await page.getByRole('button', { name: 'Settings' }).focus();
    // Moves with real Tab presses, because styles under :focus-visible may not show for focus set
    // another way. It stops once all three tiles are found, or after 40 presses.
    for (let i = 0; i < 40 && seen.size < 3; i++) {
      await page.keyboard.press('Tab');
      const now = await focused();
      // Matches part of the name, since a tile's text can hold more than its title, and keeps the
      // result of the first visit.
      for (const want of ['Ask by Image', 'Your Assistant', 'Photo To Caption'])
        if (now.name.includes(want) && !seen.has(want)) seen.set(want, now.ring);
    }
    // A tile that Tab never reached has no entry, so it fails here just like one without a ring.
    expect(Object.fromEntries(seen)).toEqual({
      'Ask by Image': true,
      'Your Assistant': true,
      'Photo To Caption': true,
    });
  });

  it('a tool sheet', async () => {
    const page = app.page;
    await home(page);
    await selectTab(page, 'Explore');
    await page.getByTestId('explore-tools').getByRole('button', { name: 'Ask by PDF' }).click();
    const sheet = page.getByTestId('doc-sheet');
    await sheet.waitFor();
    await settle(page);
    await expectNoSeriousAxeViolations(page);
    await shot(page, `tool-sheet-${name}`);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('a chat with a reply, its options sheet, and History with the chat', async () => {
    const page = app.page;
    await home(page);
    const bar = page.getByTestId('main-screen').getByRole('textbox');
    await bar.fill('What can you do?');
    await bar.press('Enter');
    const chat = page.getByTestId('messages-screen');
    await chat.waitFor();
    // The buttons measured below belong to a reply, so nothing goes on until its text is there.
    await chat.getByText('Send another message to see it echoed the same way.').first().waitFor({ timeout: 15_000 });
    await settle(page);
    await expectNoSeriousAxeViolations(page);
    await shot(page, `chat-${name}`);

    // The buttons under the reply and the model button: the app's typeface, readable text, a target a thumb hits.
    for (const label of ['Copy', 'Share', 'Speak', 'GPT-3.5']) {
      // exact keeps out buttons whose longer names merely contain the label; last takes the lowest
      // match in the chat.
      const button = chat.getByRole('button', { name: label, exact: true }).last();
      const look = await button.evaluate((el) => {
        // Measures the first span that has text, passing over empty ones, and falls back to the
        // button itself.
        const text = [...el.querySelectorAll('span')].find((s) => s.textContent?.trim()) ?? el;
        const r = el.getBoundingClientRect();
        return {
          font: getComputedStyle(el).fontFamily,
          size: parseFloat(getComputedStyle(text).fontSize),
          width: r.width,
          height: r.height,
        };
      });
      // Lato must come first in the font list, with or without quotes. This is the computed style,
      // not proof that the font file loaded.
      expect(look.font, label).toMatch(/^"?Lato/);
      expect(look.size, label).toBeGreaterThanOrEqual(14);
      // The shorter side decides: a button of 120 by 40 fails with 40.
      expect(Math.min(look.width, look.height), label).toBeGreaterThanOrEqual(44);
    }

    await chat.getByRole('button', { name: 'GPT-3.5' }).click();
    const options = page.getByTestId('message-options');
    await options.waitFor();
    await settle(page);
    await expectNoSeriousAxeViolations(page);
    await shot(page, `options-sheet-${name}`);
    await page.keyboard.press('Escape');
    await options.waitFor({ state: 'detached' });

    // The way out of a chat differs by size: the phone uses its Back button, the tablet Escape.
    if (name === 'phone') await chat.getByRole('button', { name: 'Back' }).click();
    else await page.keyboard.press('Escape');
    await chat.waitFor({ state: 'detached' });
    await selectTab(page, 'History');
    // The tile comes from the message sent earlier in this test.
    await page.getByTestId('conversation-tile').first().waitFor();
    await settle(page);
    await expectNoSeriousAxeViolations(page);
    await shot(page, `history-${name}`);
  });

  it.each(['/update', '/disabled_beta'])('the gate screen %s', async (route) => {
    const page = app.page;
    await page.goto(route);
    await page.getByRole('heading').first().waitFor();
    await settle(page);
    await expectNoSeriousAxeViolations(page);
    // slice(1) drops the leading slash, which would otherwise act as a folder separator: "/update"
    // gives gate-update-phone.png.
    await shot(page, `gate-${route.slice(1)}-${name}`);
  });
});
