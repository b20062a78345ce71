/*
 * Exercises what a user can do around a reply besides typing: copy it, hear it, dictate, scan a
 * photo, and read rich content. The tests share one app and page; ask queues a reply, sends a
 * message and returns when the input is idle again, after which a test works on the newest tile.
 * Results are read from the clipboard, the input, or the window objects that stand in for speech
 * and dictation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type Started } from './harness';
import { dismissReview, freshChat, installSpeechFakes, ScriptedProvider } from './chat_support';
import { keepsHolding } from './waits';

const provider = new ScriptedProvider();
let app: Started;
let page: Page;

beforeAll(async () => {
  app = await startApp({ onboarded: true, provider });
  page = app.page;
  // The tests read the clipboard from inside the page, which the browser allows only with this
  // permission; it is limited to the app's origin.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  await installSpeechFakes(app.context);
});
afterAll(async () => {
  await app?.close();
});

const input = () => page.getByRole('textbox', { name: 'Send a message' });
const newestTile = () => page.getByTestId('assistant-tile').last();

async function ask(text: string, reply: string[]): Promise<void> {
  // Queued before Enter, so the reply is waiting when the request reaches the provider.
  provider.push(reply);
  await input().fill(text);
  await input().press('Enter');
  await expect.poll(() => input().getAttribute('placeholder'), { timeout: 15_000 }).toBe(' Send a message');
}

describe('reply actions', () => {
  it('copies the reply to the clipboard and says so', async () => {
    await freshChat(page);
    await ask('hi', ['Copy ', 'me **please**']);
    await newestTile().getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied to Clipboard').waitFor();
    // The two pieces come back joined and with their asterisks: Copy gives the Markdown source,
    // while Speak in the next test gives the shown text.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Copy me **please**');
    // A review request may open over the chat and would cover the buttons the next steps click.
    await dismissReview(page);
  });

  it('speaks a reply, shows stop-speaking while it speaks, and hides it on completion or stop', async () => {
    await freshChat(page);
    // What is read is the text shown, not the Markdown marks around it.
    await ask('read', ['Read **me** ', '[aloud](https://example.com/).']);
    const stop = page.getByTestId('stop-speaking');
    await newestTile().getByRole('button', { name: 'Speak' }).click();
    await dismissReview(page);
    await stop.waitFor();
    expect(await page.evaluate(() => window.__speech.spoken.at(-1))).toBe('Read me aloud.');
    // Ends the speech as if it had been read to the end. The second round below ends it with the
    // stop button instead; both ways must remove that button.
    await page.evaluate(() => window.__speech.finish());
    await stop.waitFor({ state: 'detached' });

    await newestTile().getByRole('button', { name: 'Speak' }).click();
    await stop.waitFor();
    await stop.click();
    await stop.waitFor({ state: 'detached' });
  });

  it('writes dictation into the open chat input, partial results included, and stops on a second tap', async () => {
    await freshChat(page);
    const voice = page.getByRole('button', { name: 'Voice Input' });
    await voice.click();
    // Polled because listening starts some time after the click; words heard earlier could be
    // lost.
    await expect.poll(() => page.evaluate(() => window.__recognizer.listening)).toBe(true);
    await page.evaluate(() => window.__recognizer.hear('hello'));
    await expect.poll(() => input().inputValue()).toBe('hello');
    // The second argument marks the final result. It replaces the partial "hello" and is not added
    // to it, so the word appears once.
    await page.evaluate(() => window.__recognizer.hear('hello from my voice', true));
    await expect.poll(() => input().inputValue()).toBe('hello from my voice');
    // While listening the voice button stays, even with text in the input.
    await voice.click();
    // With text in the input and listening over, Send takes the voice button's place.
    await page.getByRole('button', { name: 'Send' }).waitFor();
    expect(await page.evaluate(() => window.__recognizer.listening)).toBe(false);
  });

  it('tells the user when the microphone is refused', async () => {
    await freshChat(page);
    // Set after the chat is open, since a flag on window is lost when the page loads anew.
    await page.evaluate(() => (window.__micDenied = true));
    await page.getByRole('button', { name: 'Voice Input' }).click();
    await page.getByText('Voice Input Unavailable').waitFor();
    expect(await input().inputValue()).toBe('');
  });
});

describe('the scan button', () => {
  it('reads the printed words of a photo into the input, on the device', async () => {
    await freshChat(page);
    // Draws the photo in the page, so no image file is needed. The white fill matters because a
    // new canvas is transparent, and black letters need a light ground.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 160;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#000';
      ctx.font = 'bold 56px sans-serif';
      ctx.fillText('HELLO WORLD', 40, 100);
      // A data URL is a header, a comma and the base64 data; only the data is kept, and
      // Buffer.from decodes it below.
      return canvas.toDataURL('image/png').split(',')[1];
    });
    // The scan must replace this text, as the exact match on "HELLO WORLD" shows.
    await input().fill('old text');
    // Listening starts before the click and is awaited after it; the other way round the chooser
    // could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scan' }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expect.poll(() => input().inputValue(), { timeout: 60_000 }).toBe('HELLO WORLD');
    const external = app.logs.filter((l) => /jsdelivr|unpkg|cdn\./.test(l));
    expect(external).toEqual([]);
  });
});

describe('rich replies', () => {
  it('renders code, tables and links, and runs nothing a reply smuggles in', async () => {
    await freshChat(page);
    // The three snippets would set window.__xss to 1, 2 or 3, so a failure tells which of them
    // ran.
    await ask('show', [
      'Intro with [a link](https://example.com).\n\n',
      '```python\nprint("hi")\n```\n\n',
      '| a | b |\n|---|---|\n| 1 | 2 |\n\n',
      '<img src=x onerror="window.__xss=1">\n\n',
      '[bad](javascript:window.__xss=2) and <script>window.__xss=3</script>',
    ]);
    const reply = newestTile().getByTestId('reply');
    await reply.getByTestId('markdown').waitFor();
    // print and "hi" are the parts of the code that highlighting should mark.
    expect(await reply.locator('pre code .hljs-built_in, pre code .hljs-string').count()).toBeGreaterThan(0);
    expect(await reply.locator('table td').allInnerTexts()).toEqual(['1', '2']);
    const link = reply.locator('a', { hasText: 'a link' });
    expect(await link.getAttribute('href')).toBe('https://example.com');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await reply.locator('img, script').count()).toBe(0);
    expect(await reply.innerText()).toContain('<img src=x onerror="window.__xss=1">');
    // A javascript: address yields no link at all; its label stays as plain text, which the click
    // below tries.
    expect(await reply.locator('a', { hasText: 'bad' }).count()).toBe(0);
    await reply.getByText('bad').click();
    // Watched for half a second, because an image's error handler would run later and not during
    // the click.
    await keepsHolding('no script ran', async () => (await page.evaluate(() => window.__xss)) === undefined, {
      ms: 500,
    });
  });
});
