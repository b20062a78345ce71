// A reply that did not come to its end says so, offers Retry (which answers in its place), and still says
// so after a reload; history navigation after a quick-bar chat never sends its text again.
import type { Page } from 'playwright-core';
import { usedUpReviews } from './harness';
import { dismissReview, freshChat, openChat, openMain } from './chat_support';
import { newestEnding, newestQuestion, newestReplyText } from './chat_tiles';
import { keepsHolding } from './waits';
import { chatApp } from './chat_app';

const input = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

function conversations(page: Page) {
  return page.evaluate(() => window.__brix.store().db.allConversations());
}

function storedMessages(page: Page, id: number) {
  return page.evaluate(async (c) => (await window.__brix.store().db.conversationMessages(c)).map((m) => m.content), id);
}

/** The Retry button under the newest reply. */
function newestEndingRetry(page: Page) {
  return page
    .locator('[data-testid="assistant-tile"]', { has: page.getByTestId('reply-ending') })
    .last()
    .getByRole('button', { name: 'Retry' });
}

async function send(page: Page, text: string): Promise<void> {
  // Sending waits for the reply before it to be stored.
  await expect.poll(() => input(page).getAttribute('placeholder')).toBe(' Send a message');
  await input(page).fill(text);
  await input(page).press('Enter');
}

describe('a reply that did not come to its end', () => {
  const chat = chatApp();
  const provider = chat.provider;

  it('is marked interrupted with Retry, also after a reload; Retry writes the new answer in its place', async () => {
    const page = chat.app.page;
    await freshChat(page);
    // The model fails mid-reply: the server sends its error marker, then the end marker.
    provider.push(['one ', 'two ', '!fail']);
    await send(page, 'first question');
    await expect.poll(() => newestReplyText(page)).toBe('one two');
    await expect.poll(() => newestEnding(page)).toContain('Reply interrupted');
    // Stored as the Parts say: what arrived, and the conversation listed with it.
    const [conversation] = (await conversations(page)).filter((c) => c.title === 'first question');
    expect(conversation.subTitle).toBe('one two ');
    expect(await storedMessages(page, conversation.id)).toEqual(['one two ', 'first question']);

    // A turn that got no text at all.
    provider.push(['!fail']);
    await send(page, 'second question');
    await expect.poll(() => newestReplyText(page)).toBe('An error occurred');
    await expect.poll(() => page.getByTestId('reply-ending').count()).toBe(2);

    // After a reload the chat still knows both.
    await openMain(page);
    await openChat(page, conversation);
    await expect.poll(() => page.getByTestId('reply-ending').count()).toBe(2);

    // The newest first: its new answer streams into the same tile.
    const before = chat.app.chatRequests.length;
    provider.push(['second ', 'answer']);
    await newestEndingRetry(page).click();
    await expect.poll(() => newestReplyText(page)).toBe('second answer');
    await expect.poll(() => page.getByTestId('reply-ending').count()).toBe(1);

    // Then the older one, asked with the history before it.
    provider.push(['fresh answer']);
    await page
      .getByTestId('assistant-tile')
      .filter({ hasText: 'one two' })
      .getByRole('button', { name: 'Retry' })
      .click();
    await expect.poll(() => page.getByTestId('assistant-tile').filter({ hasText: 'fresh answer' }).count()).toBe(1);
    await expect.poll(() => page.getByTestId('reply-ending').count()).toBe(0);
    expect(chat.app.chatRequests).toHaveLength(before + 2);
    const asked = chat.app.chatRequests.slice(before).map((r) => r.messages.map((m) => m.content.split('\n')[0]));
    expect(asked).toEqual([['first question', 'one two ', 'second question'], ['first question']]);
    // No question was stored again: the same four rows, each reply replaced where it stood.
    expect(await page.getByTestId('user-tile').count()).toBe(2);
    expect(await storedMessages(page, conversation.id)).toEqual([
      'second answer',
      'second question',
      'fresh answer',
      'first question',
    ]);
    const [listed] = (await conversations(page)).filter((c) => c.id === conversation.id);
    expect([listed.title, listed.subTitle]).toEqual(['second question', 'second answer']);

    // Reopened, nothing is marked any more.
    await openMain(page);
    await openChat(page, conversation);
    await expect.poll(() => page.getByTestId('assistant-tile').count()).toBe(2);
    expect(await page.getByTestId('reply-ending').count()).toBe(0);
  });
});

describe('Retry while the chat server is unreachable', () => {
  const chat = chatApp();
  const provider = chat.provider;

  beforeAll(async () => {
    await usedUpReviews(chat.app.page);
  });

  it('says so and stores nothing new: the cut-off reply keeps its text and its mark', async () => {
    const page = chat.app.page;
    await freshChat(page);
    provider.push(['kept ', 'part ', '!fail']);
    await send(page, 'a question');
    await expect.poll(() => newestEnding(page)).toContain('Reply interrupted');
    const [conversation] = await conversations(page);
    await chat.app.server.close();
    const requests = chat.app.chatRequests.length;
    await newestEndingRetry(page).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Streaming Failed' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Okay' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(chat.app.chatRequests).toHaveLength(requests);
    expect(await newestReplyText(page)).toBe('kept part');
    expect(await newestEnding(page)).toContain('Reply interrupted');
    expect(await page.getByTestId('user-tile').count()).toBe(1);
    expect(await storedMessages(page, conversation.id)).toEqual(['kept part ', 'a question']);
    expect(await input(page).getAttribute('placeholder')).toBe(' Send a message');
  });
});

describe('a quick-bar chat and history navigation', () => {
  const chat = chatApp();

  it('Back then Forward shows the conversation and sends nothing again', async () => {
    const page = chat.app.page;
    await openMain(page);
    const bar = page.getByTestId('main-screen').getByRole('textbox');
    await bar.fill('asked once');
    await bar.press('Enter');
    await page.waitForURL((url) => url.pathname === '/messages');
    await expect.poll(() => newestReplyText(page)).toBe('ok');
    expect(new URL(page.url()).searchParams.has('auto_submit')).toBe(false);
    await page.goBack();
    await page.getByTestId('main-screen').waitFor();
    // Leaving the first chat of a launch asks for a review: wait for that form however slowly it loads, as
    // a Forward while it opens would only close it.
    await dismissReview(page, 15_000);
    await page.goForward();
    await page.getByTestId('messages-screen').waitFor();
    await page.getByTestId('user-tile').last().waitFor();
    expect(await newestQuestion(page)).toContain('asked once');
    await keepsHolding('the question went out once', () => chat.app.chatRequests.length === 1);
    expect((await conversations(page)).filter((c) => c.title === 'asked once')).toHaveLength(1);
  });
});
