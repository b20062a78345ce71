import type { ConversationsCompanion, MessagesCompanion } from './companions';
import { Conversation } from './conversation';
import { DeferredExecutor } from './deferred_executor';
import { runBatch, type SqlExecutor } from './executor';
import { Message } from './message';
import { excerptForms, flushSearchIndexStatements, searchQuery, searchWords, titleSearchQuery } from './search_index';
import type { SqlResult } from './sqlite_connection';
import { type StoreError, toStoreError } from './store_error';
import type { SqlValue } from './value_conversions';
import type { SqlStatement, StoreKind } from './worker_protocol';

type AnyCompanion = ConversationsCompanion | MessagesCompanion;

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
    `ON c."id" = h."cid" ORDER BY c."updated_at" DESC, c."id" ASC LIMIT ?${limit} OFFSET ?${limit + 1}) ` +
    'SELECT p."id" AS "id", CASE WHEN p."id" IN (SELECT "cid" FROM "titled") THEN NULL ELSE (SELECT ' +
    `CASE WHEN ${start} > 1 THEN '…' ELSE '' END || substr(x."content", ${start}, 160) || ` +
    `CASE WHEN length(x."content") >= ${start} + 160 THEN '…' ELSE '' END ` +
    `FROM "messages" x WHERE x."conversation" = p."id" AND ${at} IS NOT NULL ` +
    'ORDER BY x."updated_at" DESC, x."id" DESC LIMIT 1) END AS "search_excerpt" ' +
    'FROM "page" p ORDER BY p."at" DESC, p."id" ASC;'
  );
}

/** The two tables over one connection; every statement the app sends is a method here. */
export class AppDatabase {
  /** Told of every failed statement before the failure goes to the caller. */
  onFailure: ((error: StoreError) => void) | null = null;
  /** Told of every statement that succeeded. */
  onSuccess: (() => void) | null = null;
  private readonly conversationListeners = new Set<() => void>();

  constructor(readonly executor: SqlExecutor) {}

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

  /** All conversations, most recently active first; equal times in ascending id. */
  async allConversations(): Promise<Conversation[]> {
    const result = await this.run('SELECT * FROM "conversations" ORDER BY "updated_at" DESC, "id" ASC;');
    return result.rows.map((row) => Conversation.map(row));
  }

  /** `limit` conversations of `allConversations` from `offset` on: a long history is read as it is scrolled. */
  async conversationsPage(limit: number, offset = 0): Promise<Conversation[]> {
    const result = await this.run(
      'SELECT * FROM "conversations" ORDER BY "updated_at" DESC, "id" ASC LIMIT ? OFFSET ?;',
      [limit, offset],
    );
    return result.rows.map((row) => Conversation.map(row));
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
  onConversationsChanged(listener: () => void): () => void {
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

  /** For writes made outside this class (an import): lists of the conversations read them again. */
  notifyConversationsChanged(): void {
    this.conversationsChanged();
  }

  private conversationsChanged(): void {
    for (const listener of [...this.conversationListeners]) {
      try {
        listener();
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
