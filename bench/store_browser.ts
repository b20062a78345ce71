// The local chat store in Chromium on the app's real file: the private file system (SAH pool) through
// the app's own database worker and tab executor, driven from the page as the screens drive it.
// Needs the test build (built when missing).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createSearchIndexStatements, messageSearchTriggerNames } from '../app/src/core/database/search_index';
import { repoRoot, startApp, testBuildDir } from '../e2e/harness';

export interface BrowserStoreFigures {
  loadSmall: number;
  loadLarge: number;
  smallMessages: number;
  largeMessages: number;
  insert: { p50: number; p90: number };
  turn: { p50: number; p90: number };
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
    batch?(statements: { sql: string; params: unknown[] }[]): Promise<unknown>;
  };
  conversationMessages(id: number): Promise<unknown[]>;
};
type Hooks = { __brix: { store(): { db: Db } } };

/** Adds conversations `from`..`to` - 1, each with `perConversation` messages, turns interleaved as in real use. */
async function fill(page: Page, from: number, to: number): Promise<void> {
  await page.evaluate(
    async ([from, to, per]) => {
      const db = (window as unknown as Hooks).__brix.store().db;
      await db.opened;
      const ex = db.executor;
      const start = 1_700_000_000;
      const run = async (statements: { sql: string; params: unknown[] }[]) => {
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
      let chunk: { sql: string; params: unknown[] }[] = [];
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
async function loadTime(page: Page, among: number, runs: number): Promise<number> {
  return page.evaluate(
    async ([among, runs]) => {
      const db = (window as unknown as Hooks).__brix.store().db;
      let x = 42;
      const next = () => {
        x = (Math.imul(x, 1103515245) + 12345) >>> 0;
        return 1 + (x % among);
      };
      for (let i = 0; i < 10; i++) await db.conversationMessages(next());
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const id = next();
        const t0 = performance.now();
        await db.conversationMessages(id);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return times[times.length >> 1];
    },
    [among, runs] as const,
  );
}

type Spread = { p50: number; p90: number };

/**
 * The submit path on the real file, one statement at a time as the chat screen sends them: each insert
 * on its own commit, the turn's two inserts and its update; then what makes up an insert: the bare
 * round trip (a statement that touches no file) and an insert that commits only later.
 */
async function writes(
  page: Page,
  turns: number,
): Promise<{ insert: Spread; turn: Spread; rt: Spread; tx: Spread; bare: Spread }> {
  return page.evaluate(async (turns) => {
    const db = (window as unknown as Hooks).__brix.store().db;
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
    const insert =
      'INSERT INTO "messages" ("content", "role", "model", "conversation") VALUES (?, ?, ?, ?) RETURNING *;';
    const inserts: number[] = [];
    const turnTimes: number[] = [];
    for (let i = 0; i < turns; i++) {
      const t0 = performance.now();
      await ex.execute(insert, ['writing...', 0, 'm', conversation]);
      const t1 = performance.now();
      await ex.execute(insert, [`turn ${i}`, 1, 'm', conversation]);
      const t2 = performance.now();
      await ex.execute('UPDATE "conversations" SET "title" = ?, "sub_title" = ?, "updated_at" = ? WHERE "id" = ?;', [
        `turn ${i}`,
        'writing...',
        Math.floor(Date.now() / 1000),
        conversation,
      ]);
      const t3 = performance.now();
      inserts.push(t1 - t0, t2 - t1);
      turnTimes.push(t3 - t0);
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
    const tx: number[] = [];
    await ex.execute('BEGIN;');
    for (let i = 0; i < turns; i++) {
      const t0 = performance.now();
      await ex.execute(insert, [`in a transaction ${i}`, 1, 'm', conversation]);
      tx.push(performance.now() - t0);
    }
    await ex.execute('COMMIT;');
    return { insert: spread(inserts), turn: spread(turnTimes), rt: spread(rt), tx: spread(tx), bare: spread(bare) };
  }, turns);
}

/** Inserts with their own commit while the message search triggers are dropped; then they are put back. */
async function withoutSearch(page: Page, turns: number): Promise<Spread> {
  const recreate = createSearchIndexStatements.filter((s) =>
    messageSearchTriggerNames.some((n) => s.includes(`"${n}"`)),
  );
  return page.evaluate(
    async ([turns, recreate, triggers]) => {
      const ex = (window as unknown as Hooks).__brix.store().db.executor;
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
  const app = await startApp({ onboarded: true });
  try {
    // tsx names the functions handed to the page with a helper the page does not have.
    await app.context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    const page = app.page;
    await page.reload();
    await page.waitForFunction(() => '__brix' in window && 'store' in (window as unknown as Hooks).__brix);
    const small = smallMessages / perConversation;
    const large = largeMessages / perConversation;
    await fill(page, 0, small);
    const loadSmall = await loadTime(page, small, loadRuns);
    await fill(page, small, large);
    const loadLarge = await loadTime(page, large, loadRuns);
    const w = await writes(page, turns);
    const pragma = async (name: string) =>
      page.evaluate(async (name) => {
        const rows = (await (window as unknown as Hooks).__brix.store().db.executor.execute(`PRAGMA ${name};`)).rows;
        return String(Object.values(rows[0] ?? {})[0]);
      }, name);
    return {
      loadSmall,
      loadLarge,
      smallMessages,
      largeMessages,
      insert: w.insert,
      turn: w.turn,
      roundTrip: w.rt,
      insertInTransaction: w.tx,
      bareCommit: w.bare,
      insertWithoutSearch: await withoutSearch(page, turns),
      journal: await pragma('journal_mode'),
      synchronous: await pragma('synchronous'),
    };
  } finally {
    await app.close();
  }
}
