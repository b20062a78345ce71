/*
 * Checks the search over the history: it looks into the replies of old chats, marks what it found
 * and says so when there is nothing. The two tests share one app and depend on their order, since
 * the first needs an empty history and the second stores two chats.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type Started } from './harness';
import { noReviews, storeChat } from './search_support';

describe('searching the history', () => {
  let app: Started;

  beforeAll(async () => {
    app = await startApp({ onboarded: true });
    await noReviews(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(app?.logs.slice(-40).join('\n'));
  });

  it('shows no search field while there is no history', async () => {
    const page = app.page;
    await page.goto('/main');
    await page.getByRole('tab', { name: 'History' }).click();
    // Waits for the empty History tab to be drawn, so the missing field is a result and not a
    // matter of timing.
    await page.getByRole('button', { name: 'New Chat' }).waitFor();
    expect(await page.getByTestId('conversations-search').count()).toBe(0);
  });

  it('finds a word that only an old reply holds, marks it, and finds nothing for a word that occurs nowhere', async () => {
    const page = app.page;
    // One day ago in seconds. "Animals" is dated 30 days earlier still, so the match lies in the
    // older of the two chats.
    const day = Math.floor(Date.now() / 1000) - 86_400;
    await storeChat(page, {
      title: 'Animals',
      at: day - 86_400 * 30,
      turns: [
        ['Which animal smiles?', 'The quokka of Rottnest Island is known for its smile.'],
        ['And which one sleeps most?', 'The koala sleeps up to 22 hours a day.'],
      ],
    });
    await storeChat(page, { title: 'Bread', at: day, turns: [['How long to knead?', 'About ten minutes.']] });
    // The chats were stored behind the app's back; the reload makes it start with them, and both
    // must be listed before the search begins.
    await page.reload();
    await page.getByRole('tab', { name: 'History' }).click();
    await expect.poll(() => page.getByTestId('conversation-tile').count(), { timeout: 30_000 }).toBe(2);

    const field = page.getByRole('searchbox', { name: 'Search chats' });
    // Part of a word is enough. It occurs only in the first reply of "Animals", neither in a
    // question nor in the chat's last turn.
    await field.fill('quokk');
    const results = page.getByTestId('search-results');
    await results.waitFor();
    await expect.poll(() => results.getByTestId('conversation-tile').count()).toBe(1);
    const tile = results.getByTestId('conversation-tile');
    // The tile is headed by the chat's last question, while the excerpt comes from the earlier
    // reply, so the two together show that the search went beyond what the list displays.
    expect(await tile.getByTestId('conversation-title').textContent()).toBe('And which one sleeps most?');
    expect(await tile.getByTestId('conversation-excerpt').textContent()).toContain('Rottnest Island');
    // One mark only, covering just the typed letters and not the whole word "quokka".
    expect(await tile.getByTestId('search-match').allTextContents()).toEqual(['quokk']);

    await field.fill('xylophonic');
    await expect.poll(() => page.getByTestId('search-empty').textContent()).toBe('No chats contain “xylophonic”.');
    // Counted over the whole page, so the full list must not remain below the message either.
    expect(await page.getByTestId('conversation-tile').count()).toBe(0);

    // Opening a found chat shows the old reply.
    await field.fill('Rottnest');
    // The click needs exactly one matching tile, so it also waits for the new search to narrow the
    // results to this chat.
    await results.getByTestId('conversation-tile').click();
    await page.getByText('The quokka of Rottnest Island is known for its smile.').waitFor();
  });
});
