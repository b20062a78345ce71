// The chat screen under a streamed reply and with long conversations, in the real app in headless
// Chromium against the real server. A long Markdown reply (headings, lists, code, tables) is streamed
// piece by piece through the chat server's WebSocket at a fast model's pace, once into a new chat and once
// into a 2,000-message one, each with our renderer and with the naive one (the whole reply parsed again
// at every piece through a pipeline and highlighter built for that render, the chat drawn at every piece).
// Main-thread time per piece comes from Chromium's own task accounting over the first and the last 100
// pieces. Then a 2,000-message and a 20-message conversation are opened: time until the newest reply shows,
// main-thread time, heap after garbage collection and elements in the page.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { MyCompletionRequest } from '@brix/velmora_client';
import type { ChatProvider } from '../server/src/providers/provider';
import { dismissReview, openChat } from '../e2e/chat_support';
import { seedConversation } from '../e2e/chat_seed';
import { repoRoot, startApp, testBuildDir, waitForApp } from '../e2e/harness';

const pieceCount = Number(process.env.BENCH_PIECES ?? 3_000);
const window_ = Number(process.env.BENCH_WINDOW ?? 100);
const paceMs = Number(process.env.BENCH_PACE_MS ?? 2);
const longTurns = 1_000;
const shortTurns = 10;
const openRepeats = Number(process.env.BENCH_OPEN_REPEATS ?? 3);
/** BENCH_TRACE=<dir>: a Chromium trace of ours over the last pieces, one file per chat, for finding the cost. */
const traceDir = process.env.BENCH_TRACE;
/** BENCH_MODES=ours skips the naive runs while working on ours (no ratio is printed then). */
const modes = (process.env.BENCH_MODES ?? 'ours,naive').split(',') as ('ours' | 'naive')[];
/** BENCH_KINDS="new chat" streams into one of the two chats only, while working on one. */
const kinds = (['new chat', '2,000-message chat'] as const).filter(
  (k) => !process.env.BENCH_KINDS || process.env.BENCH_KINDS.split(',').includes(k),
);
/** Ours and the naive renderer streamed in turn this many times per chat (the order swapped every pair): the
 * ratios are the median of the pairs, so that a noisy moment of the machine does not decide them. */
const renderPairs = Math.max(1, Number(process.env.BENCH_RENDER_PAIRS ?? 5));

function section(i: number): string {
  return [
    `## Step ${i}: working through part ${i}\n\n`,
    `This part explains **item ${i}** with a few sentences of plain prose, some \`inline code\`, and a [reference](https://example.com/${i}). `,
    'It keeps going for a while so that paragraphs have a realistic length, as long answers do.\n\n',
    `- first point of part ${i}\n- second point, with *emphasis*\n- third point with a longer tail of words\n\n`,
    `1. do this\n2. then that\n3. finally check the result of step ${i}\n\n`,
    '```ts\n',
    `function part${i}(input: number[]): number {\n  let total = 0;\n  for (const value of input) total += value * ${i};\n  return total;\n}\n`,
    '```\n\n',
    `| name | value |\n|---|---|\n| alpha | ${i} |\n| beta | ${i * 2} |\n\n`,
  ].join('');
}

/** The reply cut into pieces the way a model streams it: a word or a few characters at a time. */
function pieces(count: number): string[] {
  const out: string[] = [];
  for (let i = 1; out.length < count; i++) {
    for (const token of section(i).match(/\s*\S{1,6}|\s+/g) ?? []) {
      out.push(token);
      if (out.length === count) break;
    }
  }
  return out;
}

/** Streams a scripted reply at a fixed pace, stopping at chosen pieces until told to go on. */
class PacedProvider implements ChatProvider {
  readonly name = 'bench';
  private script: string[] = [];
  private gates = new Map<
    number,
    { reached: () => void; reachedP: Promise<void>; open: () => void; openP: Promise<void> }
  >();

  play(script: string[], stops: number[]): void {
    this.script = script;
    this.gates.clear();
    for (const at of stops) {
      let reached!: () => void;
      let open!: () => void;
      const reachedP = new Promise<void>((r) => (reached = r));
      const openP = new Promise<void>((r) => (open = r));
      this.gates.set(at, { reached, reachedP, open, openP });
    }
  }

  reached(at: number): Promise<void> {
    return this.gates.get(at)!.reachedP;
  }

  go(at: number): void {
    this.gates.get(at)!.open();
  }

  async *complete(_request: MyCompletionRequest): AsyncIterable<string> {
    const script = this.script;
    for (let i = 0; i < script.length; i++) {
      const gate = this.gates.get(i);
      if (gate) {
        gate.reached();
        await gate.openP;
      }
      await new Promise((resolve) => setTimeout(resolve, paceMs));
      yield script[i];
    }
  }
}

type Hooks = {
  __brixChat?: { messages: { content: string }[]; app: { isGenerating: boolean } };
  __brixMarkdown?: { setNaiveRendering(on: boolean): void };
  __brix: { open(name: string, args?: unknown, params?: Record<string, string>): Promise<unknown> };
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** BENCH_DETAIL=1: what the main-thread time of the last pieces is made of, as Chromium counts it. */
const detail = process.env.BENCH_DETAIL === '1';

async function allMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/** Two frames: whatever the last change asked for has been drawn. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

const setNaive = (page: Page, on: boolean) =>
  page.evaluate((on) => (window as unknown as Hooks).__brixMarkdown!.setNaiveRendering(on), on);

/** Waits until the newest reply holds `length` characters, drawn. */
async function replyReaches(page: Page, length: number): Promise<void> {
  await page.waitForFunction(
    (length) => ((window as unknown as Hooks).__brixChat?.messages[0]?.content.length ?? 0) >= length,
    length,
    { polling: 100, timeout: 600_000 },
  );
  await settle(page);
}

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'blink.console',
      'disabled-by-default-v8.cpu_profiler',
      ...(process.env.BENCH_TRACE_INVALIDATIONS === '1'
        ? ['disabled-by-default-devtools.timeline.invalidationTracking']
        : []),
    ].join(','),
    transferMode: 'ReportEvents',
  });
}

async function stopTrace(cdp: CDPSession, file: string): Promise<void> {
  const events: unknown[] = [];
  const collect = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`trace written: ${file}`);
}

interface StreamRun {
  first: number;
  last: number;
}

async function streamOnce(
  page: Page,
  cdp: CDPSession,
  provider: PacedProvider,
  reply: string[],
  naive: boolean,
  trace?: string,
): Promise<StreamRun> {
  const total = reply.length;
  const lengths = [0];
  for (const piece of reply) lengths.push(lengths[lengths.length - 1] + piece.length);
  const stops = [0, window_, total - window_];
  provider.play(reply, stops);
  await page.waitForFunction(() => '__brixMarkdown' in window);
  const input = page.getByRole('textbox', { name: 'Send a message' });
  await input.fill('Write the long plan');
  await input.press('Enter');

  await provider.reached(0);
  await settle(page);
  await setNaive(page, naive);
  const m0 = await mainThreadMs(cdp);
  provider.go(0);
  await provider.reached(window_);
  await replyReaches(page, lengths[window_]);
  const m1 = await mainThreadMs(cdp);
  // The pieces between the two windows are not timed: drawn our way, so the naive run ends in time.
  await setNaive(page, false);
  provider.go(window_);
  await provider.reached(total - window_);
  await replyReaches(page, lengths[total - window_]);
  await setNaive(page, naive);
  if (trace) {
    await startTrace(cdp);
    // The profiler's start holds the page up for a while: not inside the window.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await settle(page);
  }
  const m2 = await mainThreadMs(cdp);
  const d2 = detail ? await allMetrics(cdp) : null;
  provider.go(total - window_);
  await replyReaches(page, lengths[total]);
  await page.waitForFunction(() => !(window as unknown as Hooks).__brixChat!.app.isGenerating, undefined, {
    polling: 100,
    timeout: 600_000,
  });
  await settle(page);
  const m3 = await mainThreadMs(cdp);
  if (d2) {
    const d3 = await allMetrics(cdp);
    const parts = Object.keys(d3)
      .filter((k) => k.endsWith('Duration') && d3[k] - (d2[k] ?? 0) > 0)
      .map((k) => `${k.replace('Duration', '')} ${(((d3[k] - d2[k]) * 1000) / window_).toFixed(3)}`);
    console.log(`  ${naive ? 'naive' : 'ours '} last ${window_}, ms per piece: ${parts.join('  ')}`);
  }
  if (trace) await stopTrace(cdp, trace);
  await setNaive(page, false);
  const { stored, id, distance } = await page.evaluate(() => {
    const newest = (window as unknown as Hooks).__brixChat!.messages[0] as { content: string; id: number };
    const list = document.querySelector('[data-testid="messages-list"]')!;
    return {
      stored: newest.content,
      id: newest.id,
      distance: Math.round(list.scrollHeight - list.scrollTop - list.clientHeight),
    };
  });
  const tile = page.locator(`[data-testid="assistant-tile"][data-message-id="${id}"]`);
  const shown = (await tile.count())
    ? await tile.getByTestId('markdown').innerText()
    : `(not drawn; ${distance} px from the end)`;
  const lastWord = /\w+(?=\W*$)/.exec(reply.join(''))?.[0] ?? '';
  if (stored !== reply.join('') || !shown.includes(lastWord)) {
    throw new Error(
      `the reply was not shown whole: stored ${stored.length} of ${reply.join('').length} characters, shown ends "${shown.slice(-60)}", last word "${lastWord}"`,
    );
  }
  return { first: (m1 - m0) / window_, last: (m3 - m2) / window_ };
}

interface Stored {
  id: number;
  promptId: string | null;
  image: string | null;
}

async function home(page: Page): Promise<void> {
  await page.goto('/main');
  await waitForApp(page);
  await dismissReview(page, 300);
}

interface OpenRun {
  ms: number;
  mainMs: number;
  heapMb: number;
  elements: number;
}

/** Opens a stored conversation as the history list does and times it until its newest reply shows. */
async function openOnce(page: Page, cdp: CDPSession, stored: Stored, turns: number): Promise<OpenRun> {
  await home(page);
  await settle(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await mainThreadMs(cdp);
  const ms = await page.evaluate(
    async ([stored, newest]) => {
      const now = new Date();
      const row = {
        title: null,
        subTitle: null,
        data: null,
        isFavorite: false,
        isArchive: false,
        createdAt: now,
        updatedAt: now,
        ...stored,
      };
      const t0 = performance.now();
      void (window as unknown as Hooks).__brix.open('/messages', row);
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (;;) {
        const tiles = document.querySelectorAll('[data-testid="assistant-tile"]');
        const last = tiles[tiles.length - 1] as HTMLElement | undefined;
        if (last?.innerText.includes(newest)) break;
        await frame();
      }
      await frame();
      await frame();
      return performance.now() - t0;
    },
    [stored, `Turn ${turns - 1}:`] as const,
  );
  const mainMs = (await mainThreadMs(cdp)) - before;
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { ms, mainMs, heapMb: heap.usedSize / 2 ** 20, elements };
}

const storedReply = [
  'Here is a short answer with **bold** words, `code` and a list:\n\n',
  '- one point\n- another point\n\n',
  '```js\nconst answer = 42;\n```\n',
].join('');

async function main(): Promise<void> {
  if (!existsSync(path.join(testBuildDir, 'index.html'))) {
    const r = spawnSync('node', ['e2e/build_test_app.mjs'], { cwd: repoRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('building the test app failed');
  }
  const provider = new PacedProvider();
  const app = await startApp({ onboarded: true, provider });
  // tsx names functions through a helper the page does not have.
  await app.context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  const page = app.page;
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const reply = pieces(pieceCount);
  const streams: Record<string, Record<'ours' | 'naive', StreamRun[]>> = {};
  const opens: Record<string, OpenRun[]> = { short: [], long: [] };
  try {
    await home(page);
    const long = await seedConversation(page, longTurns, storedReply);
    const short = await seedConversation(page, shortTurns, storedReply);

    for (let i = 0; i < openRepeats; i++) {
      opens.short.push(await openOnce(page, cdp, short, shortTurns));
      opens.long.push(await openOnce(page, cdp, long, longTurns));
    }

    for (const kind of kinds) {
      streams[kind] = { ours: [], naive: [] };
      for (let pair = 0; pair < renderPairs; pair++) {
        for (const mode of pair % 2 === 0 ? modes : [...modes].reverse()) {
          await home(page);
          if (kind === 'new chat') await openChat(page);
          else await openChat(page, { id: long.id, promptId: long.promptId ?? 'ai_assistant', image: long.image });
          await dismissReview(page, 300);
          try {
            const trace =
              traceDir && mode === 'ours' && pair === 0
                ? path.join(traceDir, `${kind.replace(/\W+/g, '-')}.json`)
                : undefined;
            streams[kind][mode].push(await streamOnce(page, cdp, provider, reply, mode === 'naive', trace));
          } catch (error) {
            throw new Error(`${kind}, ${mode}: ${String(error)}`, { cause: error });
          }
        }
      }
    }
  } finally {
    await app.close();
  }

  const f = (n: number, d = 3) => n.toFixed(d);
  const chars = reply.join('').length;
  console.log(
    `render: ${pieceCount} pieces (${chars} characters of Markdown), one every ${paceMs} ms through the chat server's WebSocket; main-thread ms per piece`,
  );
  const list = (values: number[]) => values.map((v) => f(v)).join(' ');
  for (const [kind, runs] of Object.entries(streams)) {
    for (const [mode, r] of Object.entries(runs)) {
      if (r.length === 0) continue;
      console.log(
        `  ${kind.padEnd(19)} ${mode.padEnd(5)} first ${window_}: ${list(r.map((x) => x.first))}  last ${window_}: ${list(r.map((x) => x.last))}  last/first: ${list(r.map((x) => x.last / x.first))}x`,
      );
    }
    const { ours, naive } = runs;
    if (ours.length === 0) continue;
    const lastFirst = median(ours.map((r) => r.last / r.first));
    const ratios =
      naive.length === ours.length
        ? `  ours/naive, last ${window_}: ${f(median(ours.map((r, i) => r.last / naive[i].last)))}x (goal <= 0.05)  first ${window_}: ${f(median(ours.map((r, i) => r.first / naive[i].first)))}x`
        : '';
    console.log(
      `  ${kind.padEnd(19)} median of ${ours.length}: ours last/first: ${f(lastFirst)}x (goal <= 1.2)${ratios}`,
    );
  }
  const summary = (runs: OpenRun[]) => ({
    ms: median(runs.map((r) => r.ms)),
    mainMs: median(runs.map((r) => r.mainMs)),
    heapMb: median(runs.map((r) => r.heapMb)),
    elements: median(runs.map((r) => r.elements)),
  });
  if (openRepeats < 1) return;
  const s = summary(opens.short);
  const l = summary(opens.long);
  console.log(`open a conversation until its newest reply shows (median of ${openRepeats})`);
  for (const [name, o] of [
    [`${shortTurns * 2} messages`, s],
    [`${longTurns * 2} messages`, l],
  ] as const) {
    console.log(
      `  ${name.padEnd(14)} ${f(o.ms, 0)} ms  main thread ${f(o.mainMs, 0)} ms  heap ${f(o.heapMb, 1)} MB  ${o.elements} elements`,
    );
  }
  console.log(
    `  ${longTurns * 2}/${shortTurns * 2}: time ${f(l.ms / s.ms, 2)}x (goal <= 2)  main thread ${f(l.mainMs / s.mainMs, 2)}x  heap ${f(l.heapMb / s.heapMb, 2)}x (goal <= 2)  elements ${f(l.elements / s.elements, 2)}x`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
