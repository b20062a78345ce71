// A request too large for the chat server: refused before anything is stored when the app knows the
// limit, and reported in the same words when the server closes the socket for it (code 1009).
import type { Page } from 'playwright-core';
import { startApp, type Started } from './harness';
import { smallFrameBuild } from './small_frame_build';
import { freshChat } from './chat_support';
import { newestEnding, newestReplyText } from './chat_tiles';

/** The small-frame build believes the server takes frames of 64 KiB; the server below takes only 32 KiB. */
const serverLimit = 32 * 1024;

const input = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

const storedMessages = (page: Page) => page.evaluate(async () => (await window.__brix.store().db.allMessages()).length);

async function dialog(page: Page, title: string): Promise<string> {
  const d = page.getByRole('dialog').filter({ hasText: title });
  await d.waitFor();
  const text = await d.innerText();
  await d.getByRole('button', { name: 'Okay' }).click();
  await d.waitFor({ state: 'hidden' });
  return text;
}

describe('a request too large to send', () => {
  let app: Started;

  beforeAll(async () => {
    app = await startApp({
      onboarded: true,
      env: { BRIX_STATIC_DIR: await smallFrameBuild(), BRIX_WS_MAX_PAYLOAD: String(serverLimit) },
    });
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });
  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(app.logs.slice(-40).join('\n'));
  });

  it('over the limit the app knows: the dialog, the text stays in the input, nothing is stored or sent', async () => {
    const page = app.page;
    await freshChat(page);
    const long = 'word '.repeat(14_000);
    await input(page).fill(long);
    await input(page).press('Enter');
    const text = await dialog(page, 'Too Large');
    expect(text).toContain('This is too large to send');
    expect(text).toContain('start a new chat');
    expect(await input(page).inputValue()).toBe(long);
    expect(await storedMessages(page)).toBe(0);
    expect(app.chatRequests).toHaveLength(0);
    expect(await page.getByTestId('empty-messages').count()).toBe(1);
  });

  it('refused by the server (1009): the same words, the turn marked interrupted, a new chat works', async () => {
    const page = app.page;
    await input(page).fill('word '.repeat(8_000));
    await input(page).press('Enter');
    const text = await dialog(page, 'Too Large');
    expect(text).toContain('This is too large to send');
    await expect.poll(() => newestEnding(page)).toContain('Reply interrupted');
    expect(app.chatRequests).toHaveLength(0);
    await expect.poll(() => input(page).getAttribute('placeholder')).toBe(' Send a message');

    expect(await newestReplyText(page)).toBe('An error occurred');
    // The user's message is kept in its turn; a new chat goes on.
    await freshChat(page);
    await input(page).fill('short one');
    await input(page).press('Enter');
    await expect.poll(() => newestReplyText(page), { timeout: 15_000 }).toContain('demo model');
    expect(app.chatRequests).toHaveLength(1);
  });
});
