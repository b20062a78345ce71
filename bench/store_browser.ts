// The local chat store in Chromium on the app's real file: the private file system (SAH pool) through
// the app's own database worker and tab executor, driven from the page as the screens drive it. The
// browser runs on a profile on disk, as a user's does: an incognito context keeps the private file
// system in the browser process's memory and pays a round trip to it for every read and write.
// Needs the test build (built when missing).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { createSearchIndexStatements, messageSearchTriggerNames } from '../app/src/core/database/search_index';
import { repoRoot, startApp, tempProfile, testBuildDir, type MessageRole, type SqlValue } from '../e2e/harness';

export interface BrowserStoreFigures {
  loadSmall: number;
  loadLarge: number;
  /** The same loads right after the app is opened again: SQLite's page cache starts empty. */
  loadSmallCold: number;
  loadLargeCold: number;
  smallMessages: number;
  largeMessages: number;
  insert: { p50: number; p90: number };
  /** A submitted turn as the chat screen writes it: one transaction. */
  turn: { p50: number; p90: number };
  /**
   * The same turn with each statement committed on its own, as it was written before: the screen waited
   * for the two inserts while the mark and the conversation's update followed unawaited.
   */
  turnEachCommitted: { p50: number; p90: number };
  /** A reply's last write (its row, its conversation, its mark) in one transaction, and committed one by one. */
  finish: { p50: number; p90: number };
  finishEachCommitted: { p50: number; p90: number };
  /** File calls of the database worker per submitted turn, and the milliseconds spent in them. */
  turnIo: Record<string, { n: number; ms: number }>;
  /** Where the database file lives: "disk" (a profile on disk) or "memory" (an incognito context). */
  profile: string;
  roundTrip: { p50: number; p90: number };
  insertInTransaction: { p50: number; p90: number };
  /** A one-row insert with its own commit into a table with no index or trigger. */
  bareCommit: { p50: number; p90: number };
  /** The insert with its own commit while the search index is left out (its triggers dropped). */
  insertWithoutSearch: { p50: number; p90: number };
  journal: string;
  synchronous: string;
}

const perConversation = 100;

type Db = {
  opened: Promise<unknown>;
  executor: {
    execute(sql: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
    batch?(statements: { sql: string; params: SqlValue[] }[]): Promise<unknown>;
  };
  conversationMessages(id: number): Promise<unknown[]>;
};

/** Adds conversations `from`..`to` - 1, each with `perConversation` messages, turns interleaved as in real use. */
async function fill(page: Page, from: number, to: number): Promise<void> {
  await page.evaluate(
    async ([from, to, per]) => {
      const db = window.__brix.store().db;
      await db.opened;
      const ex = db.executor;
      const start = 1_700_000_000;
      const run = async (statements: { sql: string; params: SqlValue[] }[]) => {
        if (ex.batch) return ex.batch(statements);
        await ex.execute('BEGIN;');
        for (const s of statements) await ex.execute(s.sql, s.params);
        await ex.execute('COMMIT;');
      };
      const conversations = [];
      for (let c = from; c < to; c++) {
        conversations.push({
          sql: 'INSERT INTO "conversations" ("id", "title", "sub_title", "prompt_id", "image", "updated_at") VALUES (?, ?, ?, ?, ?, ?);',
          params: [c + 1, `question ${c}`, `answer ${c}`, 'ai_assistant', null, start + c],
        });
      }
      await run(conversations);
      const count = to - from;
      let chunk: { sql: string; params: SqlValue[] }[] = [];
      for (let m = 0; m < count * per; m++) {
        const c = from + (m % count);
        chunk.push({
          sql: 'INSERT INTO "messages" ("content", "role", "model", "conversation", "updated_at") VALUES (?, ?, ?, ?, ?);',
          params: [`message ${m} `.repeat(8), m % 2, 'openai/gpt-4o-mini', c + 1, start + (m >> 1)],
        });
        if (chunk.length === 5_000) {
          await run(chunk);
          chunk = [];
        }
      }
      if (chunk.length) await run(chunk);
    },
    [from, to, perConversation] as const,
  );
}

/** Median time to load one conversation's messages, the chat screen's read, over conversations 1..`among`. */
async function loadTimes(page: Page, among: number, runs: number, seed: number, warmUp: number): Promise<number[]> {
  return page.evaluate(
    async ([among, runs, seed, warmUp]) => {
      const db = window.__brix.store().db;
      let x = seed;
      const next = () => {
        x = (Math.imul(x, 1103515245) + 12345) >>> 0;
        return 1 + (x % among);
      };
      for (let i = 0; i < warmUp; i++) await db.conversationMessages(next());
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const id = next();
        const t0 = performance.now();
        await db.conversationMessages(id);
        times.push(performance.now() - t0);
      }
      return times;
    },
    [among, runs, seed, warmUp] as const,
  );
}

/**
 * Median load times of the small and the large database, in rounds that take turns between the two, so
 * that both are measured under the same load of the machine.
 */
async function loadsSideBySide(
  small: { page: Page; among: number },
  large: { page: Page; among: number },
  runs: number,
  warmUp: number,
): Promise<{ small: number; large: number }> {
  const rounds = 10;
  const times = { small: [] as number[], large: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    const per = Math.ceil(runs / rounds);
    times.small.push(...(await loadTimes(small.page, small.among, per, 42 + r, r === 0 ? warmUp : 0)));
    times.large.push(...(await loadTimes(large.page, large.among, per, 42 + r, r === 0 ? warmUp : 0)));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  return { small: median(times.small), large: median(times.large) };
}

type Spread = { p50: number; p90: number };

type TurnDb = Db & {
  insertTurn(turn: object): Promise<{ reply: { id: number }; question: { id: number } }>;
  finishTurn(turn: object): Promise<void>;
  insertMessage(companion: unknown): Promise<{ id: number }>;
  updateMessage(id: number, companion: unknown): Promise<number>;
  updateConversation(id: number, companion: unknown): Promise<number>;
};

/**
 * The submit path on the real file through the app's own methods, as the chat screen calls them: a turn
 * (reply and question rows, the reply's mark, the conversation) and a reply's last write, each in one
 * transaction, alternated turn by turn with the same writes committed one by one (as they were before).
 * Then what makes up an insert: the bare round trip (a statement that touches no file), an insert that
 * commits only later, and a one-row commit into a table without index or triggers.
 */
async function writes(
  page: Page,
  turns: number,
): Promise<{
  insert: Spread;
  turn: Spread;
  turnEach: Spread;
  finish: Spread;
  finishEach: Spread;
  rt: Spread;
  tx: Spread;
  bare: Spread;
}> {
  return page.evaluate(async (turns) => {
    const db = window.__brix.store().db as TurnDb;
    const { MessagesCompanion, ConversationsCompanion, MessageRole } = window.__brixStoreKit;
    const ex = db.executor;
    const spread = (values: number[]) => {
      const s = [...values].sort((a, b) => a - b);
      return { p50: s[Math.floor(s.length * 0.5)], p90: s[Math.floor(s.length * 0.9)] };
    };
    const conversation = Number(
      (
        await ex.execute(
          'INSERT INTO "conversations" ("prompt_id", "image", "data") VALUES (?, ?, ?) RETURNING "id";',
          ['ai_assistant', null, null],
        )
      ).rows[0].id,
    );
    const mark = 'INSERT OR REPLACE INTO "reply_marks" ("message_id", "state") VALUES (?, ?);';
    const row = (content: string, role: MessageRole) => {
      const at = new Date(Math.floor(Date.now() / 1000) * 1000);
      return new MessagesCompanion({ content, role, model: 'm', conversation, createdAt: at, updatedAt: at });
    };
    // Each timed write starts on an idle store and page, as a user's next message does: a changed
    // conversation makes the list on screen read every conversation again and draw them, and that
    // read and drawing would otherwise be timed with the next write.
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await ex.execute('SELECT 1;');
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));
    };
    const inserts: number[] = [];
    const turn: number[] = [];
    const turnEach: number[] = [];
    const finish: number[] = [];
    const finishEach: number[] = [];
    for (let i = 0; i < turns * 2; i++) {
      const question = `turn ${i}`;
      const writing = new ConversationsCompanion({ title: question, subTitle: 'writing...', updatedAt: new Date() });
      const done = new ConversationsCompanion({ title: question, subTitle: 'the answer', updatedAt: new Date() });
      const t0 = performance.now();
      let replyId: number;
      if (i % 2 === 0) {
        ({
          reply: { id: replyId },
        } = await db.insertTurn({
          reply: row('', MessageRole.assistant),
          question: row(question, MessageRole.user),
          conversationId: conversation,
          conversation: writing,
          withReply: [
            {
              sql: 'INSERT OR REPLACE INTO "reply_marks" ("message_id", "state") VALUES (last_insert_rowid(), ?);',
              params: ['writing'],
            },
          ],
        }));
        turn.push(performance.now() - t0);
        await settle();
        const t1 = performance.now();
        await db.finishTurn({
          replyId,
          reply: new MessagesCompanion({ content: 'the answer' }),
          conversationId: conversation,
          conversation: done,
          also: [{ sql: 'DELETE FROM "reply_marks" WHERE "message_id" = ?;', params: [replyId] }],
        });
        finish.push(performance.now() - t1);
        await settle();
      } else {
        // As the screen sent them before: the mark and the conversation's update not waited for.
        replyId = (await db.insertMessage(row('', MessageRole.assistant))).id;
        const t1 = performance.now();
        const marked = ex.execute(mark, [replyId, 'writing']);
        await db.insertMessage(row(question, MessageRole.user));
        const t2 = performance.now();
        const updated = db.updateConversation(conversation, writing);
        turnEach.push(t2 - t0);
        inserts.push(t1 - t0);
        await Promise.all([marked, updated]);
        await settle();
        const t4 = performance.now();
        await Promise.all([
          db.updateMessage(replyId, new MessagesCompanion({ content: 'the answer' })),
          db.updateConversation(conversation, done),
          ex.execute('DELETE FROM "reply_marks" WHERE "message_id" = ?;', [replyId]),
        ]);
        finishEach.push(performance.now() - t4);
        await settle();
      }
    }
    const rt: number[] = [];
    for (let i = 0; i < turns; i++) {
      const t0 = performance.now();
      await ex.execute('SELECT 1;');
      rt.push(performance.now() - t0);
    }
    // The same commit without the messages table, its index and the search triggers.
    await ex.execute('CREATE TABLE IF NOT EXISTS "bench_probe" ("x" INTEGER);');
    const bare: number[] = [];
    for (let i = 0; i < turns; i++) {
      const t0 = performance.now();
      await ex.execute('INSERT INTO "bench_probe" ("x") VALUES (?);', [i]);
      bare.push(performance.now() - t0);
    }
    await ex.execute('DROP TABLE "bench_probe";');
    const insert =
      'INSERT INTO "messages" ("content", "role", "model", "conversation") VALUES (?, ?, ?, ?) RETURNING *;';
    const tx: number[] = [];
    await ex.execute('BEGIN;');
    for (let i = 0; i < turns; i++) {
      const t0 = performance.now();
      await ex.execute(insert, [`in a transaction ${i}`, 1, 'm', conversation]);
      tx.push(performance.now() - t0);
    }
    await ex.execute('COMMIT;');
    return {
      insert: spread(inserts),
      turn: spread(turn),
      turnEach: spread(turnEach),
      finish: spread(finish),
      finishEach: spread(finishEach),
      rt: spread(rt),
      tx: spread(tx),
      bare: spread(bare),
    };
  }, turns);
}

/** Counts and times the database worker's calls on its file handles (read, write, flush, ...). */
async function watchFileCalls(worker: Worker): Promise<() => Promise<Record<string, { n: number; ms: number }>>> {
  await worker.evaluate(() => {
    const g = globalThis as unknown as {
      __fileCalls: Record<string, { n: number; ms: number }>;
      FileSystemSyncAccessHandle: { prototype: Record<string, (...args: unknown[]) => unknown> };
    };
    g.__fileCalls = {};
    const proto = g.FileSystemSyncAccessHandle.prototype;
    for (const name of ['read', 'write', 'flush', 'truncate', 'getSize']) {
      const original = proto[name];
      proto[name] = function (this: unknown, ...args: unknown[]) {
        const t0 = performance.now();
        try {
          return original.apply(this, args);
        } finally {
          const entry = (g.__fileCalls[name] ??= { n: 0, ms: 0 });
          entry.n++;
          entry.ms += performance.now() - t0;
        }
      };
    }
  });
  return () =>
    worker.evaluate(() => {
      const g = globalThis as unknown as { __fileCalls: Record<string, { n: number; ms: number }> };
      const calls = g.__fileCalls;
      g.__fileCalls = {};
      return calls;
    });
}

/** The file calls of `turns` submitted turns, per turn. */
async function turnFileCalls(
  page: Page,
  calls: () => Promise<Record<string, { n: number; ms: number }>>,
  turns: number,
): Promise<Record<string, { n: number; ms: number }>> {
  await calls();
  await page.evaluate(async (turns) => {
    const db = window.__brix.store().db as TurnDb;
    const { MessagesCompanion, ConversationsCompanion, MessageRole } = window.__brixStoreKit;
    const at = new Date(Math.floor(Date.now() / 1000) * 1000);
    const row = (content: string, role: MessageRole) =>
      new MessagesCompanion({ content, role, model: 'm', conversation: 1, createdAt: at, updatedAt: at });
    for (let i = 0; i < turns; i++) {
      await db.insertTurn({
        reply: row('', MessageRole.assistant),
        question: row(`counted ${i}`, MessageRole.user),
        conversationId: 1,
        conversation: new ConversationsCompanion({ title: `counted ${i}`, subTitle: 'writing...' }),
      });
    }
  }, turns);
  const total = await calls();
  return Object.fromEntries(Object.entries(total).map(([name, { n, ms }]) => [name, { n: n / turns, ms: ms / turns }]));
}

/** Inserts with their own commit while the message search triggers are dropped; then they are put back. */
async function withoutSearch(page: Page, turns: number): Promise<Spread> {
  const recreate = createSearchIndexStatements.filter((s) =>
    messageSearchTriggerNames.some((n) => s.includes(`"${n}"`)),
  );
  return page.evaluate(
    async ([turns, recreate, triggers]) => {
      const ex = window.__brix.store().db.executor;
      const before = (await ex.execute('SELECT max("id") AS "id" FROM "messages";')).rows[0].id;
      for (const name of triggers) await ex.execute(`DROP TRIGGER "${name}";`);
      const times: number[] = [];
      for (let i = 0; i < turns; i++) {
        const t0 = performance.now();
        await ex.execute(
          'INSERT INTO "messages" ("content", "role", "model", "conversation") VALUES (?, ?, ?, ?) RETURNING *;',
          [`no index ${i}`, 1, 'm', 1],
        );
        times.push(performance.now() - t0);
      }
      for (const statement of recreate) await ex.execute(statement);
      // The rows written meanwhile go into the index with the next search, like any others.
      await ex.execute(
        'INSERT OR IGNORE INTO "history_search_pending" ("conversation_id") SELECT DISTINCT "conversation" FROM "messages" WHERE "id" > ?;',
        [before],
      );
      const s = [...times].sort((a, b) => a - b);
      return { p50: s[Math.floor(s.length * 0.5)], p90: s[Math.floor(s.length * 0.9)] };
    },
    [turns, recreate, messageSearchTriggerNames] as const,
  );
}

export async function browserStoreFigures(
  options: { large?: number; small?: number; loadRuns?: number; turns?: number } = {},
): Promise<BrowserStoreFigures> {
  if (!existsSync(path.join(testBuildDir, 'index.html'))) {
    const r = spawnSync('node', ['e2e/build_test_app.mjs'], { cwd: repoRoot, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the test build failed');
  }
  const largeMessages = options.large ?? 100_000;
  const smallMessages = options.small ?? 1_000;
  const loadRuns = options.loadRuns ?? 200;
  const turns = options.turns ?? 300;
  // BENCH_INCOGNITO=1: the same in an incognito context, for comparison.
  const incognito = process.env.BENCH_INCOGNITO === '1';
  // Two browsers side by side, one per database, so that their loads can take turns.
  const profiles = incognito ? [null, null] : [tempProfile(), tempProfile()];
  const apps: Awaited<ReturnType<typeof startApp>>[] = [];
  try {
    for (const profile of profiles) apps.push(await startApp({ onboarded: true, userDataDir: profile?.dir }));
    const reopen = async (page: Page) => {
      await page.reload();
      await page.waitForFunction(() => '__brix' in window && 'store' in window.__brix);
      await page.evaluate(() => window.__brix.store().db.opened);
    };
    for (const app of apps) {
      // tsx names the functions handed to the page with a helper the page does not have.
      await app.context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
      await reopen(app.page);
    }
    const [smallPage, page] = apps.map((a) => a.page);
    const small = { page: smallPage, among: smallMessages / perConversation };
    const large = { page, among: largeMessages / perConversation };
    await fill(small.page, 0, small.among);
    await fill(large.page, 0, large.among);
    const warm = await loadsSideBySide(small, large, loadRuns, 10);
    await reopen(small.page);
    await reopen(large.page);
    const cold = await loadsSideBySide(small, large, loadRuns, 0);
    const loadSmall = warm.small;
    const loadLarge = warm.large;
    const loadSmallCold = cold.small;
    const loadLargeCold = cold.large;
    const w = await writes(page, turns);
    const worker = page.workers().find((x) => x.url().includes('sqlite'));
    const turnIo = worker ? await turnFileCalls(page, await watchFileCalls(worker), 50) : {};
    const pragma = async (name: string) =>
      page.evaluate(async (name) => {
        const rows = (await window.__brix.store().db.executor.execute(`PRAGMA ${name};`)).rows;
        return String(Object.values(rows[0] ?? {})[0]);
      }, name);
    return {
      loadSmall,
      loadLarge,
      loadSmallCold,
      loadLargeCold,
      smallMessages,
      largeMessages,
      insert: w.insert,
      turn: w.turn,
      turnEachCommitted: w.turnEach,
      finish: w.finish,
      finishEachCommitted: w.finishEach,
      turnIo,
      profile: incognito ? 'memory' : 'disk',
      roundTrip: w.rt,
      insertInTransaction: w.tx,
      bareCommit: w.bare,
      insertWithoutSearch: await withoutSearch(page, turns),
      journal: await pragma('journal_mode'),
      synchronous: await pragma('synchronous'),
    };
  } finally {
    for (const app of apps) await app.close();
    for (const profile of profiles) profile?.remove();
  }
}
