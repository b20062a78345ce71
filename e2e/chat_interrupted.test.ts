// A reply that did not come to its end says so, offers Retry, and still says so after a reload;
// history navigation after a quick-bar chat never sends its text again.
import type { Page } from 'playwright-core';
import { startApp, type Started } from './harness';
import { dismissReview, freshChat, openChat, openMain, ScriptedProvider } from './chat_support';
import { newestEnding, newestQuestion, newestReplyText, pulledOnly } from './chat_tiles';

const input = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

type StoreWindow = {
  __brix: {
    store(): {
      db: {
        allConversations(): Promise<{ id: number; title: string | null; subTitle: string | null; promptId: string }[]>;
        conversationMessages(id: number): Promise<{ content: string }[]>;
      };
    };
  };
};

function conversations(page: Page) {
  return page.evaluate(() => (window as unknown as StoreWindow).__brix.store().db.allConversations());
}

function storedMessages(page: Page, id: number) {
  return page.evaluate(
    async (c) =>
      (await (window as unknown as StoreWindow).__brix.store().db.conversationMessages(c)).map((m) => m.content),
    id,
  );
}

async function send(page: Page, text: string): Promise<void> {
  // Sending waits for the reply before it to be stored.
  await expect.poll(() => input(page).getAttribute('placeholder')).toBe(' Send a message');
  await input(page).fill(text);
  await input(page).press('Enter');
}

describe('a reply that did not come to its end', () => {
  const provider = new ScriptedProvider();
  let app: Started;

  beforeAll(async () => {
    app = await startApp({ onboarded: true, provider: pulledOnly(provider) });
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(app.logs.slice(-40).join('\n'));
  });

  it('is marked interrupted with Retry, also after a reload; Retry asks the same question as a new turn', async () => {
    const page = app.page;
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

    const before = app.chatRequests.length;
    provider.push(['fresh answer']);
    await page
      .getByTestId('assistant-tile')
      .filter({ hasText: 'one two' })
      .getByRole('button', { name: 'Retry' })
      .click();
    await expect.poll(() => newestReplyText(page)).toBe('fresh answer');
    expect(app.chatRequests).toHaveLength(before + 1);
    expect(app.chatRequests[before].messages.at(-1)!.content.split('\n')[0]).toBe('first question');
    expect(await newestQuestion(page)).toContain('first question');
    // The new turn ended complete; the two cut-off ones keep their marks.
    expect(await newestEnding(page)).toBe('');
    expect(await page.getByTestId('reply-ending').count()).toBe(2);
    expect(await storedMessages(page, conversation.id)).toEqual([
      'fresh answer',
      'first question',
      '',
      'second question',
      'one two ',
      'first question',
    ]);
  });
});

describe('a quick-bar chat and history navigation', () => {
  let app: Started;

  beforeAll(async () => {
    app = await startApp({ onboarded: true, provider: pulledOnly(new ScriptedProvider()) });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('Back then Forward shows the conversation and sends nothing again', async () => {
    const page = app.page;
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
    await page.waitForTimeout(1000);
    expect(app.chatRequests).toHaveLength(1);
    expect((await conversations(page)).filter((c) => c.title === 'asked once')).toHaveLength(1);
  });
});
