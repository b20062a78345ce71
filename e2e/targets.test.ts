// Every control on every screen, at a phone's and a tablet's size, light and dark: a hit area of at least
// 44 × 44, a focus ring the keyboard shows, and no serious axe finding.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot, startApp, usedUpReviews, waitForApp, type Started } from './harness';
import { expectNoSeriousAxeViolations } from './axe';
import { measureControls, targetProblems, type MeasureOptions } from './targets';
import { openChat } from './chat_support';
import { seedConversation } from './chat_seed';

// A reply with what scrolls sideways: a code block, a table and a wide formula, and a link inside its text.
const reply = [
  'Here is the script, and [the manual](https://example.org/manual) explains each option:',
  '',
  '```js',
  "const answer = ['a very long line that does not fit on a phone and scrolls sideways'].map((x) => x.length);",
  '```',
  '',
  '| Option | Meaning | Default | Since |',
  '| --- | --- | --- | --- |',
  '| --depth | how deep the search goes into folders of folders | 3 | 1.0 |',
  '| --quiet | prints nothing but the errors it met | off | 1.2 |',
  '',
  '$$\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2} = 1 + 2 + 3 + 4 + 5 + 6 + 7 + 8 + 9 + 10 + 11 + 12 + 13 + 14 + 15 + 16$$',
].join('\n');

/**
 * Exempt by the inline exception of WCAG 2.5.8: a link inside a paragraph of a reply is as tall as the
 * line it sits in; growing it would spread the lines of the reply apart.
 */
const inlineLinks = '[data-testid="reply"] p a, [data-testid="reply"] li a';

const sizes = [
  { size: 'phone', viewport: { width: 390, height: 844 } },
  { size: 'tablet', viewport: { width: 1024, height: 1366 } },
] as const;
const schemes = ['light', 'dark'] as const;
const cases = sizes.flatMap((s) => schemes.map((scheme) => ({ ...s, scheme })));

/** Waits for entrances to end: a control measured mid-slide is somewhere else a moment later. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

const shotDir = path.join(repoRoot, '.tmp', 'screenshots');
mkdirSync(shotDir, { recursive: true });

/**
 * Measures the screen as it is now, then runs axe on it (or on `include`, the open sheet or dialog). A
 * screenshot of each is kept for a look at the layout.
 */
async function check(page: Page, screen: string, options: MeasureOptions & { include?: string } = {}) {
  await settled(page);
  const { width } = page.viewportSize() ?? { width: 0 };
  const scheme = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
  await page.screenshot({ path: path.join(shotDir, `targets-${width}-${scheme}-${screen.replace(/\W+/g, '_')}.png`) });
  const reports = await measureControls(page, options);
  expect(reports.length, `controls found on ${screen}`).toBeGreaterThan(0);
  const problems = targetProblems(reports);
  expect(problems, `${screen}:\n${problems.join('\n')}`).toEqual([]);
  await expectNoSeriousAxeViolations(page, options.include ? { include: options.include } : {});
}

describe.each(cases)('controls on a $size, $scheme', ({ viewport, scheme }) => {
  let app: Started;
  let page: Page;
  let stored: { id: number };

  beforeAll(async () => {
    // Each screen is reached on its own, so that one failing leaves the others measured.
    app = await startApp({ viewport, colorScheme: scheme, onboarded: true });
    page = app.page;
    await usedUpReviews(page);
    await page.evaluate(async (s) => {
      const hooks = window.__brix;
      hooks.persistence().theme.val = s;
      await hooks.flushSettings();
    }, scheme);
    stored = await seedConversation(page, 1, reply);
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    console.log(app.logs.slice(-30).join('\n'));
    console.log(
      `page ${page.url()}: ${(
        await page
          .locator('body')
          .innerText()
          .catch(() => '')
      ).slice(0, 1500)}`,
    );
  });

  async function open(route: string, testId: string): Promise<void> {
    await page.evaluate((r) => void window.__brix.open(r), route);
    await page.getByTestId(testId).waitFor();
  }

  async function home(): Promise<void> {
    await page.goto('/main');
    await page.getByTestId('main-screen').waitFor();
  }

  async function closeTop(testId: string): Promise<void> {
    await page.keyboard.press('Escape');
    await page.getByTestId(testId).waitFor({ state: 'detached' });
  }

  it('the welcome screen, with its Terms and Privacy links', async () => {
    await page.goto('/welcome');
    await waitForApp(page);
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await page.evaluate(() => {
      const { globals } = window.__brix;
      const c = globals.config;
      globals.setConfig(
        c.copyWith({ links: c.links.copyWith({ terms: 'https://brix.test/terms', privacy: 'https://brix.test/p' }) }),
      );
    });
    await page.getByRole('button', { name: 'Privacy Policy' }).waitFor();
    await check(page, 'welcome');
  });

  it("the home screen's three tabs, History with chats", async () => {
    await home();
    for (const tab of ['Explore', 'Tasks', 'History'] as const) {
      await page.getByRole('tab', { name: tab }).click();
      await expect.poll(() => page.getByTestId('main-title').textContent()).toBe(tab);
      if (tab === 'History') await page.getByTestId('conversation-tile').first().waitFor();
      await check(page, tab);
    }
  });

  it('a chat whose reply has a code block, a table and a formula, and its options sheet', async () => {
    await home();
    await openChat(page, { id: stored.id });
    const chat = page.getByTestId('messages-screen');
    // Attached is enough: blocks out of view are laid out once measured.
    await chat.locator('pre').first().waitFor({ state: 'attached' });
    await chat.locator('table').first().waitFor({ state: 'attached' });
    await chat.locator('.katex-display').first().waitFor({ state: 'attached' });
    await check(page, 'chat', { exempt: inlineLinks });

    await chat.getByRole('button', { name: 'GPT-3.5' }).click();
    await page.getByTestId('message-options').waitFor();
    await check(page, 'options sheet', { include: '[data-testid="message-options"]' });
    await closeTop('message-options');
  });

  it.each([
    ['Ask by PDF', 'doc-sheet'],
    ['Ask by Link', 'url-sheet'],
    ['Ask by Image', 'vision-sheet'],
  ])('the tool sheet of %s', async (tool, sheet) => {
    await home();
    await page.getByTestId('explore-tools').getByRole('button', { name: tool, exact: true }).first().click();
    await page.getByTestId(sheet).waitFor();
    await check(page, sheet, { include: `[data-testid="${sheet}"]` });
    await closeTop(sheet);
  });

  it('settings with every section open, and a question it asks', async () => {
    await home();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByTestId('settings-screen').waitFor();
    for (const section of ['theme', 'language', 'other']) {
      const row = page.getByTestId(`${section}-section`);
      if ((await row.getAttribute('aria-expanded')) !== 'true') await row.click();
    }
    await check(page, 'settings');
    await page.getByRole('button', { name: 'Delete App Data' }).click();
    const dialog = page.getByRole('dialog').filter({ has: page.getByTestId('delete-export') });
    await dialog.waitFor();
    await check(page, 'question', { include: '[role="dialog"]:has([data-testid="delete-export"])' });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it.each([
    ['/about', 'about-screen'],
    ['/feedback', 'feedback-screen'],
    ['/debug', 'debug-screen'],
  ])('the screen %s', async (route, testId) => {
    await home();
    await open(route, testId);
    await check(page, route);
  });

  it('the update screen', async () => {
    await home();
    await page.evaluate(() => void window.__brix.open('/update'));
    await page.getByText('Update Required').waitFor();
    await check(page, 'update');
  });
});
