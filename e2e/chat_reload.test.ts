// What was on screen is what a reload finds: a reply reloaded the moment its last piece is drawn is whole.
import type { Page } from 'playwright-core';
import { freshChat, openChat, openMain } from './chat_support';
import { newestEnding, newestReplyText } from './chat_tiles';
import { chatApp } from './chat_app';

const input = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

describe('a reply reloaded right after its last piece', () => {
  const chat = chatApp();
  const provider = chat.provider;

  it('keeps the whole reply, listed with it, and no "Reply interrupted"', async () => {
    const page = chat.app.page;
    await freshChat(page);
    const pieces = ['Before the marker ', '[[END]]', ' after the marker.', ' Hostile reply finished.'];
    const whole = pieces.join('');
    provider.push(pieces);
    provider.hold();
    await input(page).fill('say it all');
    await input(page).press('Enter');
    await expect.poll(() => newestReplyText(page)).toBe('Before the marker');
    // A busy disk: the database's worker is still at work when the rest of the reply and its end come,
    // so their writes wait behind it, and the reload ends the worker before they land.
    await page.evaluate((text) => {
      const w = window;
      void w.__brixStore.db.executor
        .execute(
          'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 50000000) SELECT count(*) FROM c;',
        )
        .catch(() => undefined);
      const shown = () =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="reply"]')].some((e) => e.innerText === text);
      // The page reloads itself the moment the whole reply is drawn.
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        location.reload();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, whole);
    const reloaded = page.waitForEvent('load');
    provider.release();
    await reloaded;

    await openMain(page);
    const [conversation] = await page.evaluate(() => window.__brix.store().db.allConversations());
    expect([conversation.title, conversation.subTitle]).toEqual(['say it all', whole]);
    await openChat(page, conversation);
    await expect.poll(() => newestReplyText(page)).toBe(whole);
    expect(await newestEnding(page)).toBe('');
  });
});
