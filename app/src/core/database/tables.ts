/**
 * The schema version stored in user_version; there is no earlier one to upgrade from. Tables added since
 * version 1 are created at every open when missing (`addedTableStatements`), so the version stays: every
 * build that knows version 1 still opens the file.
 */
export const schemaVersion = 1;

const now = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

/** Exactly the statements that create the two tables, in this order. */
export const createConversationsTable =
  'CREATE TABLE IF NOT EXISTS "conversations" (' +
  '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  '"title" TEXT NULL, ' +
  '"sub_title" TEXT NULL, ' +
  '"prompt_id" TEXT NULL, ' +
  '"image" TEXT NULL, ' +
  '"data" TEXT NULL, ' +
  '"is_favorite" INTEGER NOT NULL DEFAULT 0 CHECK ("is_favorite" IN (0, 1)), ' +
  '"is_archive" INTEGER NOT NULL DEFAULT 0 CHECK ("is_archive" IN (0, 1)), ' +
  `"created_at" INTEGER NOT NULL DEFAULT ${now}, ` +
  `"updated_at" INTEGER NOT NULL DEFAULT ${now});`;

export const createMessagesTable =
  'CREATE TABLE IF NOT EXISTS "messages" (' +
  '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
  '"content" TEXT NOT NULL, ' +
  '"role" INTEGER NOT NULL, ' +
  '"model" TEXT NOT NULL, ' +
  '"conversation" INTEGER NOT NULL REFERENCES conversations (id), ' +
  '"is_flagged" INTEGER NOT NULL DEFAULT 0 CHECK ("is_flagged" IN (0, 1)), ' +
  '"is_favorite" INTEGER NOT NULL DEFAULT 0 CHECK ("is_favorite" IN (0, 1)), ' +
  '"is_archive" INTEGER NOT NULL DEFAULT 0 CHECK ("is_archive" IN (0, 1)), ' +
  `"created_at" INTEGER NOT NULL DEFAULT ${now}, ` +
  `"updated_at" INTEGER NOT NULL DEFAULT ${now});`;

/**
 * What is known of a reply beyond its text (see `ReplyMark`), in a table of its own so the messages keep
 * exactly their columns. Earlier builds created it on first use.
 */
export const createReplyMarksTable =
  'CREATE TABLE IF NOT EXISTS "reply_marks" ("message_id" INTEGER NOT NULL PRIMARY KEY, "state" TEXT NOT NULL);';

/**
 * Chat sync's bookkeeping: each row's global id (the same on every device) with a fingerprint of the
 * record last exchanged, and how far this device has read the server's records. In the same file as the
 * history, so a wiped history starts again from nothing. Earlier builds created them on first use.
 */
export const createSyncIdsTable =
  'CREATE TABLE IF NOT EXISTS "sync_ids" ("kind" TEXT NOT NULL, "local_id" INTEGER NOT NULL, ' +
  '"global_id" TEXT NOT NULL UNIQUE, "fingerprint" TEXT NULL, PRIMARY KEY ("kind", "local_id"));';

export const createSyncStateTable =
  'CREATE TABLE IF NOT EXISTS "sync_state" ("key" TEXT NOT NULL PRIMARY KEY, "value" TEXT NOT NULL);';

/**
 * Chats deleted from the history while their Undo is still offered: hidden from every list at once, and
 * removed for good when the offer ends, or by any start of the app once `due_at` (milliseconds) has
 * passed, so that a tab closed or killed meanwhile leaves each chat either whole or gone.
 */
export const createConversationDeletionsTable =
  'CREATE TABLE IF NOT EXISTS "conversation_deletions" ("conversation_id" INTEGER NOT NULL PRIMARY KEY, ' +
  '"due_at" INTEGER NOT NULL);';

/** Tables a file of version 1 may lack (made before they existed): created at every open, in this order. */
export const addedTableStatements: readonly string[] = [
  createReplyMarksTable,
  createSyncIdsTable,
  createSyncStateTable,
  createConversationDeletionsTable,
];

/** A new file's tables, in this order. */
export const createTableStatements: readonly string[] = [
  createConversationsTable,
  createMessagesTable,
  ...addedTableStatements,
];

/**
 * Loading one conversation walks this index instead of the whole messages table. Its order
 * (newest first, ties by ascending id) is the order the chat screen reads, so no sort is needed.
 * Created on every open, so files made without it gain it.
 */
export const createMessagesIndex =
  'CREATE INDEX IF NOT EXISTS "messages_conversation_updated_at" ON "messages" ("conversation", "updated_at" DESC, "id");';

export type ColumnKind = 'int' | 'text' | 'bool' | 'date' | 'role';

export interface ColumnInfo {
  /** The column name in SQL. */
  readonly name: string;
  /** The record field name. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** Must be present when a row is inserted (no default, not the id). */
  readonly requiredOnInsert: boolean;
}

const col = (
  name: string,
  field: string,
  kind: ColumnKind,
  nullable: boolean,
  requiredOnInsert = false,
): ColumnInfo => ({
  name,
  field,
  kind,
  nullable,
  requiredOnInsert,
});

export interface TableInfo {
  readonly name: string;
  readonly columns: readonly ColumnInfo[];
}

export const conversationsTable: TableInfo = {
  name: 'conversations',
  columns: [
    col('id', 'id', 'int', false),
    col('title', 'title', 'text', true),
    col('sub_title', 'subTitle', 'text', true),
    col('prompt_id', 'promptId', 'text', true),
    col('image', 'image', 'text', true),
    col('data', 'data', 'text', true),
    col('is_favorite', 'isFavorite', 'bool', false),
    col('is_archive', 'isArchive', 'bool', false),
    col('created_at', 'createdAt', 'date', false),
    col('updated_at', 'updatedAt', 'date', false),
  ],
};

// "role" is deliberately not required here: the integrity check has never checked it.
export const messagesTable: TableInfo = {
  name: 'messages',
  columns: [
    col('id', 'id', 'int', false),
    col('content', 'content', 'text', false, true),
    col('role', 'role', 'role', false),
    col('model', 'model', 'text', false, true),
    col('conversation', 'conversation', 'int', false, true),
    col('is_flagged', 'isFlagged', 'bool', false),
    col('is_favorite', 'isFavorite', 'bool', false),
    col('is_archive', 'isArchive', 'bool', false),
    col('created_at', 'createdAt', 'date', false),
    col('updated_at', 'updatedAt', 'date', false),
  ],
};
