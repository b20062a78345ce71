// Direction controls in what users and models write stay inside the text that holds them: a link after an
// unclosed override reads as written, and so does the text after a link whose words hold one.
import type { Page } from 'playwright-core';
import { freshChat } from './chat_support';
import { newestReplyText } from './chat_tiles';
import { chatApp } from './chat_app';

const input = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
const rlo = '\u202E';

/**
 * Where each letter of `text` (found in the element's text) is drawn, left to right: for text read
 * left to right, the positions grow.
 */
function letterPositions(page: Page, selector: string, text: string): Promise<number[]> {
  return page.evaluate(
    ([sel, wanted]) => {
      for (const root of document.querySelectorAll(sel)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent!.indexOf(wanted);
          if (at < 0) continue;
          return [...wanted].map((_, i) => {
            const range = document.createRange();
            range.setStart(node!, at + i);
            range.setEnd(node!, at + i + 1);
            return range.getBoundingClientRect().left;
          });
        }
      }
      return [];
    },
    [selector, text] as const,
  );
}

const increasing = (xs: number[]) => xs.length > 1 && xs.every((x, i) => i === 0 || x > xs[i - 1]);

describe('direction controls', () => {
  const chat = chatApp();
  const provider = chat.provider;

  it('cannot turn round a link or the text after one; what is stored is unchanged', async () => {
    const page = chat.app.page;
    await freshChat(page);
    const reply = `Open ${rlo}abcdef then [click here](https://example.com/safe)\n\n[invoice${rlo}fdp.exe](https://example.com/f) is attached`;
    provider.push([reply]);
    const question = `invoice${rlo}fdp.exe`;
    await input(page).fill(question);
    await input(page).press('Enter');
    await expect.poll(() => newestReplyText(page)).toContain('is attached');

    expect(increasing(await letterPositions(page, '[data-testid="reply"] a', 'click here'))).toBe(true);
    expect(increasing(await letterPositions(page, '[data-testid="reply"]', ' is attached'))).toBe(true);
    // Inside its own text the override still acts: it is the writer's, and it is kept.
    expect(increasing(await letterPositions(page, '[data-testid="reply"]', 'abcdef'))).toBe(false);

    const stored = await page.evaluate(async () => {
      const db = window.__brix.store().db;
      const [c] = await db.allConversations();
      return { title: c.title, messages: (await db.conversationMessages(c.id)).map((m) => m.content) };
    });
    expect(stored).toEqual({ title: question, messages: [reply, question] });
  });
});
