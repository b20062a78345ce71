// History (the conversations list of the home screen) with 10, 1,000 and 10,000 chats, in the real app in
// headless Chromium at a phone's size. The chats are written into the app's own database, each a question
// and a reply holding one word every chat has. Measured per size, each the median of a few runs after a
// reload: opening the tab until its first tiles are drawn (tapped once the page is idle, and apart from
// that right as the home screen shows, while the app is still starting), a search for that word until its
// first results are drawn (the field's typing pause included), the heap after garbage collection and the
// elements in the page with the list open. Each figure is also printed as a ratio to the 10-chat one.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { openMain } from '../e2e/chat_support';
import { noReviews, storeManyChats } from '../e2e/search_support';
import { repoRoot, startApp, testBuildDir } from '../e2e/harness';

const sizes = (process.env.BENCH_HISTORY_SIZES ?? '10,1000,10000').split(',').map(Number);
// The first run's search also takes the stored chats into the search index (the store does that at a
// search); it is printed on its own, and the figures are the medians of the runs after it.
const runs = Math.max(2, Number(process.env.BENCH_RUNS ?? 4));
const word = 'lighthouse';

interface Figures {
  openMs: number;
  /** The tap right as the home screen shows after a reload, while the app is still starting. */
  openAtStartMs: number;
  searchMs: number;
  firstSearchMs: number;
  heapMb: number;
  elements: number;
  searchElements: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from `start` (run in the page) until `selector` matches, plus two frames for the paint. */
function timeUntil(page: Page, start: 'history' | 'search', selector: string, idle = true): Promise<number> {
  return page.evaluate(
    async ([start, selector, word, idle]) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      // The tap comes once the page is idle, not during the start's own work (measured on its own).
      if (idle) await new Promise((r) => requestIdleCallback(r, { timeout: 5000 }));
      const t0 = performance.now();
      if (start === 'history') {
        const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) =>
          t.textContent?.includes('History'),
        );
        if (!tab) throw new Error('no History tab');
        tab.click();
      } else {
        const field = document.querySelector<HTMLInputElement>('[data-testid="conversations-search"]');
        if (!field) throw new Error('no search field');
        // As typing does: the field's own value setter, then its input event.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, word);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      for (let i = 0; !document.querySelector(selector); i++) {
        if (i > 6000) throw new Error(`${selector} never showed`);
        await frame();
      }
      await frame();
      await frame();
      return performance.now() - t0;
    },
    [start, selector, word, idle] as const,
  );
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return heap.usedSize / 2 ** 20;
}

const elements = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

async function measure(count: number): Promise<Figures> {
  const app = await startApp({ onboarded: true });
  try {
    // tsx names functions through a helper the page does not have.
    await app.context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    const page = app.page;
    await openMain(page);
    await noReviews(page);
    await storeManyChats(page, count, word);
    const cdp = await app.context.newCDPSession(page);
    const all: Omit<Figures, 'firstSearchMs'>[] = [];
    const tile = '#main-tabpanel-2 [data-testid="conversation-tile"]';
    for (let run = 0; run < runs; run++) {
      await openMain(page);
      const openAtStartMs = await timeUntil(page, 'history', tile, false);
      await openMain(page);
      const openMs = await timeUntil(page, 'history', tile);
      const heap = await heapMb(cdp);
      const listElements = await elements(page);
      const searchMs = await timeUntil(
        page,
        'search',
        '[data-testid="search-results"] [data-testid="conversation-tile"]',
      );
      all.push({
        openMs,
        openAtStartMs,
        searchMs,
        heapMb: heap,
        elements: listElements,
        searchElements: await elements(page),
      });
    }
    const [first, ...later] = all;
    return {
      firstSearchMs: first.searchMs,
      openMs: median(later.map((f) => f.openMs)),
      openAtStartMs: median(later.map((f) => f.openAtStartMs)),
      searchMs: median(later.map((f) => f.searchMs)),
      heapMb: median(later.map((f) => f.heapMb)),
      elements: median(later.map((f) => f.elements)),
      searchElements: median(later.map((f) => f.searchElements)),
    };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(testBuildDir, 'index.html'))) {
    const r = spawnSync('node', ['e2e/build_test_app.mjs'], { cwd: repoRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('building the test app failed');
  }
  const results: [number, Figures][] = [];
  for (const count of sizes) results.push([count, await measure(count)]);
  const [, base] = results[0];
  const f = (n: number, d = 0) => n.toFixed(d);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(
    `history: chats in the app's database, 390 x 844, median of ${runs - 1} runs after a first; ratios to ${results[0][0]} chats`,
  );
  for (const [count, r] of results) {
    console.log(
      `  ${String(count).padStart(6)} chats  open ${f(r.openMs)} ms (${ratio(r.openMs, base.openMs)})` +
        ` (at the start ${f(r.openAtStartMs)} ms, ${ratio(r.openAtStartMs, base.openAtStartMs)})` +
        `  search "${word}" ${f(r.searchMs)} ms (${ratio(r.searchMs, base.searchMs)})` +
        `  heap ${f(r.heapMb, 1)} MB (${ratio(r.heapMb, base.heapMb)})` +
        `  elements ${r.elements} (${ratio(r.elements, base.elements)}), searching ${r.searchElements}` +
        `  first search (index catching up) ${f(r.firstSearchMs)} ms`,
    );
  }
  const [largest, top] = results[results.length - 1];
  console.log(
    `  goals at ${largest}: open <= 1.5x (${ratio(top.openMs, base.openMs)}), elements <= 3000 (${top.elements}), ` +
      `first results <= 300 ms (${f(top.searchMs)} ms)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
