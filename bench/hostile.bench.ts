// Markdown made to freeze a page, in the real app in headless Chromium against the real server: each case
// of the hostile corpus streamed as a reply through the chat server's WebSocket, then a next question
// asked, then the chat opened again as the history list opens it. Prints the longest main-thread task of
// each phase (the browser's long-task entries) and, as the baseline of the same run, the longest task when
// the chat is opened with the whole reply parsed at once (the fair naive renderer).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { MyCompletionRequest } from '@brix/velmora_client';
import type { ChatProvider } from '../server/src/providers/provider';
import { dismissReview, openChat } from '../e2e/chat_support';
import { repoRoot, startApp, testBuildDir, waitForApp } from '../e2e/harness';
import { drawnCorpus, hostileCorpus } from '../app/src/features/messages/markdown/hostile_corpus';

/** Pieces each reply is streamed in, one every `paceMs`. */
const pieceCount = Number(process.env.BENCH_PIECES ?? 400);
const paceMs = Number(process.env.BENCH_PACE_MS ?? 2);
/** BENCH_BASELINE=0 leaves out the naive reopening (it holds the page for up to a minute a case). */
const baseline = process.env.BENCH_BASELINE !== '0';
/** BENCH_CASES="emphasis,table" runs only the cases whose names hold one of these words. */
const cases = [...hostileCorpus, ...drawnCorpus].filter(
  (c) => !process.env.BENCH_CASES || process.env.BENCH_CASES.split(',').some((word) => c.name.includes(word)),
);
const goalMs = 200;
const askTimeoutMs = Number(process.env.BENCH_ASK_TIMEOUT_MS ?? 300_000);
const followUp = 'A short **answer** to the next question.';

/** Streams the text it is given in even pieces; the next request gets the short follow-up. */
class CorpusProvider implements ChatProvider {
  readonly name = 'bench';
  private queue: string[][] = [];

  play(...replies: string[]): void {
    this.queue = replies.map((text) => {
      const size = Math.max(1, Math.ceil(text.length / pieceCount));
      const out: string[] = [];
      for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
      return out;
    });
  }

  async *complete(_request: MyCompletionRequest): AsyncIterable<string> {
    for (const piece of this.queue.shift() ?? ['(nothing scripted)']) {
      await new Promise((resolve) => setTimeout(resolve, paceMs));
      yield piece;
    }
  }
}

/** Records the longest task from now on (the long-task entries: 50 ms and more). */
const watchTasks = (page: Page) =>
  page.evaluate(() => {
    const w = window as Window & { __observer?: PerformanceObserver };
    w.__observer?.disconnect();
    w.__longest = 0;
    w.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest ?? 0, entry.duration);
    });
    w.__observer.observe({ type: 'longtask' });
  });

/** The longest task since `watchTasks`, once the page has drawn two frames and had a quiet moment. */
const longestTask = async (page: Page) => {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(), 300))),
      ),
  );
  return page.evaluate(() => window.__longest ?? 0);
};

const until = (page: Page, fn: () => boolean) =>
  page.waitForFunction(fn, undefined, { polling: 100, timeout: 900_000 });

async function home(page: Page): Promise<void> {
  await page.goto('/main');
  await waitForApp(page);
  await dismissReview(page, 300);
}

/** Asks, and returns once the reply, `chars` long, has ended. */
async function ask(page: Page, question: string, chars: number, timeout = askTimeoutMs): Promise<void> {
  const input = page.getByRole('textbox', { name: 'Send a message' });
  await input.fill(question);
  await input.press('Enter');
  await page
    .waitForFunction(
      ([question, chars]) => {
        const chat = window.__brixChat;
        const [reply, asked] = chat?.messages ?? [];
        return asked?.content === question && reply.content.length >= chars && !chat!.app.isGenerating;
      },
      [question, chars] as const,
      { polling: 100, timeout },
    )
    .catch(async (error: unknown) => {
      const got = await page.evaluate(() => {
        const chat = window.__brixChat;
        return `${chat?.messages[0]?.content.length} characters, generating ${chat?.app.isGenerating}`;
      });
      throw new Error(`"${question}": the reply did not end (${got})`, { cause: error });
    });
}

interface CaseRun {
  name: string;
  chars: number;
  streamMs: number;
  nextMs: number;
  nextAnswer: string;
  reopenMs: number;
  reopenShownMs: number;
  naiveReopenMs?: number;
}

/** Opens the stored chat as the history list does; returns when its reply shows and its blocks are drawn. */
async function reopen(
  page: Page,
  stored: { id: number; promptId: string | null; image: string | null },
  naive: false | 'fair' = false,
) {
  await home(page);
  if (naive) {
    // Read by the renderer's code as it loads with the chat screen.
    await page.evaluate((mode) => Object.assign(window, { __brixNaiveRendering: mode }), naive);
  }
  await watchTasks(page);
  const t0 = Date.now();
  await openChat(page, { ...stored, promptId: stored.promptId ?? 'ai_assistant' });
  await until(page, () => {
    const tiles = document.querySelectorAll('[data-testid="assistant-tile"]');
    return tiles.length >= 2 && document.querySelector('[data-testid="markdown"][data-pending]') === null;
  });
  const shownMs = Date.now() - t0;
  return { longest: await longestTask(page), shownMs };
}

async function runCase(page: Page, provider: CorpusProvider, name: string, text: string): Promise<CaseRun> {
  await home(page);
  await openChat(page);
  await dismissReview(page, 300);
  provider.play(text, followUp);
  await watchTasks(page);
  await ask(page, `Show me ${name}`, text.length, 900_000);
  const streamMs = await longestTask(page);
  const stored = await page.evaluate(() => window.__brixChat!.messages[0].content.length);
  if (stored !== text.length) throw new Error(`${name}: stored ${stored} of ${text.length} characters`);

  await watchTasks(page);
  const t0 = Date.now();
  let nextAnswer: string;
  try {
    await ask(page, 'And then?', followUp.length);
    await until(page, () =>
      [...document.querySelectorAll('[data-testid="assistant-tile"]')].some((t) =>
        (t as HTMLElement).innerText.includes('A short answer'),
      ),
    );
    nextAnswer = `${Date.now() - t0} ms`;
  } catch (error) {
    // Not the renderer's doing when the page is responsive: say what the page shows instead.
    const shown = await page.evaluate(() => document.querySelector('[role="alert"]')?.textContent ?? 'nothing');
    nextAnswer = `not answered (${String(error).split('\n')[0].slice(0, 80)}; the page shows ${shown})`;
    provider.play();
  }
  const nextMs = await longestTask(page);
  const conversation = await page.evaluate(() => {
    const c = window.__brixChat!.conversationOrNull!;
    return { id: c.id, promptId: c.promptId, image: c.image };
  });

  const ours = await reopen(page, conversation);
  let naiveReopenMs: number | undefined;
  if (baseline) {
    // The next page load starts with ours again.
    naiveReopenMs = (await reopen(page, conversation, 'fair')).longest;
  }
  return {
    name,
    chars: text.length,
    streamMs,
    nextMs,
    nextAnswer,
    reopenMs: ours.longest,
    reopenShownMs: ours.shownMs,
    naiveReopenMs,
  };
}

async function main(): Promise<void> {
  if (!existsSync(path.join(testBuildDir, 'index.html'))) {
    const r = spawnSync('node', ['e2e/build_test_app.mjs'], { cwd: repoRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('building the test app failed');
  }
  const provider = new CorpusProvider();
  const app = await startApp({ onboarded: true, provider });
  await app.context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  const page = app.page;
  page.setDefaultTimeout(900_000);
  const runs: CaseRun[] = [];
  try {
    for (const c of cases) {
      try {
        const run = await runCase(page, provider, c.name, c.text());
        runs.push(run);
        console.log(
          `  done: ${c.name}: stream ${run.streamMs.toFixed(0)} ms, next ${run.nextMs.toFixed(0)} ms, reopen ${run.reopenMs.toFixed(0)} ms, naive reopen ${run.naiveReopenMs?.toFixed(0) ?? '-'} ms`,
        );
      } catch (error) {
        console.log(`  ${c.name}: ${String(error).split('\n')[0]}`);
      }
    }
  } finally {
    await app.close();
  }
  const f = (n: number | undefined) => (n === undefined ? '-' : n.toFixed(0));
  console.log(
    `hostile: the corpus streamed in ${pieceCount} pieces, one every ${paceMs} ms; longest main-thread task in ms (goal <= ${goalMs})`,
  );
  console.log(
    `  ${'case'.padEnd(26)} ${'chars'.padStart(9)} ${'stream'.padStart(7)} ${'next'.padStart(6)} ${'reopen'.padStart(7)} ${'naive reopen'.padStart(13)}  next answer shown, reopened drawn`,
  );
  for (const r of runs) {
    console.log(
      `  ${r.name.padEnd(26)} ${String(r.chars).padStart(9)} ${f(r.streamMs).padStart(7)} ${f(r.nextMs).padStart(6)} ${f(r.reopenMs).padStart(7)} ${f(r.naiveReopenMs).padStart(13)}  ${r.nextAnswer}, ${f(r.reopenShownMs)} ms`,
    );
  }
  const worst = Math.max(...runs.map((r) => Math.max(r.streamMs, r.nextMs, r.reopenMs)));
  console.log(
    `  longest task over all cases: ${f(worst)} ms (goal <= ${goalMs}) ${worst <= goalMs ? 'met' : 'NOT met'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
