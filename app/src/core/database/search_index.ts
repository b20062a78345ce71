import type { Database } from '@sqlite.org/sqlite-wasm';

/**
 * Full-text search over the history, in tables of our own beside "conversations" and "messages"
 * (which keep exactly their columns). The index holds one entry per conversation: its title, its
 * sub-title and the words of all its messages. A search asks "which conversations", so a word that
 * occurs in every message still yields one entry per conversation, not one per message.
 *
 * Writing a word index costs several pages on every commit, and the chat commits each statement on
 * its own (a reply is rewritten a few times while it streams), so the triggers only note which
 * conversation changed, in a small queue committed with the row itself; the index takes the queue in
 * before every search (`flushSearchIndexStatements`). The index holds the words only (contentless,
 * deletable by row): the texts stay in their own tables.
 */
export const searchIndexTables = ['history_search', 'history_search_pending'] as const;

const triggerOf = (table: 'conversation' | 'message', when: string) => `history_search_${table}_${when}`;

export const searchTriggerNames = ['insert', 'delete', 'update'].flatMap((when) => [
  triggerOf('conversation', when),
  triggerOf('message', when),
]);

/** The message triggers alone (a benchmark measures an insert without them). */
export const messageSearchTriggerNames = ['insert', 'delete', 'update'].map((when) => triggerOf('message', when));

// An earlier form of the index (one entry per message, its own queue); dropped when the index is built.
const formerTables = ['conversation_search', 'message_search', 'search_pending'];
const formerTriggers = ['insert', 'delete', 'update'].flatMap((when) => [
  `conversation_search_${when}`,
  `message_search_${when}`,
]);

// Only "which conversations hold these words" is asked (no ranking, no phrases). Positions are not
// kept; the column of each word is, so that a title match can be told from a message match, and
// because prefix queries over column lists are several times faster here than over bare row lists.
const options = "content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2', detail = column";

const note = (id: string) => `INSERT OR IGNORE INTO "history_search_pending" ("conversation_id") VALUES (${id});`;

export const createSearchIndexStatements: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS "history_search" USING fts5("title", "sub_title", "messages", ${options});`,
  'CREATE TABLE IF NOT EXISTS "history_search_pending" ("conversation_id" INTEGER PRIMARY KEY);',
  `CREATE TRIGGER IF NOT EXISTS "${triggerOf('conversation', 'insert')}" AFTER INSERT ON "conversations" BEGIN ${note('new."id"')} END;`,
  `CREATE TRIGGER IF NOT EXISTS "${triggerOf('conversation', 'delete')}" AFTER DELETE ON "conversations" BEGIN ${note('old."id"')} END;`,
  `CREATE TRIGGER IF NOT EXISTS "${triggerOf('conversation', 'update')}" AFTER UPDATE OF "title", "sub_title" ON "conversations" ` +
    `WHEN old."title" IS NOT new."title" OR old."sub_title" IS NOT new."sub_title" BEGIN ${note('new."id"')} END;`,
  `CREATE TRIGGER IF NOT EXISTS "${triggerOf('message', 'insert')}" AFTER INSERT ON "messages" BEGIN ${note('new."conversation"')} END;`,
  `CREATE TRIGGER IF NOT EXISTS "${triggerOf('message', 'delete')}" AFTER DELETE ON "messages" BEGIN ${note('old."conversation"')} END;`,
  `CREATE TRIGGER IF NOT EXISTS "${triggerOf('message', 'update')}" AFTER UPDATE OF "content", "conversation" ON "messages" ` +
    'WHEN old."content" IS NOT new."content" OR old."conversation" IS NOT new."conversation" ' +
    `BEGIN ${note('new."conversation"')} ${note('old."conversation"')} END;`,
];

// A conversation's entry: its title, its sub-title and the texts of all its messages.
const entryOf = (where: string) =>
  'INSERT INTO "history_search" ("rowid", "title", "sub_title", "messages") SELECT c."id", c."title", c."sub_title", ' +
  '(SELECT group_concat(m."content", char(10)) FROM "messages" m WHERE m."conversation" = c."id") ' +
  `FROM "conversations" c ${where};`;

/**
 * Takes the queued conversations into the index, in one transaction (run it through `runBatch`): each
 * noted conversation leaves the index and, if it still exists, comes back with its current texts. With
 * an empty queue nothing is written.
 */
export const flushSearchIndexStatements: readonly string[] = [
  'DELETE FROM "history_search" WHERE "rowid" IN (SELECT "conversation_id" FROM "history_search_pending");',
  entryOf('WHERE c."id" IN (SELECT "conversation_id" FROM "history_search_pending")'),
  'DELETE FROM "history_search_pending";',
];

const objectsPresent = (db: Database, type: string, names: readonly string[]) =>
  Number(
    db.selectValue(
      `SELECT count(*) FROM sqlite_master WHERE type = '${type}' AND name IN (${names.map((n) => `'${n}'`).join(', ')});`,
    ) ?? 0,
  );

/**
 * Adds the index to a file that has none (or an incomplete or earlier one) and fills it from the
 * history already there, in one transaction: a file from before search gets a complete index on its
 * first open, or none.
 */
export function ensureSearchIndex(db: Database): void {
  if (
    objectsPresent(db, 'table', searchIndexTables) === searchIndexTables.length &&
    objectsPresent(db, 'trigger', searchTriggerNames) === searchTriggerNames.length &&
    objectsPresent(db, 'table', formerTables) === 0
  ) {
    return;
  }
  db.exec('BEGIN;');
  try {
    for (const name of [...searchTriggerNames, ...formerTriggers]) db.exec(`DROP TRIGGER IF EXISTS "${name}";`);
    for (const name of [...searchIndexTables, ...formerTables]) db.exec(`DROP TABLE IF EXISTS "${name}";`);
    for (const statement of createSearchIndexStatements) db.exec(statement);
    db.exec(entryOf(''));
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

/** The same query, limited to the title and the sub-title. */
export function titleSearchQuery(query: string): string {
  return `{"title" "sub_title"} : (${query})`;
}

/** The words of a search text: runs of letters, digits and marks, as the index splits them. */
export function searchWords(text: string): string[] {
  return text.match(/[\p{L}\p{N}\p{M}\p{Co}]+/gu) ?? [];
}

/**
 * The forms of a word to look for in a message's text to place its excerpt. SQLite's lower() folds
 * ASCII letters only, so other scripts are also looked for as written in lower case, capitalised and
 * in capitals.
 */
export function excerptForms(word: string): string[] {
  const lower = word.toLowerCase();
  const forms = [lower, lower.charAt(0).toUpperCase() + lower.slice(1), word.toUpperCase()];
  return [...new Set(forms)];
}
