// The app against the openai provider, pointed at a local OpenAI-compatible server that answers as scripted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LogSink } from '../server/src/test_support';
import { OpenAIFake } from '../server/src/providers/openai_fake';
import { startApp, type Started } from './harness';
import { consoleHistory, freshChat } from './chat_support';
import { newestEnding, newestReply, newestReplyText } from './chat_tiles';
import { keepsHolding } from './waits';

const input = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

/** The send button is usable again once the turn is over. */
async function turnOver(page: Page): Promise<void> {
  // The field's placeholder tells the state; the comparison is exact, leading space included.
  await expect.poll(() => input(page).getAttribute('placeholder')).toBe(' Send a message');
}

describe('the openai provider through the app', () => {
  const upstream = new OpenAIFake();
  const log = new LogSink();
  let app: Started;

  beforeAll(async () => {
    // The fake has to be listening first, because its address goes into the app's environment.
    const baseUrl = await upstream.start();
    app = await startApp({
      onboarded: true,
      logStream: log,
      env: { CHAT_PROVIDER: 'openai', OPENAI_BASE_URL: baseUrl, OPENAI_API_KEY: 'sk-e2e-not-a-real-key-42' },
    });
  });
  afterAll(async () => {
    // The app goes first, so that its server is not left talking to a stopped provider.
    await app?.close();
    await upstream.stop();
  });

  it('a reply with "[[END]]" as one chunk arrives whole, and the next question gets its own answer', async () => {
    const page = app.page;
    upstream.clear();
    await freshChat(page);
    // Two scripts for two questions, used in order. The marker stands alone in its chunk, the form
    // in which it is most easily taken for the app's own end mark.
    upstream.reply({ stream: ['Type ', '[[END]]', ' when you are done.'] }, { stream: ['Second ', 'answer.'] });
    await send(page, 'How do I finish?');
    await expect.poll(() => newestReplyText(page)).toBe('Type [[END]] when you are done.');
    // The second question waits for the end of the first turn, or it could meet a field that is
    // still busy.
    await turnOver(page);
    await send(page, 'And then?');
    await expect.poll(() => newestReplyText(page)).toBe('Second answer.');
    await turnOver(page);
    // The first reply was kept whole and travels as the assistant's turn of the next request.
    const replies = await page.getByTestId('assistant-tile').allInnerTexts();
    expect(replies.some((t) => t.includes('Type [[END]] when you are done.'))).toBe(true);
    // The last request belongs to the second question, so its history holds one assistant message,
    // the first reply; the second answer was still to come.
    const history = upstream.requests.at(-1)!.body['messages'] as { role: string; content: unknown }[];
    expect(history.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual([
      'Type [[END]] when you are done.',
    ]);
  });

  it('a provider refusing the request for its context length says so, offers no Retry, and logs its reason', async () => {
    const page = app.page;
    upstream.clear();
    await freshChat(page);
    // The refusal comes as an HTTP status with an error body, before any piece of a reply.
    upstream.reply({
      status: 400,
      error: {
        message:
          "This model's maximum context length is 128000 tokens. However, your messages resulted in 190000 tokens.",
        type: 'invalid_request_error',
        param: 'messages',
        code: 'context_length_exceeded',
      },
    });
    await send(page, 'A question about a very long document');
    await turnOver(page);
    await expect.poll(() => newestEnding(page)).toBe('This conversation is too long for the model. Start a new chat.');
    // Asking again cannot help, and no dialog blames the connection.
    expect(await (await newestReply(page)).getByRole('button', { name: 'Retry' }).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    const received = (await consoleHistory(page)).filter((l) => l.includes('client received: '));
    // The prefix "client received: " is 17 characters long, so the slice leaves the bare message.
    // Start, error and end in a row show that no reply text came between them.
    expect(received.slice(-3).map((l) => l.slice(l.indexOf('client received: ') + 17))).toEqual([
      '[[START]]',
      '[[ERROR]]',
      '[[END]]',
    ]);
    // The log is polled because the server writes it independently of what the page shows.
    await expect
      .poll(() => log.lines.find((l) => l.includes('model failed before the first piece')) ?? '')
      .toContain('context_length_exceeded');
    // This log line is one JSON object, so its fields can be checked by name.
    const line = JSON.parse(log.lines.find((l) => l.includes('context_length_exceeded'))!) as Record<string, unknown>;
    expect(line).toMatchObject({ status: 400, code: 'context_length_exceeded', provider: 'openai' });
    expect(String(line['reason'])).toContain('maximum context length is 128000 tokens');
    // The key given in the environment at the start must not reach the log by way of the error.
    expect(log.text).not.toContain('sk-e2e-not-a-real-key-42');
    // The turn is over: the next question is sent and answered.
    upstream.reply({ stream: ['Shorter, then.'] });
    await send(page, 'Try again');
    await expect.poll(() => newestReplyText(page)).toBe('Shorter, then.');
  });
  it('a provider asking to slow down (429) says to try again shortly, and Retry then answers in place', async () => {
    const page = app.page;
    upstream.clear();
    await freshChat(page);
    // The first question gets the 429; the second script is left for Retry.
    upstream.reply(
      {
        status: 429,
        error: { message: 'Rate limit reached for requests', type: 'requests', code: 'rate_limit_exceeded' },
      },
      { stream: ['Here it is.'] },
    );
    await send(page, 'Busy?');
    await turnOver(page);
    await expect.poll(() => newestEnding(page)).toContain('Too many requests right now. Try again in a moment.');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await (await newestReply(page)).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => newestReplyText(page)).toBe('Here it is.');
    expect(await newestEnding(page)).toBe('');
    // Retry answers the same question again, so no second user tile may appear.
    expect(await page.getByTestId('user-tile').count()).toBe(1);
  });

  it("Stop aborts the provider's request: the model sends nothing more once the user stops", async () => {
    const page = app.page;
    upstream.clear();
    await freshChat(page);
    // The piece repeats every 30 ms, so the stream is still running when Stop is pressed.
    upstream.reply({ stream: ['Counting: '], repeat: 'one more, ', paceMs: 30 });
    await send(page, 'Count for ever');
    await expect.poll(() => newestReplyText(page)).toContain('one more, one more');
    // Taken before the click, so pieces sent while the click is under way are counted too.
    const stoppedAt = performance.now();
    await page.getByRole('button', { name: 'Stop' }).click();
    const stream = upstream.streams.at(-1)!;
    await expect.poll(() => stream.abortedAt).toBeDefined();
    // Pieces may still go out while the stop crosses to the server (a paced piece each 30 ms); once the
    // server has aborted the provider's request, nothing more does.
    const crossing = stream.abortedAt! - stoppedAt;
    // If the abort comes 95 ms after this start, 95 / 30 rounds up to 4, and with 2 to spare at
    // most 6 pieces may have gone out.
    expect(upstream.sentSince(stoppedAt)).toBeLessThanOrEqual(Math.ceil(crossing / 30) + 2);
    const sent = stream.sentAt.length;
    // 300 ms is ten paces, long enough for a stream still running to show itself.
    await keepsHolding('nothing more is sent', () => stream.sentAt.length === sent, { ms: 300 });
    // Aborted, not finished: the provider did not reach the end of its reply.
    expect(stream.ended).toBe(false);
    await expect.poll(() => newestEnding(page)).toContain('Reply stopped');
    // The chat goes on.
    upstream.reply({ stream: ['Done counting.'] });
    await send(page, 'Enough');
    await expect.poll(() => newestReplyText(page)).toBe('Done counting.');
  });
});
