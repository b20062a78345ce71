import type { Database } from '@sqlite.org/sqlite-wasm';

/**
 * Full-text search over the history, in tables of our own beside "conversations" and "messages"
 * (which keep exactly their columns). Both indexes read their text from those tables (external
 * content), so nothing is stored twice, and triggers keep them in step with every write. A reply
 * is rewritten a few times while it streams, so the update triggers fire only when the indexed
 * text really changed.
 */
export const searchIndexTables = ['conversation_search', 'message_search'] as const;

const searchTriggers = ['insert', 'delete', 'update'].flatMap((when) => [
  `conversation_search_${when}`,
  `message_search_${when}`,
]);

// Only "which rows hold these words" is asked (no ranking, no phrases, no positions), so the index keeps
// no positions and no column sizes: less to write on every commit and a smaller file.
const tokenizer = "tokenize = 'unicode61 remove_diacritics 2', detail = none, columnsize = 0";

export const createSearchIndexStatements: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS "conversation_search" USING fts5("title", "sub_title", content = 'conversations', content_rowid = 'id', ${tokenizer});`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS "message_search" USING fts5("content", content = 'messages', content_rowid = 'id', ${tokenizer});`,

  'CREATE TRIGGER IF NOT EXISTS "conversation_search_insert" AFTER INSERT ON "conversations" BEGIN ' +
    'INSERT INTO "conversation_search" ("rowid", "title", "sub_title") VALUES (new."id", new."title", new."sub_title"); END;',
  'CREATE TRIGGER IF NOT EXISTS "conversation_search_delete" AFTER DELETE ON "conversations" BEGIN ' +
    'INSERT INTO "conversation_search" ("conversation_search", "rowid", "title", "sub_title") ' +
    'VALUES (\'delete\', old."id", old."title", old."sub_title"); END;',
  'CREATE TRIGGER IF NOT EXISTS "conversation_search_update" AFTER UPDATE OF "title", "sub_title" ON "conversations" ' +
    'WHEN old."title" IS NOT new."title" OR old."sub_title" IS NOT new."sub_title" BEGIN ' +
    'INSERT INTO "conversation_search" ("conversation_search", "rowid", "title", "sub_title") ' +
    'VALUES (\'delete\', old."id", old."title", old."sub_title"); ' +
    'INSERT INTO "conversation_search" ("rowid", "title", "sub_title") VALUES (new."id", new."title", new."sub_title"); END;',

  'CREATE TRIGGER IF NOT EXISTS "message_search_insert" AFTER INSERT ON "messages" BEGIN ' +
    'INSERT INTO "message_search" ("rowid", "content") VALUES (new."id", new."content"); END;',
  'CREATE TRIGGER IF NOT EXISTS "message_search_delete" AFTER DELETE ON "messages" BEGIN ' +
    'INSERT INTO "message_search" ("message_search", "rowid", "content") VALUES (\'delete\', old."id", old."content"); END;',
  'CREATE TRIGGER IF NOT EXISTS "message_search_update" AFTER UPDATE OF "content" ON "messages" ' +
    'WHEN old."content" IS NOT new."content" BEGIN ' +
    'INSERT INTO "message_search" ("message_search", "rowid", "content") VALUES (\'delete\', old."id", old."content"); ' +
    'INSERT INTO "message_search" ("rowid", "content") VALUES (new."id", new."content"); END;',
];

/**
 * Adds the indexes to a file that has none yet and fills them from the history already there, in
 * one transaction: a file from before search gets a complete index on its first open, or none.
 */
export function ensureSearchIndex(db: Database): void {
  const present = Number(
    db.selectValue(
      "SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN ('conversation_search', 'message_search');",
    ) ?? 0,
  );
  const triggers = Number(
    db.selectValue(
      "SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name IN (" +
        searchTriggers.map((name) => `'${name}'`).join(', ') +
        ');',
    ) ?? 0,
  );
  if (present === searchIndexTables.length && triggers === searchTriggers.length) return;
  db.exec('BEGIN;');
  try {
    for (const statement of createSearchIndexStatements) db.exec(statement);
    db.exec('INSERT INTO "conversation_search" ("conversation_search") VALUES (\'rebuild\');');
    db.exec('INSERT INTO "message_search" ("message_search") VALUES (\'rebuild\');');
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
