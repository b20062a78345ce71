import type { Page } from 'playwright-core';
import type { SqlValue } from './harness';

/** No rating dialog may cover the screens: the review requests are used up. */
export async function noReviews(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = window.__brix;
    hooks.persistence().reviewCount.val = 5;
    await hooks.flushSettings();
  });
}

/** Runs statements on the app's own database, in order; the rows of the last one. */
export async function sql(page: Page, statements: [string, SqlValue[]?][]): Promise<Record<string, SqlValue>[]> {
  return page.evaluate(async (list) => {
    const db = window.__brix.store().db;
    await db.opened;
    let rows: Record<string, SqlValue>[] = [];
    for (const [text, params] of list) rows = (await db.executor.execute(text, params ?? [])).rows;
    return rows;
  }, statements);
}

/**
 * Stores a finished chat as the chat screen leaves it: its turns (reply row first, then the question,
 * both at the turn's second), then the title, the latest reply and the time on the conversation.
 */
export async function storeChat(
  page: Page,
  chat: { title: string; turns: [question: string, reply: string][]; at: number; data?: string | null },
): Promise<void> {
  const statements: [string, SqlValue[]][] = [
    [
      'INSERT INTO "conversations" ("prompt_id", "image", "data", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?);',
      ['ai_assistant', null, chat.data ?? null, chat.at, chat.at],
    ],
  ];
  chat.turns.forEach(([question, reply], i) => {
    for (const [content, role] of [
      [reply, 0],
      [question, 1],
    ] as const) {
      statements.push([
        'INSERT INTO "messages" ("content", "role", "model", "conversation", "created_at", "updated_at") ' +
          'VALUES (?, ?, ?, (SELECT max("id") FROM "conversations"), ?, ?);',
        [content, role, 'openai/gpt-4o-mini', chat.at + i, chat.at + i],
      ]);
    }
  });
  const [lastQuestion, lastReply] = chat.turns[chat.turns.length - 1];
  statements.push([
    'UPDATE "conversations" SET "title" = ?, "sub_title" = ?, "updated_at" = ? WHERE "id" = (SELECT max("id") FROM "conversations");',
    [lastQuestion, lastReply, chat.at + chat.turns.length],
  ]);
  await sql(page, statements);
}

/** Everything a user can see of the store, without the ids: chats newest first, each with its messages. */
export async function storeContents(page: Page): Promise<unknown[]> {
  const conversations = await sql(page, [
    [
      'SELECT "id", "title", "sub_title", "prompt_id", "image", "data", "created_at", "updated_at" FROM "conversations" ORDER BY "updated_at" DESC, "id";',
    ],
  ]);
  const out: unknown[] = [];
  for (const { id, ...fields } of conversations) {
    const messages = await sql(page, [
      [
        'SELECT "content", "role", "model", "created_at", "updated_at" FROM "messages" WHERE "conversation" = ? ORDER BY "id";',
        [id],
      ],
    ]);
    out.push({ ...fields, messages });
  }
  return out;
}

/**
 * Stores `count` finished chats at once, "Question i" newest last, each a question and a reply that holds
 * `word` ("The <word> of chat i keeps its light on all night.").
 */
export async function storeManyChats(page: Page, count: number, word: string): Promise<void> {
  const now = Math.floor(Date.now() / 1000) - count;
  const [{ before }] = await sql(page, [['SELECT coalesce(max("id"), 0) AS "before" FROM "conversations";']]);
  const messages = 'INSERT INTO "messages" ("content", "role", "model", "conversation", "created_at", "updated_at") ';
  await sql(page, [
    [
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?1) ' +
        'INSERT INTO "conversations" ("title", "sub_title", "prompt_id", "image", "created_at", "updated_at") ' +
        "SELECT 'Question ' || i, 'The ' || ?2 || ' of chat ' || i || ' keeps its light on all night.', " +
        "'ai_assistant', '', ?3 + i, ?3 + i FROM n;",
      [count, word, now],
    ],
    [
      messages + `SELECT "sub_title", 0, 'm', "id", "created_at", "updated_at" FROM "conversations" WHERE "id" > ?1;`,
      [before],
    ],
    [
      messages + `SELECT "title", 1, 'm', "id", "created_at", "updated_at" FROM "conversations" WHERE "id" > ?1;`,
      [before],
    ],
  ]);
}
