// The message list with rows of any height: many short, a few long, one huge, and a huge newest reply at
// the end of a long chat, each opening at the newest reply's last line, with the list's height far below
// what a browser lets an element be; a reply streamed in long pieces is followed to its end, and so is the
// one after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type Started } from './harness';
import { dismissReview, openMain, ScriptedProvider } from './chat_support';
import { openStored, seedConversation } from './chat_seed';

/** Chromium's tallest element. */
const browserLimit = 33_554_432;

const provider = new ScriptedProvider();
let app: Started;
let page: Page;

const short = 'A short reply.';
const paragraph = 'A reply long enough to take a few lines on a phone, so that the list has to scroll. '.repeat(12);
/** About 19,000 characters in paragraphs, its last line marked. */
const huge =
  `${'Many words in a long paragraph of a huge reply that goes on and on. '.repeat(20)}\n\n`.repeat(14) + 'Last line.';

const list = () => page.getByRole('log', { name: 'Conversation' });
const jump = () => page.getByRole('button', { name: 'Jump to latest' });
const input = () => page.getByRole('textbox', { name: 'Send a message' });
const distanceFromNewest = () => list().evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
const scrollHeight = () => list().evaluate((el) => el.scrollHeight);

/** Whether the text's element is within the list's visible part. */
function inView(text: string): Promise<boolean> {
  return list().evaluate((el, text) => {
    const found = [...el.querySelectorAll('p, li, span, div')].filter((e) => e.textContent?.trim().endsWith(text));
    const target = found.at(-1)?.getBoundingClientRect();
    const view = el.getBoundingClientRect();
    return !!target && target.height > 0 && target.bottom <= view.bottom + 1 && target.top >= view.top - 1;
  }, text);
}

async function openAt(stored: Awaited<ReturnType<typeof seedConversation>>, newestTurn: number): Promise<void> {
  await openMain(page);
  await openStored(page, stored);
  await dismissReview(page);
  await page.getByText(`Turn ${newestTurn}:`).waitFor();
}

/** Scrolls up a wheel turn at a time, each turn once the list has moved, until far from the newest end. */
async function scrollUpFar(): Promise<void> {
  const box = (await list().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 60 && (await distanceFromNewest()) < 3000; i++) {
    const before = await distanceFromNewest();
    await page.mouse.wheel(0, -600);
    await expect.poll(distanceFromNewest).toBeGreaterThan(before);
  }
}

beforeAll(async () => {
  app = await startApp({ onboarded: true, provider });
  page = app.page;
  await openMain(page);
});
afterAll(async () => {
  await app?.close();
});

describe('the message list with rows of any height', () => {
  it.each([
    { rows: 'many short ones', turns: 300, reply: short, newest: undefined, end: 'A short reply.' },
    { rows: 'a few long ones', turns: 5, reply: paragraph, newest: undefined, end: 'has to scroll.' },
    { rows: 'one huge reply', turns: 1, reply: short, newest: huge, end: 'Last line.' },
    { rows: 'a huge newest reply after 2,000 messages', turns: 1000, reply: short, newest: huge, end: 'Last line.' },
  ])('opens $rows at the newest reply’s last line', async ({ turns, reply, newest, end }) => {
    const stored = await seedConversation(page, turns, reply, newest);
    await openAt(stored, turns - 1);
    // Before its rows are drawn the list is at its end too: the last line is looked for first.
    await expect.poll(() => inView(end), { timeout: 10_000 }).toBe(true);
    await expect.poll(distanceFromNewest).toBeLessThanOrEqual(2);
    expect(await scrollHeight()).toBeLessThan(browserLimit / 10);
  });

  it('scrolls back from a huge newest reply and jumps to its end again', async () => {
    await scrollUpFar();
    await jump().waitFor();
    await jump().click();
    await expect.poll(distanceFromNewest, { timeout: 10_000 }).toBeLessThanOrEqual(2);
    await expect.poll(() => inView('Last line.')).toBe(true);
    await jump().waitFor({ state: 'detached' });
  });

  it('follows a reply of thousands of pieces to its end in a long chat, and the reply after it', async () => {
    const words = huge.split(/(?<= )/);
    expect(words.length).toBeGreaterThan(2500);
    provider.push(['Streamed: ', ...words.slice(0, -1), 'Streamed end.'], ['Next: ', 'the reply ', 'after it.']);
    await input().fill('Write a lot');
    await input().press('Enter');
    await list().getByText('Streamed end.').waitFor({ timeout: 60_000 });
    await expect.poll(distanceFromNewest).toBeLessThanOrEqual(2);
    await expect.poll(() => inView('Streamed end.')).toBe(true);
    await expect.poll(() => input().getAttribute('placeholder'), { timeout: 15_000 }).toBe(' Send a message');

    await input().fill('And then?');
    await input().press('Enter');
    await list().getByText('after it.').waitFor();
    await expect.poll(distanceFromNewest).toBeLessThanOrEqual(2);
    await expect.poll(() => inView('after it.')).toBe(true);
    expect(await scrollHeight()).toBeLessThan(browserLimit / 10);
  });
});
