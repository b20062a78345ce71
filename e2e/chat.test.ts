/*
 * Drives the chat screen in a real browser page and checks three sides of it: the requests
 * recorded in app.chatRequests, what the page draws and what the local database stores. One app,
 * page and scripted provider serve all the tests, so each test opens its own chat with freshChat.
 * Chat settings outlast a chat, which is why tests that change them put them back for the ones
 * after. Replies are queued with provider.push before the message that should get them is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type Started } from './harness';
import { dismissReview, freshChat, openMain, ScriptedProvider, setChatSettings } from './chat_support';

const provider = new ScriptedProvider();
let app: Started;
let page: Page;

beforeAll(async () => {
  app = await startApp({ onboarded: true, provider });
  page = app.page;
  await dismissReview(page);
});
afterAll(async () => {
  // If startApp throws, app is still undefined here; the optional call keeps that first error from
  // being joined by a second one.
  await app?.close();
});

/**
 * A function, not a constant: page is assigned only in beforeAll, after this line has run.
 */
const input = () => page.getByRole('textbox', { name: 'Send a message' });
const newestReply = () => page.getByTestId('assistant-tile').last().getByTestId('reply');

/** Types and sends one message, then waits until its reply has ended. */
async function say(text: string): Promise<void> {
  // Counted before Enter. Counted later, it could already include the new request, and the poll
  // below would wait for one that never comes.
  const requests = app.chatRequests.length;
  await input().fill(text);
  await input().press('Enter');
  // A short reply may be over before a poll sees " Writing": the request that went out is the sign it was sent.
  await expect.poll(() => app.chatRequests.length, { timeout: 15_000 }).toBeGreaterThan(requests);
  // The leading space is part of the raw attribute. This check alone would not do, since the
  // placeholder reads the same before the message has gone out.
  await expect.poll(() => input().getAttribute('placeholder'), { timeout: 15_000 }).toBe(' Send a message');
}

/**
 * Reads the first conversation through the page's own store and returns plain values, because the
 * result has to be serialised on its way back to the test. The messages come newest first, as the
 * expected list in the streaming test shows.
 */
async function storedLatest() {
  return page.evaluate(async () => {
    const db = window.__brix.store().db;
    const conversations = await db.allConversations();
    const c = conversations[0];
    const messages = await db.conversationMessages(c.id);
    return {
      title: c.title,
      subTitle: c.subTitle,
      messages: messages.map((m) => [m.role.name, m.content]),
    };
  });
}

describe('what the chat server receives', () => {
  it('gets exactly the worked example for history A, B and the new message C', async () => {
    await freshChat(page);
    await setChatSettings(page, { aiTone: 'casual', aiLength: 'short' });
    // Only A needs a chosen answer, as B must appear in the history. The reply to C is not looked
    // at.
    provider.push(['B']);
    await say('A');
    await say('C');
    const request = app.chatRequests.at(-1)!;
    expect(request.model).toBe('openai/gpt-4o-mini-2024-07-18');
    expect(request.system.length).toBeGreaterThan(20);
    // This length is the chosen reply length, not a count; the one on the line above is the number
    // of characters in the system text.
    expect(request.length).toBe('short');
    // Only the newest message carries the tone and length lines. A went through the same input a
    // moment earlier, yet returns as history in its bare form.
    expect(request.messages.map((m) => m.toJson())).toEqual([
      { content: 'A', role: 'user', contentList: [] },
      { content: 'B', role: 'assistant', contentList: [] },
      {
        content: 'C\n\nRespond in a tone of: casual.\nKeep your response under 50 words.\n',
        role: 'user',
        contentList: [],
      },
    ]);
  });

  it('leaves the word limit out for "auto" and sends five messages out of ten stored', async () => {
    await freshChat(page);
    await setChatSettings(page, { aiTone: 'witty', aiLength: 'auto' });
    // Five rounds store ten messages, q1, r1 up to q5, r5. The request for q6 then holds the last
    // four of them and q6 itself, so five in all.
    for (let i = 1; i <= 5; i++) {
      provider.push([`r${i}`]);
      await say(`q${i}`);
    }
    expect(app.chatRequests.at(-1)!.messages.at(-1)!.content).toBe('q5\n\nRespond in a tone of: witty.\n');
    await say('q6');
    const request = app.chatRequests.at(-1)!;
    expect(request.length).toBe('auto');
    // Cutting at the first line break drops the tone line from q6, which leaves roles and order to
    // compare.
    expect(request.messages.map((m) => [m.role, m.content.split('\n')[0]])).toEqual([
      ['user', 'q4'],
      ['assistant', 'r4'],
      ['user', 'q5'],
      ['assistant', 'r5'],
      ['user', 'q6'],
    ]);
    // The next test expects the casual tone and the 50-word limit in its message text.
    await setChatSettings(page, { aiTone: 'casual', aiLength: 'short' });
  });

  it('sends one text part for a document and a text and an image part for an image', async () => {
    const doc = JSON.stringify({
      data: 'The report text.',
      type: 'pdf',
      title: 'report.pdf',
      description: 'Ann',
      image: '',
    });
    await freshChat(page, { promptId: 'ai_pdf', data: doc });
    await expect.poll(() => page.getByTestId('attachment-card').textContent()).toContain('report.pdf');
    await expect.poll(() => page.getByTestId('attachment-card').textContent()).toContain('PDF');
    await say('Summarise');
    const docRequest = app.chatRequests.at(-1)!;
    const last = docRequest.messages.at(-1)!;
    // The attachment's JSON follows the length line unchanged, so the very string given to
    // freshChat is expected here.
    expect(last.content).toBe(
      `Summarise\n\nRespond in a tone of: casual.\nKeep your response under 50 words.\nData: ${doc}\n`,
    );
    expect(last.contentList.map((p) => p.toJson())).toEqual([
      { type: 'text', text: last.content, imageUrl: { url: '' } },
    ]);

    // A different chat model is stored on purpose: the image request below must still go out with
    // openai/gpt-4o-mini, so an image chat does not follow this setting.
    await setChatSettings(page, { aiModelChat: 'anthropic/claude-3-haiku' });
    const url = `${app.url}/storage/v1/object/public/assets/backgrounds/aurora.jpg`;
    const image = JSON.stringify({ data: url, type: 'image_url', title: url, description: '', image: url });
    await freshChat(page, { promptId: 'ai_vision', data: image });
    await expect.poll(() => page.getByTestId('attachment-card').textContent()).toContain('Attachment');
    await say('What is this?');
    const imageRequest = app.chatRequests.at(-1)!;
    expect(imageRequest.model).toBe('openai/gpt-4o-mini');
    // The text part comes first and repeats the whole content; the image part has empty text and
    // carries the address.
    expect(imageRequest.messages.at(-1)!.contentList.map((p) => p.toJson())).toEqual([
      { type: 'text', text: imageRequest.messages.at(-1)!.content, imageUrl: { url: '' } },
      { type: 'image_url', text: '', imageUrl: { url } },
    ]);
    await setChatSettings(page, { aiModelChat: 'openai/gpt-4o-mini-2024-07-18' });
  });
});

describe('streaming and saving', () => {
  it('shows pieces live in the newest tile, saves the reply at the end and shows it again after a reload', async () => {
    await freshChat(page);
    // With the provider held, the first piece still arrives and the rest wait for release, which
    // gives a steady moment to look at a half-written reply.
    provider.hold();
    provider.push(['Hello', ' there,', ' friend!']);
    // Sent by hand because say waits for the end of the reply, which cannot come while the
    // provider is held.
    await input().fill('Hi');
    await input().press('Enter');
    await expect.poll(() => newestReply().innerText()).toBe('Hello');
    // During the reply the stored subtitle is a placeholder; the reply's text takes its place at
    // the end.
    expect((await storedLatest()).subTitle).toBe('writing...');
    provider.release();
    await expect.poll(() => newestReply().innerText()).toBe('Hello there, friend!');
    await expect.poll(() => input().getAttribute('placeholder')).toBe(' Send a message');
    await expect.poll(storedLatest).toEqual({
      title: 'Hi',
      subTitle: 'Hello there, friend!',
      messages: [
        ['assistant', 'Hello there, friend!'],
        ['user', 'Hi'],
      ],
    });

    // Leaves the chat and opens it again from the stored conversation, so the tiles that follow
    // are built from saved rows and not from the stream.
    await openMain(page);
    await page.evaluate(async () => {
      const hooks = window.__brix;
      const [c] = await hooks.store().db.allConversations();
      // The promise is dropped so that evaluate returns at once; the polls below do the waiting.
      void hooks.open('/messages', c);
    });
    await expect.poll(() => newestReply().innerText()).toBe('Hello there, friend!');
    await expect.poll(() => page.getByTestId('user-tile').innerText()).toMatch(/Hi$/);
    await expect.poll(() => page.getByTestId('assistant-tile').count()).toBe(1);
  });

  it('sends the "text" parameter by itself with auto_submit', async () => {
    await freshChat(page, {}, { text: 'Prefilled question', auto_submit: 'true' });
    await expect.poll(() => page.getByTestId('user-tile').last().textContent()).toContain('Prefilled question');
    // The optional steps let the poll run before any request exists: undefined does not match, so
    // it tries again.
    await expect
      .poll(() => app.chatRequests.at(-1)?.messages.at(-1)?.content.split('\n')[0])
      .toBe('Prefilled question');
  });
});

describe('the input', () => {
  it('breaks the line on Shift+Enter, sends on Enter, and says "Required" when empty', async () => {
    await freshChat(page);
    await input().press('Enter');
    await page.getByText('Required').waitFor();
    // Typed key by key, as a user would, to show that typing clears the "Required" message.
    await input().pressSequentially('line one');
    await expect.poll(() => page.getByText('Required').count()).toBe(0);
    await input().press('Shift+Enter');
    await input().pressSequentially('line two');
    await expect.poll(() => input().inputValue()).toBe('line one\nline two');
    const before = app.chatRequests.length;
    await input().press('Enter');
    await expect.poll(() => app.chatRequests.length).toBe(before + 1);
    // The typed line break survives, and the added instructions start only after a blank line.
    expect(app.chatRequests.at(-1)!.messages.at(-1)!.content.startsWith('line one\nline two\n\n')).toBe(true);
    await expect.poll(() => input().inputValue()).toBe('');
  });
});

describe('the options sheet', () => {
  it('stores each choice at once; the next request follows it, and the model button shows the model', async () => {
    await freshChat(page);
    // Fixes the starting choices, because the button and pressed states below depend on them.
    await setChatSettings(page, { aiTone: 'casual', aiLength: 'short', aiModelChat: 'openai/gpt-4o-mini-2024-07-18' });
    await page.getByTestId('messages-screen').getByRole('button', { name: 'GPT-3.5' }).click();
    const sheet = page.getByTestId('message-options');
    await sheet.waitFor();
    expect(await sheet.getByRole('button', { name: 'Short' }).getAttribute('aria-pressed')).toBe('true');
    // Every tone is named as English writes a label: capitalised, none left as its lower-case id.
    const labels = await sheet.locator('.MuiChip-label').allInnerTexts();
    // Chips are read in document order and the last thirteen are the tones. One more tone would
    // push the first out of this slice and fail the next check.
    const tones = labels.slice(-13);
    expect(tones.slice(0, 4)).toEqual(['😎 Casual', '😊 Friendly', '👔 Professional', '🤓 Witty']);
    // A run of non-spaces (the emoji), one space, then a capital letter; \p{Lu} works only with
    // the u flag.
    for (const tone of tones) expect(tone).toMatch(/^\S+ \p{Lu}/u);
    await sheet.getByRole('button', { name: 'Long' }).click();
    await sheet.getByRole('button', { name: /Friendly/ }).click();
    await sheet.getByRole('button', { name: /Claude/ }).click();
    // Still pressed after a tone and a model were picked, so the three choices do not reset one
    // another.
    expect(await sheet.getByRole('button', { name: 'Long' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('messages-screen').getByRole('button', { name: 'Claude' }).waitFor();
    await say('Tell me');
    const request = app.chatRequests.at(-1)!;
    expect(request.model).toBe('anthropic/claude-3-haiku');
    expect(request.length).toBe('long');
    expect(request.messages.at(-1)!.content).toBe(
      'Tell me\n\nRespond in a tone of: friendly.\nKeep your response under 300 words.\n',
    );
  });

  it('offers an image conversation only the models that see pictures, none chosen for another stored one', async () => {
    const url = `${app.url}/storage/v1/object/public/assets/backgrounds/aurora.jpg`;
    const image = JSON.stringify({ data: url, type: 'image_url', title: url, description: '', image: url });
    await freshChat(page, { promptId: 'ai_vision', data: image });
    await setChatSettings(page, { aiModelChat: 'anthropic/claude-3-haiku' });
    await page.getByTestId('messages-screen').getByRole('button', { name: 'Claude' }).click();
    const sheet = page.getByTestId('message-options');
    await sheet.waitFor();
    // Model chips are told from the tone chips by their avatar.
    const models = sheet.locator('.MuiChip-root:has(.MuiChip-avatar)');
    expect(await models.count()).toBe(3);
    // The stored model is not among the three on offer, so none may look chosen.
    expect(await models.evaluateAll((chips) => chips.map((c) => c.getAttribute('aria-pressed')))).toEqual([
      'false',
      'false',
      'false',
    ]);
    await page.keyboard.press('Escape');
    await setChatSettings(page, { aiTone: 'casual', aiLength: 'short', aiModelChat: 'openai/gpt-4o-mini-2024-07-18' });
  });
});
