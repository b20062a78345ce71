// History with thousands of chats: only a screenful of tiles is in the page, and the rest is read and
// drawn as the reader scrolls down to the oldest; a search for a word every chat holds shows its first
// hits at once, marked, and the rest as the reader scrolls; a chat found far down still opens.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, waitForApp, type Started } from './harness';
import { noReviews, storeManyChats } from './search_support';

const chats = 3_000;
let app: Started;
let page: Page;

beforeAll(async () => {
  app = await startApp({ onboarded: true });
  page = app.page;
  await noReviews(page);
  await page.goto('/main');
  await waitForApp(page);
  await storeManyChats(page, chats, 'lighthouse');
  await page.goto('/main');
  await waitForApp(page);
});
afterAll(async () => {
  await app?.close();
});
afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(app?.logs.slice(-40).join('\n'));
});

const history = () => page.locator('#main-tabpanel-2');
const tiles = () => history().getByTestId('conversation-tile');
const elements = () => page.evaluate(() => document.getElementsByTagName('*').length);

/** Scrolls the tab to its end again and again, each time once the list has grown, until `title` shows. */
async function scrollDownTo(title: string): Promise<void> {
  const wanted = history().getByTestId('conversation-title').getByText(title, { exact: true });
  for (let i = 0; i < 400 && (await wanted.count()) === 0; i++) {
    const height = await history().evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollHeight;
    });
    await expect
      .poll(async () => (await wanted.count()) > 0 || (await history().evaluate((el) => el.scrollHeight)) > height)
      .toBe(true);
  }
  await wanted.waitFor();
}

describe('history of thousands of chats', () => {
  it('mounts a screenful of tiles, newest first, and reads the rest as the reader scrolls to the oldest', async () => {
    await page.getByRole('tab', { name: 'History' }).click();
    await tiles().first().waitFor();
    expect(await tiles().first().getByTestId('conversation-title').textContent()).toBe(`Question ${chats}`);
    expect(await tiles().count()).toBeLessThan(40);
    expect(await elements()).toBeLessThan(3_000);

    await scrollDownTo('Question 1');
    expect(await tiles().count()).toBeLessThan(60);
    expect(await elements()).toBeLessThan(3_000);
  });

  it('shows a search’s first hits at once, marked, the rest as the reader scrolls, and opens one far down', async () => {
    await history().evaluate((el) => (el.scrollTop = 0));
    await page.getByTestId('conversations-search').fill('lighthouse');
    const results = page.getByTestId('search-results');
    await results.getByTestId('conversation-tile').first().waitFor();
    expect(await results.getByTestId('conversation-title').first().textContent()).toBe(`Question ${chats}`);
    expect(await results.getByTestId('search-match').first().textContent()).toBe('lighthouse');
    expect(await results.getByTestId('conversation-tile').count()).toBeLessThan(40);

    await scrollDownTo('Question 1');
    expect(await results.getByTestId('conversation-tile').count()).toBeLessThan(60);
    await results.getByTestId('conversation-title').getByText('Question 1', { exact: true }).click();
    await page.getByTestId('messages-screen').waitFor();
    await page.getByText('The lighthouse of chat 1 keeps its light on all night.').waitFor();
  });
});
