// The chat screen under a streamed reply and with long conversations, in the real app in headless
// Chromium against the real server. Markdown replies (headings, lists, code, tables) of 1,000, 10,000 and
// 100,000 characters are streamed piece by piece through the chat server's WebSocket at a fast model's
// pace, into a new chat and into a 2,000-message one whose newest reply is itself long, each with our
// renderer and with the fair naive one (the whole reply parsed again at every piece through one pipeline
// and highlighter built once, as a Markdown component handed plugins made once does; the chat drawn at
// every piece). A third case takes the path of a deployed server: the chat server asks an OpenAI-compatible
// endpoint on loopback (CHAT_PROVIDER=openai) and logs at its default level, and the reply streams into a
// 4,000-message chat whose newest reply is 30,000 characters. Main-thread time per piece comes from
// Chromium's own task accounting over the first and the last 100 pieces; the heap after garbage collection
// is taken after each of ours. Then a 2,000-message and a 20-message conversation are opened: time until
// the newest reply shows, main-thread time, heap after garbage collection and elements in the page.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { CDPSession, Page } from 'playwright-core';
import type { MyCompletionRequest } from '@brix/velmora_client';
import type { ChatProvider } from '../server/src/providers/provider';
import { dismissReview, openChat } from '../e2e/chat_support';
import { seedConversation } from '../e2e/chat_seed';
import { repoRoot, startApp, testBuildDir, waitForApp, type Started } from '../e2e/harness';
import { sseChunk } from '../server/src/providers/openai_fake';

/** Reply lengths in characters (BENCH_LENGTHS=10000,100000). */
const lengths = (process.env.BENCH_LENGTHS ?? '1000,10000,100000').split(',').map(Number);
const window_ = Number(process.env.BENCH_WINDOW ?? 100);
/** The newest reply of the 2,000-message chat, as long as the one that once hid the chat's end. */
const storedLongReplyChars = 19_000;
/** The chat of the deployed server's path: turns, and the length of its newest stored reply. */
const upstreamTurns = 2_000;
const upstreamReplyChars = 30_000;
const paceMs = Number(process.env.BENCH_PACE_MS ?? 2);
const longTurns = 1_000;
const shortTurns = 10;
const openRepeats = Number(process.env.BENCH_OPEN_REPEATS ?? 3);
/** BENCH_TRACE=<dir>: a Chromium trace of ours over the last pieces, one file per chat, for finding the cost. */
const traceDir = process.env.BENCH_TRACE;
/**
 * BENCH_MODES=ours skips the naive runs while working on ours (no ratio is printed then); "rebuilt" adds the
 * naive renderer that builds its pipeline and highlighter again at every render.
 */
type Mode = 'ours' | 'fair' | 'rebuilt';
const modes = (process.env.BENCH_MODES ?? 'ours,fair').split(',') as Mode[];
type Kind = 'new chat' | '2,000-message chat' | '4,000-message chat, OpenAI path';
/** BENCH_KINDS=new (or =2,000 / =OpenAI) streams into some of the chats only, while working on one. */
const kinds = (['new chat', '2,000-message chat', '4,000-message chat, OpenAI path'] as const).filter(
  (k) => !process.env.BENCH_KINDS || process.env.BENCH_KINDS.split(';').some((word) => k.includes(word)),
);
/** Ours and the naive renderer streamed in turn this many times per chat (the order swapped every pair): the
 * ratios are the median of the pairs, so that a noisy moment of the machine does not decide them. */
const renderPairs = Math.max(1, Number(process.env.BENCH_RENDER_PAIRS ?? 3));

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

/** A reply of `chars` characters cut into pieces the way a model streams it: a word or a few characters at a time. */
function pieces(chars: number): string[] {
  const out: string[] = [];
  let length = 0;
  for (let i = 1; length < chars; i++) {
    for (const token of section(i).match(/\s*\S{1,6}|\s+/g) ?? []) {
      out.push(token);
      length += token.length;
      if (length >= chars) break;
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

  /** Pieces outside [from, to) of a window come without the pause: they are not timed. */
  private timed: [number, number][] = [];

  play(script: string[], stops: number[], timed: [number, number][] = []): void {
    this.script = script;
    this.timed = timed;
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
      const inWindow = this.timed.length === 0 || this.timed.some(([from, to]) => i >= from && i < to);
      if (inWindow || i % 50 === 0) await new Promise((resolve) => setTimeout(resolve, paceMs));
      else await new Promise((resolve) => setImmediate(resolve));
      yield script[i];
    }
  }
}

/**
 * An OpenAI-compatible Chat Completions endpoint on loopback that streams what `provider` plays, one
 * server-sent event a piece, so that the chat server takes its deployed path: its openai provider.
 */
async function startUpstream(provider: PacedProvider): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      void (async () => {
        for await (const piece of provider.complete(undefined as unknown as MyCompletionRequest)) {
          if (res.destroyed) return;
          res.write(sseChunk(piece));
        }
        res.write(sseChunk('', 'stop'));
        res.end('data: [DONE]\n\n');
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The server's log lines, written as a deployed server writes them and then counted, not printed. */
class CountingLog extends Writable {
  lines = 0;
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    for (const byte of chunk) if (byte === 10) this.lines += 1;
    done();
  }
}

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

const setNaive = (page: Page, mode: false | 'fair' | 'rebuilt') =>
  page.evaluate((mode) => window.__brixMarkdown!.setNaiveRendering(mode), mode);

/** Waits until the newest reply holds `length` characters, drawn. */
async function replyReaches(page: Page, length: number): Promise<void> {
  await page.waitForFunction((length) => (window.__brixChat?.messages[0]?.content.length ?? 0) >= length, length, {
    polling: 100,
    timeout: 600_000,
  });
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
  /** Heap after garbage collection once the reply has ended, MB. */
  heapMb: number;
  /** Set when the reply was not drawn whole at its end. */
  problem?: string;
}

async function streamOnce(
  page: Page,
  cdp: CDPSession,
  provider: PacedProvider,
  reply: string[],
  mode: Mode,
  trace?: string,
): Promise<StreamRun> {
  const naive = mode === 'ours' ? false : mode;
  const total = reply.length;
  const lengths = [0];
  for (const piece of reply) lengths.push(lengths[lengths.length - 1] + piece.length);
  const stops = [0, window_, total - window_];
  provider.play(reply, stops, [
    [0, window_],
    [total - window_, total],
  ]);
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
  const parsed = () =>
    page.evaluate(() => {
      const s = window.__brixMarkdown!.markdownStats;
      return { parses: s.parses, chars: s.parsedChars };
    });
  const p2 = detail ? await parsed() : null;
  provider.go(total - window_);
  await replyReaches(page, lengths[total]);
  await page.waitForFunction(() => !window.__brixChat!.app.isGenerating, undefined, {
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
    const p3 = await parsed();
    console.log(
      `  ${mode.padEnd(7)} last ${window_}, ms per piece: ${parts.join('  ')}; blocks parsed ${p3.parses - p2!.parses}, ${p3.chars - p2!.chars} characters`,
    );
  }
  if (trace) await stopTrace(cdp, trace);
  await setNaive(page, false);
  const { stored, id, distance } = await page.evaluate(() => {
    const newest = window.__brixChat!.messages[0] as { content: string; id: number };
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
  if (stored !== reply.join('')) {
    throw new Error(`the reply was not stored whole: ${stored.length} of ${reply.join('').length} characters`);
  }
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const problem = shown.includes(lastWord)
    ? undefined
    : `the reply's end was not drawn: shown ends "${shown.slice(-60)}", last word "${lastWord}"`;
  return { first: (m1 - m0) / window_, last: (m3 - m2) / window_, heapMb: heap.usedSize / 2 ** 20, problem };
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
      void window.__brix.open('/messages', row);
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (;;) {
        const tiles = document.querySelectorAll('[data-testid="assistant-tile"]');
        const last = tiles[tiles.length - 1] as HTMLElement | undefined;
        if (last?.textContent?.includes(newest)) break;
        // A list that cannot reach its newest end never shows it.
        if (performance.now() - t0 > 30_000) return Number.NaN;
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
  const replies = new Map(lengths.map((chars) => [chars, pieces(chars)]));
  const streams = new Map<string, Record<Mode, StreamRun[]>>();
  const opens: Record<string, OpenRun[]> = { short: [], long: [] };
  let upstreamLogLines: number | undefined;

  /** Streams every length into each of `chats` in turn, ours and the naive renderers alternating. */
  const streamAll = async (page: Page, cdp: CDPSession, chats: [Kind, Stored | null][]) => {
    for (const chars of lengths) {
      const reply = replies.get(chars)!;
      for (const [kind, stored] of chats) {
        const runs: Record<Mode, StreamRun[]> = { ours: [], fair: [], rebuilt: [] };
        streams.set(`${kind}|${chars}`, runs);
        for (let pair = 0; pair < renderPairs; pair++) {
          for (const mode of pair % 2 === 0 ? modes : [...modes].reverse()) {
            await home(page);
            if (stored === null) await openChat(page);
            else
              await openChat(page, { id: stored.id, promptId: stored.promptId ?? 'ai_assistant', image: stored.image });
            await dismissReview(page, 300);
            try {
              const trace =
                traceDir && mode === 'ours' && pair === 0
                  ? path.join(traceDir, `${kind.replace(/\W+/g, '-')}-${chars}.json`)
                  : undefined;
              const run = await streamOnce(page, cdp, provider, reply, mode, trace);
              if (run.problem) console.log(`  ${kind}, ${chars} characters, ${mode}: ${run.problem}`);
              runs[mode].push(run);
            } catch (error) {
              throw new Error(`${kind}, ${chars} characters, ${mode}: ${String(error)}`, { cause: error });
            }
          }
        }
      }
    }
  };
  const started = async (app: Started) => {
    // tsx names functions through a helper the page does not have.
    await app.context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    await home(app.page);
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Performance.enable');
    return { app, page: app.page, cdp };
  };

  const direct = kinds.filter((k) => k !== '4,000-message chat, OpenAI path');
  if (direct.length > 0 || openRepeats > 0) {
    const { app, page, cdp } = await started(await startApp({ onboarded: true, provider }));
    try {
      const long = await seedConversation(page, longTurns, storedReply, pieces(storedLongReplyChars).join(''));
      const short = await seedConversation(page, shortTurns, storedReply);
      for (let i = 0; i < openRepeats; i++) {
        opens.short.push(await openOnce(page, cdp, short, shortTurns));
        opens.long.push(await openOnce(page, cdp, long, longTurns));
      }
      await streamAll(
        page,
        cdp,
        direct.map((kind) => [kind, kind === 'new chat' ? null : long]),
      );
    } finally {
      await app.close();
    }
  }

  if (kinds.includes('4,000-message chat, OpenAI path')) {
    const upstream = await startUpstream(provider);
    const log = new CountingLog();
    const { app, page, cdp } = await started(
      await startApp({
        onboarded: true,
        logStream: log,
        env: {
          CHAT_PROVIDER: 'openai',
          OPENAI_BASE_URL: upstream.url,
          OPENAI_API_KEY: 'bench-not-a-real-key',
          // A deployed server's default, not the tests' quieter one.
          BRIX_LOG_LEVEL: 'info',
        },
      }),
    );
    try {
      const chat = await seedConversation(page, upstreamTurns, storedReply, pieces(upstreamReplyChars).join(''));
      await streamAll(page, cdp, [['4,000-message chat, OpenAI path', chat]]);
      upstreamLogLines = log.lines;
    } finally {
      await app.close();
      await upstream.close();
    }
  }

  const f = (n: number, d = 3) => n.toFixed(d);
  console.log(
    `render: replies of ${lengths.join(' / ')} characters of Markdown (${lengths.map((c) => replies.get(c)!.length).join(' / ')} pieces), one piece every ${paceMs} ms through the chat server's WebSocket; main-thread ms per piece`,
  );
  if (upstreamLogLines !== undefined) {
    console.log(`  (the OpenAI path's server wrote ${upstreamLogLines} log lines at its default level)`);
  }
  const list = (values: number[]) => values.map((v) => f(v)).join(' ');
  const medians = new Map<string, { last: number; heapMb: number }>();
  for (const [key, runs] of streams) {
    const [kind, chars] = key.split('|');
    const label = `${kind}, ${Number(chars).toLocaleString('en')}`;
    for (const [mode, r] of Object.entries(runs)) {
      if (r.length === 0) continue;
      const heap = mode === 'ours' ? `  heap after: ${r.map((x) => f(x.heapMb, 1)).join(' ')} MB` : '';
      console.log(
        `  ${label.padEnd(42)} ${mode.padEnd(7)} first ${window_}: ${list(r.map((x) => x.first))}  last ${window_}: ${list(r.map((x) => x.last))}  last/first: ${list(r.map((x) => x.last / x.first))}x${heap}`,
      );
    }
    const { ours } = runs;
    if (ours.length === 0) continue;
    medians.set(key, { last: median(ours.map((r) => r.last)), heapMb: median(ours.map((r) => r.heapMb)) });
    const ratios = (['fair', 'rebuilt'] as const)
      .filter((m) => runs[m].length === ours.length)
      .map(
        (m) =>
          `  ours/${m} naive, last ${window_}: ${f(median(ours.map((r, i) => r.last / runs[m][i].last)))}x${m === 'fair' && Number(chars) >= 100_000 ? ' (goal <= 0.05)' : ''}`,
      )
      .join('');
    console.log(
      `  ${label.padEnd(42)} median of ${ours.length}: ours last ${window_} ${f(medians.get(key)!.last)} ms, last/first: ${f(median(ours.map((r) => r.last / r.first)))}x${ratios}`,
    );
  }
  for (const kind of kinds) {
    const ten = medians.get(`${kind}|10000`);
    const hundred = medians.get(`${kind}|100000`);
    if (!ten || !hundred) continue;
    console.log(
      `  ${kind.padEnd(33)} 100,000 / 10,000 characters: per piece at the end ${f(hundred.last / ten.last, 2)}x (goal <= 1.5)  heap ${f(hundred.heapMb, 1)} MB against ${f(ten.heapMb, 1)} MB (goal <= ${f(2 * ten.heapMb + 10, 1)})`,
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
