import type { Database } from '@sqlite.org/sqlite-wasm';

/**
 * Full-text search over the history, in tables of our own beside "conversations" and "messages"
 * (which keep exactly their columns). Writing a word index costs several pages on every commit, and
 * the chat commits each statement on its own (a reply is rewritten a few times while it streams), so
 * the triggers only note which rows changed, in a small queue committed with the row itself; the
 * index takes the queue in before every search (`flushSearchIndex`). The index holds the words
 * only (contentless, deletable by row): the texts stay in their own tables.
 */
export const searchIndexTables = ['conversation_search', 'message_search', 'search_pending'] as const;

/** Queue kinds: which table a pending row id belongs to. */
const conversationKind = 0;
const messageKind = 1;

const triggerNames = ['insert', 'delete', 'update'].flatMap((when) => [
  `conversation_search_${when}`,
  `message_search_${when}`,
]);

// Only "which rows hold these words" is asked (no ranking, no phrases, no positions), so the index keeps
// no positions: less to write and a smaller file.
const options = "content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2', detail = none";

const note = (kind: number, row: 'new' | 'old') =>
  `INSERT OR IGNORE INTO "search_pending" ("kind", "row_id") VALUES (${kind}, ${row}."id");`;

export const createSearchIndexStatements: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS "conversation_search" USING fts5("title", "sub_title", ${options});`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS "message_search" USING fts5("content", ${options});`,
  'CREATE TABLE IF NOT EXISTS "search_pending" ("kind" INTEGER NOT NULL, "row_id" INTEGER NOT NULL, ' +
    'PRIMARY KEY ("kind", "row_id")) WITHOUT ROWID;',
  `CREATE TRIGGER IF NOT EXISTS "conversation_search_insert" AFTER INSERT ON "conversations" BEGIN ${note(conversationKind, 'new')} END;`,
  `CREATE TRIGGER IF NOT EXISTS "conversation_search_delete" AFTER DELETE ON "conversations" BEGIN ${note(conversationKind, 'old')} END;`,
  'CREATE TRIGGER IF NOT EXISTS "conversation_search_update" AFTER UPDATE OF "title", "sub_title" ON "conversations" ' +
    `WHEN old."title" IS NOT new."title" OR old."sub_title" IS NOT new."sub_title" BEGIN ${note(conversationKind, 'new')} END;`,
  `CREATE TRIGGER IF NOT EXISTS "message_search_insert" AFTER INSERT ON "messages" BEGIN ${note(messageKind, 'new')} END;`,
  `CREATE TRIGGER IF NOT EXISTS "message_search_delete" AFTER DELETE ON "messages" BEGIN ${note(messageKind, 'old')} END;`,
  'CREATE TRIGGER IF NOT EXISTS "message_search_update" AFTER UPDATE OF "content" ON "messages" ' +
    `WHEN old."content" IS NOT new."content" BEGIN ${note(messageKind, 'new')} END;`,
];

/**
 * Takes the queued rows into the index, in one transaction (run it through `runBatch`): each noted row
 * leaves the index and, if it still exists, comes back with its current text. With an empty queue
 * nothing is written.
 */
export const flushSearchIndexStatements: readonly string[] = [
  `DELETE FROM "conversation_search" WHERE "rowid" IN (SELECT "row_id" FROM "search_pending" WHERE "kind" = ${conversationKind});`,
  'INSERT INTO "conversation_search" ("rowid", "title", "sub_title") SELECT c."id", c."title", c."sub_title" ' +
    `FROM "conversations" c WHERE c."id" IN (SELECT "row_id" FROM "search_pending" WHERE "kind" = ${conversationKind});`,
  `DELETE FROM "message_search" WHERE "rowid" IN (SELECT "row_id" FROM "search_pending" WHERE "kind" = ${messageKind});`,
  'INSERT INTO "message_search" ("rowid", "content") SELECT m."id", m."content" ' +
    `FROM "messages" m WHERE m."id" IN (SELECT "row_id" FROM "search_pending" WHERE "kind" = ${messageKind});`,
  'DELETE FROM "search_pending";',
];

const objectsPresent = (db: Database, type: string, names: readonly string[]) =>
  Number(
    db.selectValue(
      `SELECT count(*) FROM sqlite_master WHERE type = '${type}' AND name IN (${names.map((n) => `'${n}'`).join(', ')});`,
    ) ?? 0,
  );

/**
 * Adds the index to a file that has none (or an incomplete one) and fills it from the history already
 * there, in one transaction: a file from before search gets a complete index on its first open, or none.
 */
export function ensureSearchIndex(db: Database): void {
  if (
    objectsPresent(db, 'table', searchIndexTables) === searchIndexTables.length &&
    objectsPresent(db, 'trigger', triggerNames) === triggerNames.length
  ) {
    return;
  }
  db.exec('BEGIN;');
  try {
    for (const name of triggerNames) db.exec(`DROP TRIGGER IF EXISTS "${name}";`);
    for (const name of searchIndexTables) db.exec(`DROP TABLE IF EXISTS "${name}";`);
    for (const statement of createSearchIndexStatements) db.exec(statement);
    db.exec(
      'INSERT INTO "conversation_search" ("rowid", "title", "sub_title") SELECT "id", "title", "sub_title" FROM "conversations";',
    );
    db.exec('INSERT INTO "message_search" ("rowid", "content") SELECT "id", "content" FROM "messages";');
    db.exec('COMMIT;');
  } catch (error) {
    db.exec('ROLLBACK;');
    throw error;
  }
}

/**
 * The words typed, as an FTS5 query: every word must occur, each also as the start of a longer word
 * (the list follows the typing). Each word is quoted, so nothing typed is read as query syntax.
 */
export function searchQuery(text: string): string | null {
  const words = searchWords(text);
  if (words.length === 0) return null;
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
}

/** The words of a search text: runs of letters, digits and marks, as the index splits them. */
export function searchWords(text: string): string[] {
  return text.match(/[\p{L}\p{N}\p{M}\p{Co}]+/gu) ?? [];
}
