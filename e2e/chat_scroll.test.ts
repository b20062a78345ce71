// The chat's message list as a user scrolls it: a long conversation opens at its newest end, a sent
// message is followed while its reply grows, "jump to latest" brings a reader back, and the list reads in
// order for assistive technology, announcing a reply once it ends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type Started } from './harness';
import { dismissReview, openMain, ScriptedProvider } from './chat_support';
import { openStored, seedConversation } from './chat_seed';

/** Pieces a model's pace apart, so that the list is seen while a reply grows. */
class PacedProvider extends ScriptedProvider {
  override async *complete(...args: Parameters<ScriptedProvider['complete']>): AsyncIterable<string> {
    for await (const piece of super.complete(...args)) {
      // Slow enough that a loaded machine still samples the list many times while the reply grows.
      await new Promise((resolve) => setTimeout(resolve, 40));
      yield piece;
    }
  }
}

const provider = new PacedProvider();
let app: Started;
let page: Page;

const paragraph = 'A reply long enough to take a few lines on a phone, so that the list has to scroll. '.repeat(3);

beforeAll(async () => {
  app = await startApp({ onboarded: true, provider });
  page = app.page;
  await openMain(page);
  long = await seedConversation(page, 100, paragraph);
  few = await seedConversation(page, 5, paragraph.repeat(4));
});
afterAll(async () => {
  await app?.close();
});

const list = () => page.getByRole('log', { name: 'Conversation' });
const input = () => page.getByRole('textbox', { name: 'Send a message' });
const jump = () => page.getByRole('button', { name: 'Jump to latest' });

/** How far the list's visible end is from its newest end, in pixels. */
const distanceFromNewest = () => list().evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));

type Seeded = Awaited<ReturnType<typeof seedConversation>>;
let long: Seeded;
let few: Seeded;

async function open(stored: Seeded, turns: number): Promise<void> {
  await openMain(page);
  await openStored(page, stored);
  await dismissReview(page);
  await page.getByText(`Turn ${turns - 1}:`).waitFor();
}

/** Scrolls up the way a reader does, a wheel turn at a time (each once the list has moved), until far up. */
async function scrollUpFar(): Promise<void> {
  const box = (await list().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 40 && (await distanceFromNewest()) < 3000; i++) {
    const before = await distanceFromNewest();
    await page.mouse.wheel(0, -400);
    await expect.poll(distanceFromNewest).toBeGreaterThan(before);
  }
}

describe('the message list', () => {
  it('opens a long conversation at its newest end, mounting only what is near the screen, in reading order', async () => {
    await open(long, 100);
    await expect.poll(distanceFromNewest).toBeLessThanOrEqual(2);
    await expect(page.getByText('Turn 99:').isVisible()).resolves.toBe(true);
    const tiles = list().locator('[data-testid$="-tile"]');
    const mounted = await tiles.count();
    expect(mounted).toBeGreaterThan(2);
    expect(mounted).toBeLessThan(60);
    // The DOM reads oldest first: each question comes before its reply, the newest reply last.
    const texts = await tiles.allInnerTexts();
    const order = texts.map((t) => {
      const m = /(Question|Turn) (\d+)/.exec(t)!;
      return Number(m[2]) * 2 + (m[1] === 'Turn' ? 1 : 0);
    });
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(texts.at(-1)).toContain('Turn 99:');
    expect(await jump().count()).toBe(0);
  });

  it('opens a conversation of a few long messages at its newest end too', async () => {
    await open(few, 5);
    await expect.poll(distanceFromNewest).toBeLessThanOrEqual(2);
    expect(await list().evaluate((el) => el.scrollHeight > el.clientHeight * 1.5)).toBe(true);
    await open(long, 100);
  });

  it('shows "jump to latest" once scrolled up, and brings the reader back to the newest reply', async () => {
    await scrollUpFar();
    await jump().waitFor();
    await jump().click();
    await expect.poll(distanceFromNewest, { timeout: 10_000 }).toBeLessThanOrEqual(2);
    await jump().waitFor({ state: 'detached' });
    await expect(page.getByText('Turn 99:').isVisible()).resolves.toBe(true);
  });

  it('follows the reply of a message sent while scrolled up, until the reader scrolls away', async () => {
    await scrollUpFar();
    await jump().waitFor();
    // A long reply, held after its first piece so that the list is seen while it grows.
    const words = Array.from({ length: 120 }, (_, i) => `word${i} `);
    provider.push(['**Following** ', ...words]);
    provider.hold();
    await input().fill('Tell me more');
    await input().press('Enter');
    await page.getByText('Following').waitFor();
    await expect.poll(distanceFromNewest, { timeout: 10_000 }).toBeLessThanOrEqual(2);
    provider.release();
    // Sampled while the reply grows: its end stays in view.
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          seen.push(await distanceFromNewest());
          // In the list: once the reply ends, its announcement holds the same words.
          return list().getByText('word119').count();
        },
        { timeout: 15_000, interval: 30 },
      )
      .toBe(1);
    expect(seen.length).toBeGreaterThan(10);
    expect(Math.max(...seen.slice(1))).toBeLessThanOrEqual(60);
    await expect.poll(distanceFromNewest).toBeLessThanOrEqual(2);
    expect(await jump().count()).toBe(0);
    // The ended reply is announced once, politely, as shown (without its marks).
    await expect
      .poll(() => page.getByTestId('reply-announcement').textContent())
      .toMatch(/^Following word0 .*word119$/);
    await expect(page.getByTestId('reply-announcement').getAttribute('aria-live')).resolves.toBe('polite');
  });

  it('stays where the reader scrolled to while a reply grows', async () => {
    provider.push(['Growing ', ...Array.from({ length: 80 }, (_, i) => `tail${i} `)]);
    provider.hold();
    await input().fill('And more');
    await input().press('Enter');
    await page.getByText('Growing').waitFor();
    await scrollUpFar();
    await jump().waitFor();
    const before = await list().evaluate((el) => el.scrollTop);
    provider.release();
    await expect.poll(() => input().getAttribute('placeholder'), { timeout: 15_000 }).toBe(' Send a message');
    const after = await list().evaluate((el) => el.scrollTop);
    expect(Math.abs(after - before)).toBeLessThanOrEqual(2);
    expect(await jump().count()).toBe(1);
  });
});
