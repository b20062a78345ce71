// Stop while a reply is written: the stream closes, what arrived stays as the reply, and the chat goes on.
import type { Page } from 'playwright-core';
import { freshChat } from './chat_support';
import { newestEnding, newestReplyText } from './chat_tiles';
import { keepsHolding } from './waits';
import { chatApp } from './chat_app';

const input = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

describe('stopping a reply', () => {
  const chat = chatApp();
  const provider = chat.provider;

  it('keeps what was shown as the stored reply, and the next message is answered', async () => {
    const page = chat.app.page;
    await freshChat(page);

    // The reply stops after its first piece until released.
    provider.push(['A first part', ' that never comes']);
    // This has to come before the message is sent: the scripted provider looks at the gate when it
    // reaches its second piece, so a hold set later could let the whole reply through.
    provider.hold();
    await input(page).fill('tell me everything');
    await input(page).press('Enter');
    await expect.poll(() => newestReplyText(page)).toBe('A first part');

    // The send button's place holds the stop button while the reply is written.
    const stop = page.getByRole('button', { name: 'Stop' });
    await stop.waitFor();
    expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(0);
    const field = await input(page).boundingBox();
    const button = await stop.boundingBox();
    // Compares right edges: a field at x 10 that is 300 wide ends at 310, so the button must end
    // beyond 310.
    expect(button!.x + button!.width).toBeGreaterThan(field!.x + field!.width);
    await stop.click();

    await expect.poll(() => newestEnding(page)).toContain('Reply stopped');
    await expect.poll(() => input(page).getAttribute('placeholder')).toBe(' Send a message');
    expect(await stop.count()).toBe(0);
    // Released only once the stop has shown, so the provider is free to go on to its second piece
    // while the next check watches that the tile does not take it in.
    provider.release();
    await keepsHolding(
      'the stopped reply stays as it was',
      async () => (await newestReplyText(page)) === 'A first part',
      {
        ms: 500,
      },
    );

    // The tile shows only what is on screen; this reads the database. The partial reply must be
    // there both as the message and as the conversation's subtitle, with the reply listed before
    // its question.
    const stored = await page.evaluate(async () => {
      const db = window.__brix.store().db;
      const [c] = await db.allConversations();
      return { subTitle: c.subTitle, messages: (await db.conversationMessages(c.id)).map((m) => m.content) };
    });
    expect(stored).toEqual({ subTitle: 'A first part', messages: ['A first part', 'tell me everything'] });

    provider.push(['The next answer']);
    await input(page).fill('next question');
    await input(page).press('Enter');
    await expect.poll(() => newestReplyText(page)).toBe('The next answer');
    expect(await newestEnding(page)).toBe('');
    // Only the first line is compared, so text that follows it in the request's last message does
    // not matter.
    expect(chat.app.chatRequests.at(-1)!.messages.at(-1)!.content.split('\n')[0]).toBe('next question');
  });
});
