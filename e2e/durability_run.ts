// The kill run: streamed replies in the real app, the whole browser killed (SIGKILL of its process group,
// persistent profile) at random moments during and just after them, then reopened and checked.
// Used by e2e/durability.test.ts (short) and bench/durability.bench.ts (long).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { MyCompletionRequest } from '@brix/velmora_client';
import type { ChatProvider } from '../server/src/providers/provider';
import { chromiumArgs, chromiumPath, startServer } from './harness';

/** A small seeded generator (mulberry32), so a run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so it wraps at 2^32 in the same way on
  // every run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `Math.floor(random() * n)` is a valid index below `n`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words = ['tide', 'moon', 'harbour', 'wave', 'shore', 'current', 'salt', 'wind', 'reef', 'sand', 'gull', 'foam'];

/** The reply the model gives to question `i`: paragraphs of words, piece by piece. */
export function replyPieces(i: number): string[] {
  // The seed depends on `i` alone, so the provider, the kill timing and the final check each
  // rebuild the same reply without passing it around.
  const random = seededRandom(1000 + i);
  // Gives 20 to 39 pieces; at the default 40 ms each, a reply streams for roughly 0.8 to 1.6
  // seconds.
  const count = 20 + Math.floor(random() * 20);
  const pieces: string[] = [];
  for (let p = 0; p < count; p++) {
    const word = words[Math.floor(random() * words.length)];
    // Pieces 8, 16, 24 and so on open a new paragraph. The separator leads the piece, so joining
    // all the pieces gives the full text with nothing to add.
    const blockEnd = p > 0 && p % 8 === 0;
    // The question number is stuck to each word, as in `tide3`, so text that ended up under
    // another question can't pass for the right reply.
    pieces.push(`${blockEnd ? '\n\n' : p === 0 ? '' : ' '}${word}${i}`);
  }
  return pieces;
}

/**
 * `times[n]` belongs to `pieces[n]`, and `times` grows as the reply is streamed, so its length
 * tells how many pieces have gone out. `endedAt` stays undefined until the last one has been
 * taken.
 */
interface Streamed {
  question: string;
  pieces: string[];
  /** When each piece was handed to the server, in ms since the epoch. */
  times: number[];
  endedAt?: number;
}

/** A model that answers "Question N" with `replyPieces(N)`, a piece every `paceMs`, and records when. */
class RecordingProvider implements ChatProvider {
  readonly name = 'recording';
  readonly streamed: Streamed[] = [];

  constructor(private readonly paceMs: number) {}

  async *complete(request: MyCompletionRequest): AsyncIterable<string> {
    // Only the first line of the last message counts as the question, because the final check
    // looks entries up by exactly `Question N`.
    const question = request.messages.at(-1)!.content.split('\n')[0];
    const n = Number(/Question (\d+)/.exec(question)?.[1] ?? -1);
    const entry: Streamed = { question, pieces: replyPieces(n), times: [] };
    // Recorded before the first piece is due, so the run notices the request as soon as it
    // arrives.
    this.streamed.push(entry);
    for (const piece of entry.pieces) {
      await new Promise((resolve) => setTimeout(resolve, this.paceMs));
      // Stamped before the yield: a piece is counted as sent from the moment it is handed over.
      entry.times.push(Date.now());
      yield piece;
    }
    // Reached only when the server asks for more after the last piece. If it stops pulling early,
    // `endedAt` stays unset.
    entry.endedAt = Date.now();
  }
}

/** Chromium in a process group of its own, so that the whole browser can be killed at once. */
class KillableBrowser {
  private child?: ChildProcess;
  browser?: Browser;

  constructor(
    private readonly profile: string,
    /** A weaker store the app starts on (test builds), as a browser without the private file system's handles. */
    private readonly store?: 'indexeddb',
  ) {}

  async launch(): Promise<Page> {
    const child = spawn(
      chromiumPath(),
      [
        ...chromiumArgs,
        '--headless=new',
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${this.profile}`,
        '--window-size=390,844',
        'about:blank',
      ],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.child = child;
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text.slice(-500)}`)), 30_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.once('exit', (code) => reject(new Error(`Chromium ended at start (${code}): ${text.slice(-500)}`)));
    });
    child.stderr!.resume();
    this.browser = await chromium.connectOverCDP(endpoint);
    const context = this.browser.contexts()[0];
    // Set before any page script at every launch: a killed browser may not have kept the page's storage.
    if (this.store)
      await context.addInitScript({ content: `localStorage.setItem('brix-test-store', '${this.store}');` });
    return context.pages()[0] ?? (await context.newPage());
  }

  /** SIGKILL to every process of the browser; resolves once the main one is gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child?.pid) return;
    // The listener is set before the signal is sent, so the exit can't slip by unseen. Waiting for
    // it keeps the next launch from meeting the old process on the same profile.
    const gone = new Promise<void>((resolve) =>
      child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
    );
    // A negative pid addresses the whole group, so the helper processes die together with the main
    // one and none can finish a pending write.
    process.kill(-child.pid, 'SIGKILL');
    await gone;
    this.child = undefined;
    this.browser = undefined;
  }

  async close(): Promise<void> {
    // Errors are swallowed because the browser may already be gone; `kill` then ends whatever
    // process is left and does nothing if there is none.
    await this.browser?.close().catch(() => undefined);
    await this.kill().catch(() => undefined);
  }
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/main`);
  await page.waitForFunction(
    () => {
      const w = window;
      return '__brix' in w && '__brixStore' in w && w.__brixStore.isOpen;
    },
    undefined,
    { timeout: 30_000 },
  );
}

export interface KillRunFigures {
  replies: number;
  kills: number;
  /** Replies the app had finished (stored, send button back) before any kill. */
  ended: number;
  /** Replies stored whole after the run. */
  storedWhole: number;
  /** Replies cut off by a kill, stored as far as they had been shown (within the save interval). */
  interruptedKept: number;
  /** Replies stored wrong: an ended one not whole, a cut-off one with less than was shown a while before, or not what was shown. */
  lost: number;
  duplicates: number;
  integrity: string;
  /** Where the history was kept. */
  store: string;
  problems: string[];
}

/** How far behind what was shown a cut-off reply may be: at most its last second. */
const saveSlackMs = 1000;

export async function runKillRun(options: {
  replies: number;
  seed: number;
  paceMs?: number;
  store?: 'indexeddb';
}): Promise<KillRunFigures> {
  const random = seededRandom(options.seed);
  const provider = new RecordingProvider(options.paceMs ?? 40);
  const { server, url } = await startServer({ provider });
  const profile = mkdtempSync(path.join(tmpdir(), 'brix-kill-'));
  const browser = new KillableBrowser(profile, options.store);
  const outcome: { question: string; ended: boolean; shown?: string; killedAt?: number }[] = [];
  let kills = 0;
  try {
    let page = await browser.launch();
    await openApp(page, url);
    await page.evaluate(async () => {
      const hooks = window.__brix;
      hooks.persistence().onboarded.val = true;
      await hooks.flushSettings();
    });
    for (let i = 0; i < options.replies; i++) {
      const question = `Question ${i}`;
      await openApp(page, url);
      await page.evaluate((q) => {
        // A fresh page: the chat hook names the chat opened now, none from before.
        const now = new Date();
        void window.__brix.open('/messages', {
          id: 999999999999999,
          title: null,
          subTitle: null,
          promptId: 'ai_assistant',
          image: null,
          data: null,
          isFavorite: false,
          isArchive: false,
          createdAt: now,
          updatedAt: now,
        });
        void q;
      }, question);
      await page.waitForFunction(
        () => {
          const chat = window.__brixChat;
          return (
            chat !== undefined &&
            chat.conversationOrNull?.id !== 999999999999999 &&
            chat.client.streamStatus === 'connected'
          );
        },
        undefined,
        { timeout: 30_000 },
      );
      const streamedBefore = provider.streamed.length;
      await page.evaluate((q) => {
        const chat = window.__brixChat!;
        chat.textController.set(q);
        void chat.submit();
      }, question);
      const pieces = replyPieces(i).length;
      const roll = random();
      const kind = roll < 0.4 ? 'during' : roll < 0.75 ? 'after' : 'none';
      const streamed = async () => {
        for (let t = 0; t < 3000 && provider.streamed.length === streamedBefore; t++) await sleep(5);
        return provider.streamed[streamedBefore];
      };
      const entry = await streamed();
      if (!entry) throw new Error(`the server never got ${question}`);
      const state = () =>
        page.evaluate(() => {
          const chat = window.__brixChat!;
          return { done: (chat.writingId ?? 0) === 0 && !chat.app.isGenerating, shown: chat.replyText };
        });
      if (kind === 'none') {
        await page.waitForFunction(
          () => {
            const chat = window.__brixChat!;
            return (chat.writingId ?? 0) === 0 && !chat.app.isGenerating;
          },
          undefined,
          { timeout: 30_000 },
        );
        outcome.push({ question, ended: true });
        continue;
      }
      if (kind === 'during') {
        const k = 1 + Math.floor(random() * (pieces - 1));
        while (entry.times.length < k && entry.endedAt === undefined) await sleep(2);
      } else {
        while (entry.endedAt === undefined) await sleep(2);
        await sleep(Math.floor(random() * 80));
      }
      const seen = await state();
      const killedAt = Date.now();
      await browser.kill();
      kills++;
      outcome.push({ question, ended: seen.done, shown: seen.shown, killedAt });
      page = await browser.launch();
    }
    await openApp(page, url);
    const read = await page.evaluate(async () => {
      const db = window.__brixStore.db;
      const store = await db.opened;
      const exec = db.executor;
      const integrity = (await exec.execute('PRAGMA integrity_check;')).rows.map((r) => String(Object.values(r)[0]));
      const conversations = (await exec.execute('SELECT "id", "title", "sub_title" FROM "conversations";')).rows;
      const messages = (await exec.execute('SELECT "id", "conversation", "role", "content" FROM "messages";')).rows;
      const marks = await exec
        .execute('SELECT "message_id", "state" FROM "reply_marks";')
        .then((r) => r.rows)
        .catch(() => [] as Record<string, unknown>[]);
      return { integrity, conversations, messages, marks, store };
    });
    const problems: string[] = [];
    let ended = 0;
    let storedWhole = 0;
    let interruptedKept = 0;
    let lost = 0;
    let duplicates = 0;
    for (const o of outcome) {
      const full = replyPieces(Number(o.question.split(' ')[1])).join('');
      const rows = read.conversations.filter((c) => c.title === o.question);
      if (rows.length !== 1) {
        duplicates += Math.max(0, rows.length - 1);
        problems.push(`${o.question}: ${rows.length} conversations`);
        if (rows.length === 0) {
          lost++;
          continue;
        }
      }
      const conversation = rows[0];
      const messages = read.messages.filter((m) => m.conversation === conversation.id);
      const replies = messages.filter((m) => m.role === 0);
      const questions = messages.filter((m) => m.role === 1);
      if (replies.length !== 1 || questions.length !== 1 || questions[0].content !== o.question) {
        duplicates += Math.max(0, messages.length - 2);
        problems.push(`${o.question}: ${replies.length} replies, ${questions.length} questions`);
      }
      const stored = String(replies[0]?.content ?? '');
      const mark = read.marks.find((m) => m.message_id === replies[0]?.id)?.state;
      if (stored === full) storedWhole++;
      if (o.ended) {
        ended++;
        if (stored !== full || mark !== undefined) {
          lost++;
          problems.push(`${o.question}: ended but stored ${JSON.stringify(stored.slice(-40))} (mark ${String(mark)})`);
        }
        continue;
      }
      // Cut off by the kill: what was saved is what was shown, at most the save interval behind it.
      const entry = provider.streamed.find((s) => s.question === o.question)!;
      const sentBefore = entry.pieces
        .filter((_, n) => (entry.times[n] ?? Infinity) < o.killedAt! - saveSlackMs)
        .join('');
      const shown = o.shown ?? '';
      const kept =
        full.startsWith(stored) &&
        // Drawn once a frame, saved once a second: either may be ahead of the other when the kill comes.
        (shown.startsWith(stored) || stored.startsWith(shown) || stored === full) &&
        stored.length >= sentBefore.length;
      const subTitle = conversation.sub_title;
      if (!kept || (stored !== full && mark !== 'interrupted') || subTitle === 'writing...') {
        lost++;
        problems.push(
          `${o.question}: cut off, stored ${stored.length} of ${full.length} chars (shown ${shown.length}, ` +
            `${sentBefore.length} sent ${saveSlackMs} ms before), mark ${String(mark)}, listed as ${JSON.stringify(subTitle)}`,
        );
      } else if (stored !== full) interruptedKept++;
    }
    return {
      replies: outcome.length,
      kills,
      ended,
      storedWhole,
      interruptedKept,
      lost,
      duplicates,
      integrity: read.integrity.join(', '),
      store: read.store,
      problems,
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function printFigures(f: KillRunFigures): void {
  console.log(
    `kill run: ${f.replies} replies, ${f.kills} kills, ${f.ended} ended before a kill, ${f.storedWhole} stored whole, ` +
      `${f.interruptedKept} cut off and kept as shown, ${f.lost} lost, ${f.duplicates} duplicate rows, integrity ${f.integrity}, ` +
      `store ${f.store}`,
  );
  for (const p of f.problems) console.log(`  ${p}`);
}
