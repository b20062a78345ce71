// Replies as Markdown in the real app: what a reply being written shows, a hostile reply that nests
// thousands deep, and pictures a reply points at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type Started } from './harness';
import { dismissReview, freshChat, openChat, openMain, ScriptedProvider } from './chat_support';

/**
 * The provider, app and page are shared by all the tests below, so each begins with a fresh chat
 * and queues its reply before sending.
 */
const provider = new ScriptedProvider();
let app: Started;
let page: Page;
const requested: string[] = [];

beforeAll(async () => {
  app = await startApp({ onboarded: true, provider });
  page = app.page;
  // Addresses gather from here on and are never cleared, so the picture test at the end filters
  // them by host.
  page.on('request', (r) => requested.push(r.url()));
  await dismissReview(page);
});
afterAll(async () => {
  await app?.close();
});

const input = () => page.getByRole('textbox', { name: 'Send a message' });
const newestReply = () => page.getByTestId('assistant-tile').last().getByTestId('reply');
/**
 * The placeholder returns to this text, leading space included, once the chat takes another
 * message. Tests wait for it before they read stored replies or send again.
 */
const idle = () => expect.poll(() => input().getAttribute('placeholder'), { timeout: 15_000 }).toBe(' Send a message');

async function send(text: string): Promise<void> {
  await input().fill(text);
  await input().press('Enter');
}

/**
 * Messages come newest first, so in a chat of strict question and reply pairs the replies sit at
 * even indexes: reply 2, question 2, reply 1, question 1 keeps positions 0 and 2.
 */
async function storedReplies(): Promise<string[]> {
  return page.evaluate(async () => {
    const db = window.__brix.store().db;
    const [c] = await db.allConversations();
    return (await db.conversationMessages(c.id)).filter((_, i) => i % 2 === 0).map((m) => m.content);
  });
}

describe('replies as Markdown', () => {
  // Each head stops inside an open construct, and the tail closes it. The last two columns give
  // the element expected before the tail arrives and the text it must hold by then.
  it.each([
    ['strong emphasis', 'This is **the demo', ' model** talking.', 'strong', 'the demo'],
    ['a code span', 'Run `npm te', 'st` now.', 'code', 'npm te'],
    ['a code fence', 'Look:\n\n```js\nconst answer = 4', '2;\n```\n', 'pre code', 'const answer = 4'],
  ])('closes %s while the reply is written, and stores what arrived', async (_name, head, tail, selector, shown) => {
    await freshChat(page);
    provider.push([head, tail]);
    // Holding keeps the tail back, so the half-written state lasts long enough to be checked.
    provider.hold();
    await send('Show me');
    // A failed read counts as empty text, so the poll goes on until the element exists. Trimming
    // removes the line break a code block may end with.
    await expect
      .poll(() =>
        newestReply()
          .locator(selector)
          .first()
          .innerText()
          .then(
            (t) => t.trim(),
            () => '',
          ),
      )
      .toBe(shown);
    // This has to run before the release: once the tail is in, the marks are closed anyway and the
    // check would prove nothing.
    expect(await newestReply().innerText()).not.toMatch(/\*\*|`/);
    provider.release();
    await idle();
    // The stored text is the raw pieces joined, so marks added only for display would show up here
    // as a difference.
    expect(await storedReplies()).toEqual([head + tail]);
  });

  it('shows a reply nested thousands deep, and the chat opens again afterwards', async () => {
    await freshChat(page);
    // Repeated markers on a single line each open another level, giving deep lists and quotes from
    // little text; the asterisks do the same for emphasis.
    const hostile =
      '- '.repeat(1500) +
      'deep list\n\n' +
      '>'.repeat(3000) +
      ' deep quote\n\n' +
      '*'.repeat(5000) +
      'deep stress' +
      '*'.repeat(5000);
    provider.push([hostile]);
    await send('Nest it');
    await idle();
    // Blocks off screen are not laid out, so their words are in the page but not in its rendered text.
    for (const words of ['deep list', 'deep quote', 'deep stress']) {
      await expect.poll(() => newestReply().textContent()).toContain(words);
    }
    await expect(page.getByText('Something went wrong').count()).resolves.toBe(0);
    // Stored, so it comes back at every reopen: the chat must open with it.
    const conversation = await page.evaluate(async () => {
      const [c] = await window.__brix.store().db.allConversations();
      return { id: c.id, promptId: c.promptId ?? 'ai_assistant', image: c.image };
    });
    await openMain(page);
    await openChat(page, conversation);
    await expect.poll(() => newestReply().textContent()).toContain('deep quote');
    await expect(page.getByText('Something went wrong').count()).resolves.toBe(0);
  });

  it('shows a block made to freeze the page as its plain text, then answers the next question', async () => {
    await freshChat(page);
    const hostile = `Intro with **bold**.\n\n${'*_'.repeat(30_000)}\n\nAfter **it**.`;
    // The class matches line breaks too, so the pieces join back to the exact text. Its 60,037
    // characters make 30 full pieces and one of 37.
    const pieces = hostile.match(/[\s\S]{1,2000}/g)!;
    provider.push(pieces);
    await send('Freeze it');
    await idle();
    const plain = newestReply().locator('[data-plain]');
    await expect.poll(() => plain.count()).toBe(1);
    // The fallback keeps the block's source unchanged, including the blank line that ends it.
    expect(await plain.textContent()).toBe(`${'*_'.repeat(30_000)}\n\n`);
    // Only the costly block falls back to plain text; the paragraphs before and after it are still
    // drawn as Markdown.
    expect(await newestReply().locator('strong').allTextContents()).toEqual(['bold', 'it']);
    provider.push(['The **next** answer.']);
    await send('And then?');
    await idle();
    await expect.poll(() => newestReply().locator('strong').textContent()).toBe('next');
  });

  it('shows a picture of a reply as a link to it, loading nothing from its host', async () => {
    await freshChat(page);
    const address = 'https://pictures.example/pixel.png?read=secret-words';
    provider.push([`Here: ![a chart](${address}) done.`]);
    await send('Picture please');
    await idle();
    const link = newestReply().getByRole('link', { name: 'a chart' });
    await expect(link.getAttribute('href')).resolves.toBe(address);
    await expect(link.getAttribute('rel')).resolves.toContain('noreferrer');
    expect(await newestReply().locator('img').count()).toBe(0);
    // Looks at requests of the whole page, so a load started by something other than an image
    // element would be caught as well.
    expect(requested.filter((u) => u.includes('pictures.example'))).toEqual([]);
  });
});
