import type { AppDatabase } from '../database/app_database';
import { runBatch } from '../database/executor';
import type { SqlStatement } from '../database/worker_protocol';

/**
 * What is known of a reply beyond its text: `writing` from the moment its turn is stored until it is
 * complete, `interrupted` when it ended without being complete (the socket dropped, the server or the
 * model failed, the app was killed), `stopped` when the user stopped it. A complete reply has no mark.
 */
export type ReplyMark = 'writing' | 'interrupted' | 'stopped';

const createTable =
  'CREATE TABLE IF NOT EXISTS "reply_marks" ("message_id" INTEGER NOT NULL PRIMARY KEY, "state" TEXT NOT NULL);';

/**
 * The marks live in a table of their own beside the conversations and messages, so those rows keep
 * exactly their columns while a reopened chat still knows which replies never came to their end.
 */
export class ReplyMarks {
  private created = false;

  constructor(private readonly database: AppDatabase) {}

  private ensureTable(): void {
    if (this.created) return;
    this.created = true;
    void this.database.executor.execute(createTable).catch(() => (this.created = false));
  }

  private run(sql: string, params: (string | number)[] = []) {
    this.ensureTable();
    // Statements run one at a time in issue order, so this one runs after the table exists.
    return this.database.executor.execute(sql, params);
  }

  /** The mark (or, for null, its removal) as a statement for a transaction issued right after this call. */
  statement(messageId: number, state: ReplyMark | null): SqlStatement {
    this.ensureTable();
    return state === null
      ? { sql: 'DELETE FROM "reply_marks" WHERE "message_id" = ?;', params: [messageId] }
      : {
          sql: 'INSERT OR REPLACE INTO "reply_marks" ("message_id", "state") VALUES (?, ?);',
          params: [messageId, state],
        };
  }

  /** Like `statement`, for the row inserted just before it in the same transaction. */
  statementForInserted(state: ReplyMark): SqlStatement {
    this.ensureTable();
    return {
      sql: 'INSERT OR REPLACE INTO "reply_marks" ("message_id", "state") VALUES (last_insert_rowid(), ?);',
      params: [state],
    };
  }

  set(messageId: number, state: ReplyMark): Promise<unknown> {
    return this.run('INSERT OR REPLACE INTO "reply_marks" ("message_id", "state") VALUES (?, ?);', [messageId, state]);
  }

  clear(messageId: number): Promise<unknown> {
    return this.run('DELETE FROM "reply_marks" WHERE "message_id" = ?;', [messageId]);
  }

  /** The marks of one conversation's replies, by message id. */
  async ofConversation(conversationId: number): Promise<Map<number, ReplyMark>> {
    const result = await this.run(
      'SELECT r."message_id" AS "id", r."state" AS "state" FROM "reply_marks" r ' +
        'JOIN "messages" m ON m."id" = r."message_id" WHERE m."conversation" = ?;',
      [conversationId],
    );
    return new Map(result.rows.map((row) => [Number(row.id), String(row.state) as ReplyMark]));
  }

  /**
   * After a start: a reply still marked as being written was cut off when the app was killed. It
   * becomes interrupted, and its conversation, still listed as "writing...", shows what was saved of
   * it. Marks of deleted messages go. One transaction, so that no other statement (a read of the
   * list, a turn submitted at once) sees it half done.
   */
  async settleAfterStart(): Promise<number> {
    const writing =
      'SELECT m."conversation" AS "conversation", m."id" AS "id", m."content" AS "content" FROM "reply_marks" r ' +
      'JOIN "messages" m ON m."id" = r."message_id" WHERE r."state" = \'writing\'';
    const results = await runBatch(this.database.executor, [
      { sql: createTable, params: [] },
      { sql: 'DELETE FROM "reply_marks" WHERE "message_id" NOT IN (SELECT "id" FROM "messages");', params: [] },
      {
        sql:
          `WITH "cut" AS (${writing}) UPDATE "conversations" SET "sub_title" = ` +
          '(SELECT "content" FROM "cut" WHERE "cut"."conversation" = "conversations"."id" ORDER BY "id" DESC LIMIT 1) ' +
          'WHERE "sub_title" = \'writing...\' AND "id" IN (SELECT "conversation" FROM "cut");',
        params: [],
      },
      { sql: 'UPDATE "reply_marks" SET "state" = \'interrupted\' WHERE "state" = \'writing\';', params: [] },
    ]);
    this.created = true;
    return results[3].changes;
  }
}
