/*
 * Drives the debug screen of the running app in one shared page and judges it mainly by what it
 * logs. A test takes a position in the console history with `mark`, taps a tile, then reads what
 * was added after it with `linesSince`. The page, its stored chats and its history carry over from
 * test to test, so order counts: the clearing test expects an empty store at its start and leaves
 * it empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousAxeViolations } from './axe';
import { startApp, waitForApp, usedUpReviews, type Started } from './harness';
import { storeTwoChats } from './chat_seed';

let app: Started;
let page: Page;

beforeAll(async () => {
  app = await startApp({ onboarded: true });
  page = app.page;
  await usedUpReviews(page);
  await page.goto('/main');
  await waitForApp(page);
  await page.waitForFunction(() => '__brixStore' in window, undefined, { timeout: 30_000 });
  // `void` drops what `open` returns, so `evaluate` does not wait for it; the test id below tells
  // when the screen is up.
  await page.evaluate(() => void window.__brix.open('/debug'));
  await page.getByTestId('debug-screen').waitFor();
});

afterAll(async () => {
  await app?.close();
});

/** The debug screen's own lines (and the error guard's) logged since `from`. */
async function linesSince(from: number): Promise<string[]> {
  // The callback runs in the page and cannot see `from`, so it is passed in as `n`. Slicing comes
  // before filtering because `mark` counts unfiltered lines.
  return page.evaluate(
    (n) =>
      window.__brix.consoleHistory
        .slice(n)
        .filter((l) => l.includes('-> DebugScreen:') || l.includes('-> Main: UNCAUGHT')),
    from,
  );
}

async function mark(): Promise<number> {
  return page.evaluate(() => window.__brix.consoleHistory.length);
}

async function tap(title: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
}

/** Taps "Clear DB" and answers its question. */
async function clearDb(answer: 'Delete' | 'Cancel' | 'Escape'): Promise<void> {
  await tap('Clear DB');
  const dialog = page.getByRole('dialog').filter({ hasText: 'Delete every chat and message on this device?' });
  await dialog.waitFor();
  if (answer === 'Escape') await page.keyboard.press('Escape');
  else await dialog.getByRole('button', { name: answer }).click();
  // A closed dialog does not prove that the deletion was logged, so callers expecting a line poll
  // for it.
  await dialog.waitFor({ state: 'detached' });
}

async function storedCount(): Promise<number> {
  return page.evaluate(async () => (await window.__brix.store().db.allConversations()).length);
}

describe('debug screen', () => {
  it('lists its tiles in order, "App Reset" marked in red', async () => {
    const titles = await page.getByTestId('debug-screen').getByRole('button').allInnerTexts();
    expect(titles).toEqual(['List DB', 'Clear DB', 'Reset DB', 'Welcome Screen', 'Method Channel', 'App Reset']);
    const reset = page.getByRole('button', { name: 'App Reset' });
    expect(await reset.evaluate((e) => e.classList.contains('Mui-selected'))).toBe(true);
    // Red needs three digits starting with 2: rgb(244, 67, 54) passes, while an rgba() value
    // fails.
    expect(await reset.evaluate((e) => getComputedStyle(e).color)).toMatch(/^rgb\((2[0-9]{2}), \d{1,3}, \d{1,3}\)$/);
    await expectNoSeriousAxeViolations(page);
  });

  it('"Clear DB" on an empty store logs zero of both; "List DB" logs the counts and one JSON line per row', async () => {
    let from = await mark();
    await clearDb('Delete');
    await expect.poll(() => linesSince(from)).toEqual(['Level.info -> DebugScreen: deleted m: 0, c: 0']);

    await storeTwoChats(page);
    from = await mark();
    await tap('List DB');
    // Eight lines: a heading and 2 conversations, then a heading and 4 messages, which puts the
    // second heading at index 3.
    await expect.poll(async () => (await linesSince(from)).length).toBe(8);
    const lines = await linesSince(from);
    expect(lines[0]).toBe('Level.wtf -> DebugScreen: conversations: 2');
    expect(lines[3]).toBe('Level.wtf -> DebugScreen: messages: 4');
    const json = (line: string) =>
      JSON.parse(line.replace(/^Level\.info -> DebugScreen: /, '')) as Record<string, unknown>;
    expect([lines[1], lines[2]].map((l) => json(l).promptId)).toEqual(['ai_assistant', 'ai_assistant']);
    // Sorted, so the order of the message rows does not matter; capitals sort before small
    // letters.
    expect(
      lines
        .slice(4)
        .map((l) => json(l).content)
        .sort(),
    ).toEqual(['First chat', 'Second chat', 'answer', 'answer']);

    // Asked first: Cancel (or Escape) keeps every chat.
    for (const answer of ['Cancel', 'Escape'] as const) {
      from = await mark();
      await clearDb(answer);
      // Polling would pass at once on an empty list, so the stored count below backs this up.
      expect(await linesSince(from)).toEqual([]);
      expect(await storedCount()).toBe(2);
    }

    from = await mark();
    await clearDb('Delete');
    await expect.poll(() => linesSince(from)).toEqual(['Level.info -> DebugScreen: deleted m: 4, c: 2']);
  });

  it('"Method Channel" on the web reaches the error guard with the missing-implementation error', async () => {
    const from = await mark();
    await tap('Method Channel');
    // Joined into one string, since `toContain` on an array would need a whole line to be equal.
    await expect
      .poll(async () => (await linesSince(from)).join('\n'))
      .toContain('No implementation found for method togglePopover on channel com.velmora.app/platform_channel');
    await page.getByTestId('debug-screen').waitFor();
  });
});
