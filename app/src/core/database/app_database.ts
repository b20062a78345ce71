import type { TabSignal } from '../../platform/tabs/tab_signal';
import { ConversationsCompanion, type MessagesCompanion } from './companions';
import { Conversation } from './conversation';
import { DeferredExecutor } from './deferred_executor';
import { runBatch, type SqlExecutor, type StoreStatements } from './executor';
import { Message } from './message';
import { excerptForms, flushSearchIndexStatements, searchQuery, searchWords, titleSearchQuery } from './search_index';
import type { SqlResult } from './sqlite_connection';
import { type StoreError, toStoreError } from './store_error';
import type { SqlValue } from './value_conversions';
import type { SqlStatement, StoreKind } from './worker_protocol';

type AnyCompanion = ConversationsCompanion | MessagesCompanion;

/** Where a change to the conversations was made: by this tab, or by another tab of the app. */
export type ChangeOrigin = 'here' | 'elsewhere';

/** Leaves out the chats deleted while their Undo is offered (`c` names the conversations). */
const notDeleted = 'NOT EXISTS (SELECT 1 FROM "conversation_deletions" d WHERE d."conversation_id" = c."id")';

/** The deletions to carry out: those of the ids in ?1 (a JSON list), and those due at ?2 or earlier. */
const deletionsTaken =
  'SELECT "conversation_id" FROM "conversation_deletions" WHERE "conversation_id" IN (SELECT "value" FROM json_each(?)) OR "due_at" <= ?';

/**
 * A chat removed for good, in one transaction: its reply marks, messages and row, its entry of the search
 * index, and the note that hid it. A row that came back meanwhile (Undo) has no note and stays.
 */
function purgeStatements(ids: readonly number[], now: number): SqlStatement[] {
  const taken = [JSON.stringify(ids), now];
  return [
    {
      sql: `DELETE FROM "reply_marks" WHERE "message_id" IN (SELECT "id" FROM "messages" WHERE "conversation" IN (${deletionsTaken}));`,
      params: taken,
    },
    { sql: `DELETE FROM "messages" WHERE "conversation" IN (${deletionsTaken});`, params: taken },
    { sql: `DELETE FROM "conversations" WHERE "id" IN (${deletionsTaken});`, params: taken },
    // The deleted words leave the index at once, not at the next search; the rest of its queue waits for that.
    { sql: `DELETE FROM "history_search" WHERE "rowid" IN (${deletionsTaken});`, params: taken },
    { sql: `DELETE FROM "history_search_pending" WHERE "conversation_id" IN (${deletionsTaken});`, params: taken },
    { sql: `DELETE FROM "conversation_deletions" WHERE "conversation_id" IN (${deletionsTaken});`, params: taken },
  ];
}

/** A conversation found by a search; `excerpt` is a piece of the latest matching message, when only a message matched. */
export interface SearchHit {
  readonly conversation: Conversation;
  readonly excerpt: string | null;
}

// Every conversation whose title, sub-title and messages together hold all the words, in list order.
// When the words are not all in the title and sub-title, the excerpt is a piece of the newest message
// that holds one of them as written (SQLite's lower() folds ASCII only: `excerptForms`), starting
// shortly before it, with "…" where it cuts the message; none when no message holds one so.
const excerptWords = 3;
function searchSql(lowered: readonly boolean[]): string {
  const at = `coalesce(${lowered
    .map((low, i) => `nullif(instr(${low ? 'lower(x."content")' : 'x."content"'}, ?${i + 3}), 0)`)
    .join(', ')}, NULL)`;
  const start = `max(1, ${at} - 40)`;
  const limit = lowered.length + 3;
  // The page is cut before the excerpts are made: a word in every chat excerpts only the hits asked for.
  return (
    'WITH "hit" AS (SELECT "rowid" AS "cid" FROM "history_search" WHERE "history_search" MATCH ?1), ' +
    '"titled" AS (SELECT "rowid" AS "cid" FROM "history_search" WHERE "history_search" MATCH ?2), ' +
    '"page" AS (SELECT c."id" AS "id", c."updated_at" AS "at" FROM "hit" h JOIN "conversations" c ' +
    `ON c."id" = h."cid" WHERE ${notDeleted} ORDER BY c."updated_at" DESC, c."id" ASC LIMIT ?${limit} OFFSET ?${limit + 1}) ` +
    'SELECT p."id" AS "id", CASE WHEN p."id" IN (SELECT "cid" FROM "titled") THEN NULL ELSE (SELECT ' +
    `CASE WHEN ${start} > 1 THEN '…' ELSE '' END || substr(x."content", ${start}, 160) || ` +
    `CASE WHEN length(x."content") >= ${start} + 160 THEN '…' ELSE '' END ` +
    `FROM "messages" x WHERE x."conversation" = p."id" AND ${at} IS NOT NULL ` +
    'ORDER BY x."updated_at" DESC, x."id" DESC LIMIT 1) END AS "search_excerpt" ' +
    'FROM "page" p ORDER BY p."at" DESC, p."id" ASC;'
  );
}

/** Columns a conversation and a message share; times in whole seconds, as stored. */
interface ImportedRow {
  readonly isFavorite: boolean;
  readonly isArchive: boolean;
  readonly createdAt: number;
  readonly updatedAt: number;
}

export interface ImportedMessage extends ImportedRow {
  readonly content: string;
  readonly role: number;
  readonly model: string;
  readonly isFlagged: boolean;
  /** Its reply mark, none for a complete reply. */
  readonly mark?: string;
}

/** A conversation of a chat export, with its messages in the order they were stored. */
export interface ImportedConversation extends ImportedRow {
  readonly title: string | null;
  readonly subTitle: string | null;
  readonly promptId: string | null;
  readonly image: string | null;
  readonly data: string | null;
  readonly messages: readonly ImportedMessage[];
}

const bit = (flag: boolean) => (flag ? 1 : 0);

const importConversationSql =
  'INSERT INTO "conversations" ("title", "sub_title", "prompt_id", "image", "data", "is_favorite", "is_archive", ' +
  '"created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?);';
// The batch runs alone, so the newest row is the one just inserted.
const importMessageSql =
  'INSERT INTO "messages" ("content", "role", "model", "conversation", "is_flagged", "is_favorite", "is_archive", ' +
  '"created_at", "updated_at") VALUES (?, ?, ?, (SELECT max("id") FROM "conversations"), ?, ?, ?, ?, ?);';
const importMarkSql =
  'INSERT OR REPLACE INTO "reply_marks" ("message_id", "state") VALUES ((SELECT max("id") FROM "messages"), ?);';

/**
 * The tables over one connection; every statement the app sends is a method here, or of the reply marks
 * and the sync store beside it, which run theirs through `statements`.
 */
export class AppDatabase {
  /** Told of every failed statement before the failure goes to the caller. */
  onFailure: ((error: StoreError) => void) | null = null;
  /** Told of every statement that succeeded. */
  onSuccess: (() => void) | null = null;
  private readonly conversationListeners = new Set<(origin: ChangeOrigin) => void>();

  /** For the stores of this folder beside the two tables: their statements, told to the same hooks. */
  readonly statements: StoreStatements = {
    run: (sql, params) => this.run(sql, params),
    runAll: (statements) => this.runAll(statements),
  };

  /** `otherTabs`: the signal by which the app's other open tabs hear of changes to the list, and this one of theirs. */
  constructor(
    readonly executor: SqlExecutor,
    private readonly otherTabs: TabSignal | null = null,
  ) {
    otherTabs?.listen(() => this.tell('elsewhere'));
  }

  /** The browser's connection: "database.sqlite" in the private file system, run by the database worker. */
  static _openConnection(): SqlExecutor {
    return new DeferredExecutor(AppDatabase._loadConnection, Promise.resolve());
  }

  /** The same, once its code (workers, tab sharing) is fetched: it does not come with the start. */
  static async _loadConnection(): Promise<SqlExecutor> {
    // A fetch of the code that fails once (the network changing under a phone) must not leave the
    // history closed for the whole visit: asked again a few times before it counts as failed.
    for (let attempt = 1; ; attempt++) {
      try {
        return (await import('./browser_connection')).openBrowserConnection();
      } catch (error) {
        if (attempt >= 3) throw error;
        await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
      }
    }
  }

  /** Settles when the file is open and its schema checked. */
  get opened(): Promise<StoreKind> {
    return this.executor.opened;
  }

  /** All conversations, most recently active first; equal times in ascending id. Deleted ones awaiting their Undo are left out. */
  async allConversations(): Promise<Conversation[]> {
    const result = await this.run(
      `SELECT c.* FROM "conversations" c WHERE ${notDeleted} ORDER BY c."updated_at" DESC, c."id" ASC;`,
    );
    return result.rows.map((row) => Conversation.map(row));
  }

  /** `limit` conversations of `allConversations` from `offset` on: a long history is read as it is scrolled. */
  async conversationsPage(limit: number, offset = 0): Promise<Conversation[]> {
    const result = await this.run(
      `SELECT c.* FROM "conversations" c WHERE ${notDeleted} ORDER BY c."updated_at" DESC, c."id" ASC LIMIT ? OFFSET ?;`,
      [limit, offset],
    );
    return result.rows.map((row) => Conversation.map(row));
  }

  /** The conversation is stored and not deleted (its Undo offered counts as deleted). */
  async conversationShown(id: number): Promise<boolean> {
    const result = await this.run(`SELECT 1 AS "shown" FROM "conversations" c WHERE c."id" = ? AND ${notDeleted};`, [
      id,
    ]);
    return result.rows.length > 0;
  }

  /**
   * Deletes a chat from the user's view at once; it is removed for good by `purgeDeletedConversations`
   * (the Undo's end), or by any start once `keepMs` have passed. False when there is no such chat.
   */
  async deleteConversation(id: number, keepMs: number, now = Date.now()): Promise<boolean> {
    const result = await this.run(
      'INSERT OR REPLACE INTO "conversation_deletions" ("conversation_id", "due_at") SELECT "id", ? FROM "conversations" WHERE "id" = ?;',
      [now + keepMs, id],
    );
    if (result.changes > 0) this.conversationsChanged();
    return result.changes > 0;
  }

  /** Undo: the chat is back exactly as it was. False when it was removed for good meanwhile. */
  async restoreConversation(id: number): Promise<boolean> {
    const result = await this.run(
      'DELETE FROM "conversation_deletions" WHERE "conversation_id" = ? AND "conversation_id" IN (SELECT "id" FROM "conversations");',
      [id],
    );
    if (result.changes > 0) this.conversationsChanged();
    return result.changes > 0;
  }

  /**
   * Removes for good the deleted chats of `ids` and every deleted chat whose Undo ended by `now`, with
   * their messages, reply marks and search entries, in one transaction; the number removed.
   */
  async purgeDeletedConversations(ids: readonly number[] = [], now = Date.now()): Promise<number> {
    const results = await this.runAll(purgeStatements(ids, now));
    // The third statement deletes the conversations.
    const removed = results[2].changes;
    if (removed > 0) this.conversationsChanged();
    return removed;
  }

  /** When (milliseconds) the next deleted chat is due to go for good; null when none waits. */
  async nextDeletionDue(): Promise<number | null> {
    const result = await this.run('SELECT min("due_at") AS "due" FROM "conversation_deletions";');
    const due = result.rows[0]?.due;
    return due === null || due === undefined ? null : Number(due);
  }

  /** A new title given by the user; it counts as a change of the chat (the list and sync follow it). */
  async renameConversation(id: number, title: string): Promise<boolean> {
    return (await this.updateConversation(id, new ConversationsCompanion({ title, updatedAt: new Date() }))) > 0;
  }

  /**
   * The conversations that hold every word of `text`, in list order; none for a text without words.
   * `known` holds conversations the caller has read already (the list on screen): those are not read
   * again, as reading rows costs far more than finding them when a word is in every conversation.
   * `page` gives only part of them, `limit` hits from `offset` on, and only theirs are excerpted and read.
   */
  async searchConversations(
    text: string,
    known: ReadonlyMap<number, Conversation> = new Map(),
    page?: { limit: number; offset: number },
  ): Promise<SearchHit[]> {
    const query = searchQuery(text);
    if (query === null) return [];
    await this.flushSearchIndex();
    // The first form of each word is its lower case: that one is looked for in the lowered text.
    const forms = searchWords(text)
      .slice(0, excerptWords)
      .flatMap((word) => excerptForms(word).map((form, i) => ({ form, lowered: i === 0 })));
    const found = await this.run(searchSql(forms.map((f) => f.lowered)), [
      query,
      titleSearchQuery(query),
      ...forms.map((f) => f.form),
      // SQLite reads a negative limit as none.
      page?.limit ?? -1,
      page?.offset ?? 0,
    ]);
    const conversations = new Map(known);
    const missing = found.rows.map((row) => Number(row.id)).filter((id) => !conversations.has(id));
    if (missing.length > 0) {
      const rows = await this.run('SELECT * FROM "conversations" WHERE "id" IN (SELECT "value" FROM json_each(?));', [
        JSON.stringify(missing),
      ]);
      for (const row of rows.rows) conversations.set(Number(row.id), Conversation.map(row));
    }
    // A conversation deleted between the two reads is left out.
    return found.rows.flatMap((row) => {
      const conversation = conversations.get(Number(row.id));
      const excerpt = typeof row.search_excerpt === 'string' ? row.search_excerpt : null;
      return conversation ? [{ conversation, excerpt }] : [];
    });
  }

  /** Takes the rows written since the last search into the index. */
  async flushSearchIndex(): Promise<void> {
    try {
      await runBatch(
        this.executor,
        flushSearchIndexStatements.map((sql) => ({ sql, params: [] })),
      );
    } catch (error) {
      const storeError = toStoreError(error);
      this.onFailure?.(storeError);
      throw storeError;
    }
  }

  async insertConversation(companion: ConversationsCompanion): Promise<Conversation> {
    const result = await this.insert('conversations', companion);
    this.conversationsChanged();
    return Conversation.map(result.rows[0]);
  }

  /**
   * Told after every statement of this class that changed the conversations table, so that lists of it
   * can follow the store. Returns the function that stops telling.
   */
  onConversationsChanged(listener: (origin: ChangeOrigin) => void): () => void {
    this.conversationListeners.add(listener);
    return () => this.conversationListeners.delete(listener);
  }

  /** One conversation's messages, newest first; the two rows of one turn in ascending id. */
  async conversationMessages(conversationId: number): Promise<Message[]> {
    const result = await this.run(
      'SELECT * FROM "messages" WHERE "conversation" = ? ORDER BY "updated_at" DESC, "id" ASC;',
      [conversationId],
    );
    return result.rows.map((row) => Message.map(row));
  }

  async allMessages(): Promise<Message[]> {
    const result = await this.run('SELECT * FROM "messages";');
    return result.rows.map((row) => Message.map(row));
  }

  /** One row on its own: only the end-to-end seeds and benchmarks use it; the chat stores whole turns. */
  async insertMessage(companion: MessagesCompanion): Promise<Message> {
    const result = await this.insert('messages', companion);
    return Message.map(result.rows[0]);
  }

  /** Sets the present slots of the conversation with this id; the number of rows changed. */
  async updateConversation(id: number, companion: ConversationsCompanion): Promise<number> {
    const changes = await this.update('conversations', id, companion);
    if (changes > 0) this.conversationsChanged();
    return changes;
  }

  updateMessage(id: number, companion: MessagesCompanion): Promise<number> {
    return this.update('messages', id, companion);
  }

  /**
   * A new turn in one transaction: the reply's row, then the question's (so the two read back in
   * ascending id), then the conversation's update. `withReply` runs right after the reply's insert,
   * where `last_insert_rowid()` is the reply's id. All of it is stored, or none; one commit.
   */
  async insertTurn(turn: {
    reply: MessagesCompanion;
    question: MessagesCompanion;
    conversationId: number;
    conversation: ConversationsCompanion;
    withReply?: readonly SqlStatement[];
  }): Promise<{ reply: Message; question: Message }> {
    const withReply = turn.withReply ?? [];
    const update = updateStatements('conversations', turn.conversationId, turn.conversation);
    const results = await this.runAll([
      insertStatement('messages', turn.reply),
      ...withReply,
      insertStatement('messages', turn.question),
      ...update,
    ]);
    const reply = Message.map(results[0].rows[0]);
    const question = Message.map(results[1 + withReply.length].rows[0]);
    if (update.length > 0 && results[results.length - 1].changes > 0) this.conversationsChanged();
    return { reply, question };
  }

  /**
   * A reply's write in one transaction: its row, its conversation's (when given), then `also`. A turn's
   * last write, or one that must change the reply's mark together with its text.
   */
  async finishTurn(turn: {
    replyId: number;
    reply: MessagesCompanion;
    conversationId: number;
    conversation?: ConversationsCompanion;
    also?: readonly SqlStatement[];
  }): Promise<void> {
    const message = updateStatements('messages', turn.replyId, turn.reply);
    const conversation = turn.conversation
      ? updateStatements('conversations', turn.conversationId, turn.conversation)
      : [];
    const results = await this.runAll([...message, ...conversation, ...(turn.also ?? [])]);
    if (conversation.length > 0 && results[message.length].changes > 0) this.conversationsChanged();
  }

  /** Removes every conversation that never got a first exchange; the number deleted. */
  async deleteConversationsWithoutExchange(): Promise<number> {
    const result = await this.run('DELETE FROM "conversations" WHERE "title" IS NULL OR "sub_title" IS NULL;');
    if (result.changes > 0) this.conversationsChanged();
    return result.changes;
  }

  /**
   * The chat screen's close step: when the conversation has no messages, every conversation that
   * never got a first exchange goes (not only this one). Nothing is deleted when it has messages.
   */
  async cleanUpAfterChat(conversationId: number): Promise<{ messages: number; deleted: number }> {
    const messages = (await this.conversationMessages(conversationId)).length;
    if (messages > 0) return { messages, deleted: 0 };
    return { messages, deleted: await this.deleteConversationsWithoutExchange() };
  }

  async deleteAllMessages(): Promise<number> {
    return (await this.run('DELETE FROM "messages";')).changes;
  }

  async deleteAllConversations(): Promise<number> {
    const changes = (await this.run('DELETE FROM "conversations";')).changes;
    if (changes > 0) this.conversationsChanged();
    return changes;
  }

  /**
   * Adds imported conversations as new rows (new ids), each with its messages and their marks, in one
   * transaction with the search index's catch-up: the new rows are searchable at once, and a large
   * file's queue does not wait for the first search.
   */
  async importConversations(conversations: readonly ImportedConversation[]): Promise<void> {
    if (conversations.length === 0) return;
    const statements: SqlStatement[] = [];
    for (const c of conversations) {
      const { title, subTitle, promptId, image, data } = c;
      statements.push({
        sql: importConversationSql,
        params: [title, subTitle, promptId, image, data, bit(c.isFavorite), bit(c.isArchive), c.createdAt, c.updatedAt],
      });
      for (const m of c.messages) {
        const flags = [bit(m.isFlagged), bit(m.isFavorite), bit(m.isArchive)];
        statements.push({
          sql: importMessageSql,
          params: [m.content, m.role, m.model, ...flags, m.createdAt, m.updatedAt],
        });
        if (m.mark) statements.push({ sql: importMarkSql, params: [m.mark] });
      }
    }
    for (const sql of flushSearchIndexStatements) statements.push({ sql, params: [] });
    await this.runAll(statements);
    this.conversationsChanged();
  }

  /** For writes made outside this class (chat sync): lists of the conversations read them again. */
  notifyConversationsChanged(): void {
    this.conversationsChanged();
  }

  private conversationsChanged(): void {
    this.tell('here');
    try {
      this.otherTabs?.post();
    } catch {
      // A closed channel (the page going away) tells nobody; the write itself went through.
    }
  }

  private tell(origin: ChangeOrigin): void {
    for (const listener of [...this.conversationListeners]) {
      try {
        listener(origin);
      } catch {
        // A listener's failure is its own; the statement went through.
      }
    }
  }

  private insert(table: string, companion: AnyCompanion): Promise<SqlResult> {
    const { sql, params } = insertStatement(table, companion);
    return this.run(sql, params);
  }

  private async update(table: string, id: number, companion: AnyCompanion): Promise<number> {
    const [statement] = updateStatements(table, id, companion);
    if (!statement) return 0;
    const result = await this.run(statement.sql, statement.params);
    return result.changes;
  }

  /** The statements as one transaction, told to the same hooks as a single statement. */
  private runAll(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.told(() => runBatch(this.executor, statements));
  }

  private run(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    return this.told(() => this.executor.execute(sql, params));
  }

  /** Tells `onSuccess` or `onFailure` how the work went; a failure reaches the caller as a StoreError. */
  private async told<T>(work: () => Promise<T>): Promise<T> {
    try {
      const result = await work();
      this.onSuccess?.();
      return result;
    } catch (error) {
      const storeError = toStoreError(error);
      this.onFailure?.(storeError);
      throw storeError;
    }
  }
}

function insertStatement(table: string, companion: AnyCompanion): SqlStatement {
  // Checked before any SQL leaves this thread.
  companion.validateIntegrity(true);
  const columns = companion.toColumns();
  const sql = columns.length
    ? `INSERT INTO "${table}" (${columns.map(([name]) => `"${name}"`).join(', ')}) VALUES (${columns
        .map(() => '?')
        .join(', ')}) RETURNING *;`
    : `INSERT INTO "${table}" DEFAULT VALUES RETURNING *;`;
  return { sql, params: columns.map(([, value]) => value) };
}

/** None when the companion sets nothing. */
function updateStatements(table: string, id: number, companion: AnyCompanion): SqlStatement[] {
  companion.validateIntegrity(false);
  const columns = companion.toColumns();
  if (columns.length === 0) return [];
  const sql = `UPDATE "${table}" SET ${columns.map(([name]) => `"${name}" = ?`).join(', ')} WHERE "id" = ?;`;
  return [{ sql, params: [...columns.map(([, value]) => value), id] }];
}
