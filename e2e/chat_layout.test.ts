/*
 * Checks the chat's layout in a running app by reading box geometry and computed styles from the
 * page. Each suite starts its own app before its tests and closes it afterwards, so viewport,
 * theme and stored chats don't carry over between suites. Tests within a suite share one page, so
 * each navigates to its own starting screen first. Where a reply matters, its text is queued on
 * the scripted provider before the question is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type Started } from './harness';
import { dismissReview, freshChat, openChat, openMain, ScriptedProvider } from './chat_support';

const input = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

describe('the chat as a dialog on a tablet', () => {
  let app: Started;

  beforeAll(async () => {
    // This viewport is what brings up the chat as a dialog; the other suites keep the default size
    // of startApp.
    app = await startApp({ onboarded: true, viewport: { width: 1024, height: 1366 } });
  });
  afterAll(async () => {
    // The optional call matters when startApp rejects: app is then still unset, and a plain call
    // would add a second error on top of the real one.
    await app?.close();
  });

  it('opens the options sheet within the chat dialog, where its chips can be tapped', async () => {
    const page = app.page;
    await freshChat(page);
    await page.getByTestId('messages-screen').getByRole('button', { name: 'GPT-3.5' }).click();
    const sheet = page.getByTestId('message-options');
    await sheet.waitFor();
    // A tap lands on the chip, not on the dialog drawn over it: a covered chip keeps the tap from landing
    // until the time-out, however long (15 s leaves room for a loaded machine).
    await sheet.getByRole('button', { name: 'Long' }).click({ timeout: 15_000 });
    expect(await sheet.getByRole('button', { name: 'Long' }).getAttribute('aria-pressed')).toBe('true');
    // The sheet sits inside the chat window, clear of the home screen's tab bar below it.
    const chat = (await page.getByTestId('messages-screen').boundingBox())!;
    const drawn = (await sheet.boundingBox())!;
    // Boxes are in viewport pixels and may be fractional, so each edge gets one pixel of
    // tolerance. Right and bottom edges are the origin plus the size.
    expect(drawn.y).toBeGreaterThanOrEqual(chat.y - 1);
    expect(drawn.y + drawn.height).toBeLessThanOrEqual(chat.y + chat.height + 1);
    expect(drawn.x).toBeGreaterThanOrEqual(chat.x - 1);
    expect(drawn.x + drawn.width).toBeLessThanOrEqual(chat.x + chat.width + 1);
    await sheet.getByRole('button', { name: 'Close' }).click({ timeout: 15_000 });
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('replies on a phone', () => {
  const provider = new ScriptedProvider();
  let app: Started;

  beforeAll(async () => {
    app = await startApp({ onboarded: true, provider });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('grows the message bar with its lines up to five, then scrolls it', async () => {
    const page = app.page;
    await openMain(page);
    const box = input(page);
    // Text overflows the box exactly when its scroll height exceeds its client height, which tells
    // a capped bar from one that still fits its lines.
    const size = () => box.evaluate((t) => ({ height: t.clientHeight, scrolls: t.scrollHeight > t.clientHeight }));
    const one = await size();
    const heights: number[] = [];
    // One count below the cap, one at it and one above it. Each fill replaces the whole text, so
    // the heights don't build on each other.
    for (const lines of [2, 5, 8]) {
      await box.fill(Array.from({ length: lines }, (_, i) => `line ${i + 1}`).join('\n'));
      heights.push((await size()).height);
    }
    const lineHeight = await box.evaluate((t) => parseFloat(getComputedStyle(t).lineHeight));
    // A precision of -1 accepts a difference below 5 pixels, which leaves room for padding and
    // rounding. With a line height of 24, five lines are 120, so anything between 115 and 125
    // passes.
    expect(one.height).toBeCloseTo(lineHeight, -1);
    expect(heights[0]).toBeCloseTo(2 * lineHeight, -1);
    expect(heights[1]).toBeCloseTo(5 * lineHeight, -1);
    // Past five lines the bar keeps its height and its text scrolls.
    expect(heights[2]).toBe(heights[1]);
    expect((await size()).scrolls).toBe(true);
    await box.fill('');
    // Emptying the box must bring back the exact starting height, so a height left over from the
    // longer text fails here.
    expect((await size()).height).toBe(one.height);
  });

  it('keeps the words of a table whole and lets a wide table scroll inside the reply', async () => {
    const page = app.page;
    await freshChat(page);
    const long = 'a note that runs on well past the width of a phone screen';
    // The long note and the 80-letter address together make the table wider than a phone, without
    // which the scroll check below would have nothing to show.
    provider.push([
      `| Name | Value | Notes |\n|---|---|---|\n| alpha | 1 | ${long} |\n| beta | 2 | https://example.com/${'x'.repeat(80)} |\n`,
    ]);
    await input(page).fill('a table please');
    await input(page).press('Enter');
    const table = page.getByTestId('assistant-tile').last().locator('table');
    await table.waitFor();
    const layout = await table.evaluate((t) => {
      // Counts the lines in a cell: a range gives a rectangle for each run of text on each line,
      // and runs on the same line share a top. Three rectangles with tops 100, 100 and 120 count
      // as two lines.
      const lines = (cell: Element) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      };
      const reply = t.closest('[data-testid=reply]')!.getBoundingClientRect();
      return {
        headerLines: [...t.querySelectorAll('th')].map(lines),
        shortCells: [...t.querySelectorAll('td')].filter((_, i) => i % 3 !== 2).map(lines),
        tableRight: Math.round(t.getBoundingClientRect().right),
        replyRight: Math.round(reply.right),
        scrolls: t.scrollWidth > t.clientWidth,
      };
    });
    expect(layout.headerLines).toEqual([1, 1, 1]);
    // Two rows of three cells have indexes 0 to 5; dropping 2 and 5, the notes, leaves four short
    // cells of one line each. The notes may wrap.
    expect(layout.shortCells).toEqual([1, 1, 1, 1]);
    expect(layout.tableRight).toBeLessThanOrEqual(layout.replyRight);
    // Together with the check of the right edge this shows that the overflow stays inside the
    // table's own box instead of widening the reply.
    expect(layout.scrolls).toBe(true);
  });
});

describe('the attachment card in the light theme', () => {
  let app: Started;

  beforeAll(async () => {
    app = await startApp({ onboarded: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the attachment title in a colour that reads on the card', async () => {
    const page = app.page;
    await openMain(page);
    await page.evaluate(() => window.__brix.themeMode.setMode('light'));
    const doc = JSON.stringify({ data: 'text', type: 'pdf', title: 'report.pdf', description: 'Ann', image: '' });
    await openChat(page, { promptId: 'ai_pdf', data: doc });
    await dismissReview(page);
    const card = page.getByTestId('attachment-card');
    const ratio = await card.evaluate((el) => {
      const title = [...el.querySelectorAll('p')].find((p) => p.textContent === 'report.pdf')!;
      // Takes red, green and blue from a computed colour and drops an alpha value: "rgba(10, 20,
      // 30, 0.5)" gives 10, 20, 30.
      const rgb = (c: string) =>
        c
          .match(/[\d.]+/g)!
          .slice(0, 3)
          .map(Number);
      // Relative luminance from 0 for black to 1 for white: each channel is scaled to 0–1, made
      // linear, then weighted by how bright the eye sees it.
      const luminance = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const a = luminance(getComputedStyle(title).color);
      const b = luminance(getComputedStyle(el).backgroundColor);
      // The lighter colour goes on top, so the ratio is the same whichever of the two is lighter.
      // Equal colours give 1, and white with black gives 1.05 / 0.05 = 21.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
    // The large-text contrast floor of the usual accessibility guidelines.
    expect(ratio).toBeGreaterThanOrEqual(3);
  });
});
