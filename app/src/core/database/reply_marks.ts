import type { AppDatabase } from './app_database';
import type { SqlValue } from './value_conversions';
import type { SqlStatement } from './worker_protocol';

/**
 * A reply as it stood when its page went away (hidden, frozen, unloaded) before the database had it:
 * the worker that writes the file may end with the page, but this is kept at once.
 */
export interface RescuedReply {
  /** The reply's row. */
  readonly id: number;
  readonly conversationId: number;
  readonly question: string;
  readonly text: string;
  /** `writing` while it was still streaming; otherwise how it ended (null: complete). */
  readonly mark: ReplyMark | null;
  /** Its end sets the conversation's title and sub-title (it is the conversation's newest turn). */
  readonly updatesConversation: boolean;
  /** Whole Unix seconds. */
  readonly at: number;
}

const stillWriting = 'SELECT "message_id" FROM "reply_marks" WHERE "state" = \'writing\'';

/**
 * A rescued reply put into its rows, but only while the database still has it as being written: a reply
 * whose last write did land is newer there.
 */
function rescueStatements(reply: RescuedReply): SqlStatement[] {
  const statements: SqlStatement[] = [
    {
      sql: `UPDATE "messages" SET "content" = ? WHERE "id" = ? AND "id" IN (${stillWriting});`,
      params: [reply.text, reply.id],
    },
  ];
  if (reply.mark === 'writing') return statements;
  if (reply.updatesConversation) {
    statements.push({
      sql:
        'UPDATE "conversations" SET "title" = ?, "sub_title" = ?, "updated_at" = ? ' +
        `WHERE "id" = ? AND ? IN (${stillWriting});`,
      params: [reply.question, reply.text, reply.at, reply.conversationId, reply.id],
    });
  }
  statements.push(
    reply.mark === null
      ? { sql: 'DELETE FROM "reply_marks" WHERE "message_id" = ? AND "state" = \'writing\';', params: [reply.id] }
      : {
          sql: 'UPDATE "reply_marks" SET "state" = ? WHERE "message_id" = ? AND "state" = \'writing\';',
          params: [reply.mark, reply.id],
        },
  );
  return statements;
}

/**
 * What is known of a reply beyond its text: `writing` from the moment its turn is stored until it is
 * complete, `interrupted` when it ended without being complete (the socket dropped, the server or the
 * model failed, the app was killed), `stopped` when the user stopped it, `too_long` when the model refused
 * the conversation for its length, `rate_limited` when the model or the server asked to wait. A complete
 * reply has no mark.
 */
export type ReplyMark = 'writing' | 'interrupted' | 'stopped' | 'too_long' | 'rate_limited';

/**
 * The marks live in a table of their own beside the conversations and messages (`createReplyMarksTable`),
 * so those rows keep exactly their columns while a reopened chat still knows which replies never came to
 * their end. The statements run through the database, told to its hooks like its own.
 */
export class ReplyMarks {
  constructor(private readonly database: AppDatabase) {}

  private run(sql: string, params: SqlValue[] = []) {
    return this.database.statements.run(sql, params);
  }

  /** The mark (or, for null, its removal) as a statement for a transaction issued right after this call. */
  statement(messageId: number, state: ReplyMark | null): SqlStatement {
    return state === null
      ? { sql: 'DELETE FROM "reply_marks" WHERE "message_id" = ?;', params: [messageId] }
      : {
          sql: 'INSERT OR REPLACE INTO "reply_marks" ("message_id", "state") VALUES (?, ?);',
          params: [messageId, state],
        };
  }

  /** Like `statement`, for the row inserted just before it in the same transaction. */
  statementForInserted(state: ReplyMark): SqlStatement {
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

  /** Every mark, by message id. */
  async all(): Promise<Map<number, ReplyMark>> {
    const result = await this.run('SELECT "message_id" AS "id", "state" AS "state" FROM "reply_marks";');
    return new Map(result.rows.map((row) => [Number(row.id), String(row.state) as ReplyMark]));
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
   * After a start: replies rescued when their page went away are put in first. A reply still marked
   * as being written was cut off when the app was killed. It becomes interrupted, and its
   * conversation, still listed as "writing...", shows what was saved of it. Marks of deleted messages
   * go. One transaction, so that no other statement (a read of the list, a turn submitted at once)
   * sees it half done.
   */
  async settleAfterStart(rescued: readonly RescuedReply[] = []): Promise<number> {
    const writing =
      'SELECT m."conversation" AS "conversation", m."id" AS "id", m."content" AS "content" FROM "reply_marks" r ' +
      'JOIN "messages" m ON m."id" = r."message_id" WHERE r."state" = \'writing\'';
    const rescue = rescued.flatMap(rescueStatements);
    const results = await this.database.statements.runAll([
      ...rescue,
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
    return results[2 + rescue.length].changes;
  }
}
