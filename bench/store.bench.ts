// The local chat store over the same SQLite build the browser uses, in memory.
// Fills 100,000 messages over 1,000 conversations, then times the two reads the app makes most
// (one conversation's messages; the conversations list) with the index and with the bare schema,
// the submit path (two inserts returning rows, one update), and the history search (full-text index).
import { MessageRole } from '@brix/velmora_client';
import { AppDatabase } from '../app/src/core/database/app_database';
import { ConversationsCompanion, MessagesCompanion } from '../app/src/core/database/companions';
import { openNodeExecutor } from '../app/src/core/database/node_sqlite';
import { browserStoreFigures } from './store_browser';

const conversations = Number(process.env.BENCH_CONVERSATIONS ?? 1_000);
const messages = Number(process.env.BENCH_MESSAGES ?? 100_000);
const loadRuns = Number(process.env.BENCH_LOAD_RUNS ?? 200);
const listRuns = Number(process.env.BENCH_LIST_RUNS ?? 50);
const submitTurns = Number(process.env.BENCH_SUBMIT_TURNS ?? 2_000);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// A fixed sequence, so both schemas load the same conversations.
function* ids(seed: number): Generator<number> {
  let x = seed;
  for (;;) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    yield 1 + (x % conversations);
  }
}

async function filled(index: boolean): Promise<AppDatabase> {
  const db = new AppDatabase(await openNodeExecutor(':memory:', { index }));
  const ex = db.executor;
  await ex.execute('BEGIN;');
  const start = 1_700_000_000;
  for (let c = 0; c < conversations; c++) {
    await ex.execute(
      'INSERT INTO "conversations" ("title", "sub_title", "prompt_id", "image", "updated_at") VALUES (?, ?, ?, ?, ?);',
      [`question ${c}`, `answer ${c}`, 'ai_assistant', 'https://example.invalid/a.png', start + c],
    );
  }
  // Conversations take turns, as real chats interleave over time: one conversation's rows are spread out.
  for (let m = 0; m < messages; m++) {
    await ex.execute(
      'INSERT INTO "messages" ("content", "role", "model", "conversation", "updated_at") VALUES (?, ?, ?, ?, ?);',
      [`message ${m} `.repeat(8), m % 2, 'openai/gpt-4o-mini', 1 + (m % conversations), start + (m >> 1)],
    );
  }
  await ex.execute('COMMIT;');
  return db;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function reads(db: AppDatabase): Promise<{ load: number; list: number }> {
  const pick = ids(42);
  for (let i = 0; i < 20; i++) await db.conversationMessages(pick.next().value); // warm-up
  const load: number[] = [];
  for (let i = 0; i < loadRuns; i++) {
    const id = pick.next().value;
    load.push(await time(() => db.conversationMessages(id)));
  }
  const list: number[] = [];
  for (let i = 0; i < listRuns; i++) list.push(await time(() => db.allConversations()));
  return { load: median(load), list: median(list) };
}

async function submitPath(db: AppDatabase): Promise<number> {
  const conversation = await db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'img', null));
  const t0 = performance.now();
  let last: Promise<number> = Promise.resolve(0);
  for (let i = 0; i < submitTurns; i++) {
    const text = `turn ${i}`;
    await db.insertMessage(MessagesCompanion.insert(text, MessageRole.assistant, 'm', conversation.id));
    const user = await db.insertMessage(MessagesCompanion.insert(text, MessageRole.user, 'm', conversation.id));
    // The update is not awaited by the chat screen either.
    last = db.updateConversation(
      conversation.id,
      new ConversationsCompanion({ title: user.content, subTitle: 'writing...', updatedAt: new Date() }),
    );
  }
  await last;
  const seconds = (performance.now() - t0) / 1000;
  return (submitTurns * 2) / seconds;
}

const searchRuns = Number(process.env.BENCH_SEARCH_RUNS ?? 50);

/**
 * Median time of the history search for a word in one message, in some, and in every one, as the History
 * tab runs it: the list is on screen (read once), so the search reads only the rows the list lacks. The
 * same search with nothing known (every row found read again) is printed beside it.
 */
async function searches(db: AppDatabase): Promise<{ word: string; hits: number; ms: number; cold: number }[]> {
  const words = [String(messages >> 1), `${Math.floor(messages / 1000)}`, 'message'];
  const list = await db.allConversations();
  const known = new Map(list.map((c) => [c.id, c] as const));
  const out = [];
  for (const word of words) {
    const hits = (await db.searchConversations(word, known)).length;
    const runs: number[] = [];
    const cold: number[] = [];
    for (let i = 0; i < searchRuns; i++) {
      runs.push(await time(() => db.searchConversations(word, known)));
      cold.push(await time(() => db.searchConversations(word)));
    }
    out.push({ word, hits, ms: median(runs), cold: median(cold) });
  }
  return out;
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

const t0 = performance.now();
const indexed = await filled(true);
const bare = await filled(false);
console.log(
  `store: ${messages} messages over ${conversations} conversations, filled twice in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);
const withIndex = await reads(indexed);
const without = await reads(bare);
console.log(
  `load one conversation (median of ${loadRuns}): index ${fmt(withIndex.load)}, bare ${fmt(without.load)}, ratio bare/index ${(without.load / withIndex.load).toFixed(1)}x`,
);
console.log(
  `list all conversations (median of ${listRuns}): index ${fmt(withIndex.list)}, bare ${fmt(without.list)}, ratio bare/index ${(without.list / withIndex.list).toFixed(2)}x`,
);
for (const { word, hits, ms, cold } of await searches(indexed)) {
  console.log(
    `search "${word}" over ${messages} messages (median of ${searchRuns}): ${fmt(ms)} with the list on screen ` +
      `(goal well under 50 ms), ${fmt(cold)} reading every row found again; ${hits} conversations found`,
  );
}
const insertsPerSecond = await submitPath(indexed);
console.log(
  `submit path (2 inserts returning rows + 1 update, ${submitTurns} turns): ${Math.round(insertsPerSecond)} inserts/s, ${Math.round(insertsPerSecond / 2)} turns/s`,
);

// The same reads and writes in Chromium on the app's real file (BENCH_BROWSER=0 leaves it out).
if (process.env.BENCH_BROWSER !== '0') {
  const b = await browserStoreFigures({
    large: messages,
    loadRuns,
    turns: Number(process.env.BENCH_BROWSER_TURNS ?? 100),
  });
  const spread = (s: { p50: number; p90: number }) => `p50 ${fmt(s.p50)}, p90 ${fmt(s.p90)}`;
  console.log(
    `browser store (Chromium, private file system through the app's worker, profile in ${b.profile}; journal ${b.journal}, synchronous ${b.synchronous}):`,
  );
  console.log(
    `  load one conversation (median of ${loadRuns}): ${b.largeMessages} messages ${fmt(b.loadLarge)}, ${b.smallMessages} messages ${fmt(b.loadSmall)}, ratio ${(b.loadLarge / b.loadSmall).toFixed(2)} (goal ≤ 1.5); in memory ${fmt(withIndex.load)}`,
  );
  console.log(
    `  the same right after the app is opened again (page cache empty): ${fmt(b.loadLargeCold)} against ${fmt(b.loadSmallCold)}, ratio ${(b.loadLargeCold / b.loadSmallCold).toFixed(2)}`,
  );
  console.log(
    `  submit turn as the chat screen writes it (2 inserts, the reply's mark, 1 update; one transaction): ${spread(b.turn)} (goal ≤ 5 ms); in memory ${fmt(1000 / (insertsPerSecond / 2))}`,
  );
  console.log(`    the same committed statement by statement, as before: ${spread(b.turnEachCommitted)}`);
  console.log(
    `  end of a reply (its row, the conversation, the mark; one transaction): ${spread(b.finish)}; statement by statement: ${spread(b.finishEachCommitted)}`,
  );
  const io = Object.entries(b.turnIo)
    .map(([name, { n, ms }]) => `${name} ${n.toFixed(1)}× ${fmt(ms)}`)
    .join(', ');
  console.log(`  file calls of the worker per submitted turn: ${io || 'not measured'}`);
  console.log(`  insert returning the row, own commit: ${spread(b.insert)}`);
  console.log(`  of which the round trip alone (SELECT 1 through tab executor and worker): ${spread(b.roundTrip)}`);
  console.log(`  insert inside an open transaction (no commit): ${spread(b.insertInTransaction)}`);
  console.log(`  one-row insert with its own commit into a table without index or triggers: ${spread(b.bareCommit)}`);
  console.log(`  insert with its own commit, search index left out: ${spread(b.insertWithoutSearch)}`);
}
