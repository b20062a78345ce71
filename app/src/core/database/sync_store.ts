import type { AppDatabase } from './app_database';
import type { SqlValue } from './value_conversions';
import type { SqlStatement } from './worker_protocol';

// What chat sync keeps beside the conversations and messages (`createSyncIdsTable`, `createSyncStateTable`):
// each row's global id (the same on every device) with a fingerprint of the record last sent or received
// for it, and the sequence number up to which this device has read the server's records. It lives in the
// same file as the history, so a wiped or evicted history starts again from nothing and receives everything.

export type SyncKind = 'conversation' | 'message';

/** A conversation as it travels between devices, encrypted; times in seconds as the tables keep them. */
export interface ConversationRecord {
  title: string | null;
  subTitle: string | null;
  promptId: string | null;
  image: string | null;
  data: string | null;
  isFavorite: boolean;
  isArchive: boolean;
  createdAt: number;
  updatedAt: number;
  deleted?: boolean;
}

export interface MessageRecord {
  conversation: string;
  content: string;
  role: number;
  model: string;
  isFlagged: boolean;
  isFavorite: boolean;
  isArchive: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface Outgoing<T> {
  kind: SyncKind;
  localId: number;
  globalId: string | null;
  fingerprint: string | null;
  record: T;
}

const bool = (v: SqlValue) => Number(v) === 1;
const num = (v: SqlValue) => Number(v ?? 0);
const textOrNull = (v: SqlValue) => (v === null || v === undefined ? null : String(v));

/** A conversation's columns in the order its INSERT and UPDATE name them. */
function conversationValues(r: ConversationRecord): SqlValue[] {
  return [
    r.title,
    r.subTitle,
    r.promptId,
    r.image,
    r.data,
    r.isFavorite ? 1 : 0,
    r.isArchive ? 1 : 0,
    r.createdAt,
    r.updatedAt,
  ];
}

/** A short fingerprint of a record's JSON (cyrb53): tells a changed record from one already exchanged. */
export function fingerprintOf(json: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

export class SyncStore {
  constructor(private readonly database: AppDatabase) {}

  private async rows(sql: string, params: SqlValue[] = []) {
    return (await this.database.statements.run(sql, params)).rows;
  }

  private async runAll(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length > 0) await this.database.statements.runAll(statements);
  }

  async lastSeq(): Promise<number> {
    const [row] = await this.rows('SELECT "value" FROM "sync_state" WHERE "key" = \'last_seq\';');
    return row ? Number(row.value) : 0;
  }

  async setLastSeq(seq: number): Promise<void> {
    await this.rows('INSERT OR REPLACE INTO "sync_state" ("key", "value") VALUES (\'last_seq\', ?);', [String(seq)]);
  }

  /** When (seconds) the last push that went through began; rows changed since then go next. */
  async lastSentAt(): Promise<number | null> {
    const [row] = await this.rows('SELECT "value" FROM "sync_state" WHERE "key" = \'sent_at\';');
    return row ? Number(row.value) : null;
  }

  async setLastSentAt(seconds: number): Promise<void> {
    await this.rows('INSERT OR REPLACE INTO "sync_state" ("key", "value") VALUES (\'sent_at\', ?);', [String(seconds)]);
  }

  /** Conversations changed at or after `since` (seconds), or never sent, with their global ids. */
  async conversationsToSend(since: number): Promise<Outgoing<ConversationRecord>[]> {
    const rows = await this.rows(
      'SELECT c.*, s."global_id" AS "gid", s."fingerprint" AS "fp" FROM "conversations" c ' +
        'LEFT JOIN "sync_ids" s ON s."kind" = \'conversation\' AND s."local_id" = c."id" ' +
        'WHERE s."global_id" IS NULL OR c."updated_at" >= ? ORDER BY c."id";',
      [since],
    );
    return rows.map((r) => ({
      kind: 'conversation',
      localId: num(r.id),
      globalId: textOrNull(r.gid),
      fingerprint: textOrNull(r.fp),
      record: {
        title: textOrNull(r.title),
        subTitle: textOrNull(r.sub_title),
        promptId: textOrNull(r.prompt_id),
        image: textOrNull(r.image),
        data: textOrNull(r.data),
        isFavorite: bool(r.is_favorite),
        isArchive: bool(r.is_archive),
        createdAt: num(r.created_at),
        updatedAt: num(r.updated_at),
      },
    }));
  }

  /**
   * Messages changed at or after `since`, or never sent, whose conversation has a global id; a reply
   * still being written waits until it has ended.
   */
  async messagesToSend(since: number): Promise<Outgoing<MessageRecord>[]> {
    const rows = await this.rows(
      'SELECT m.*, s."global_id" AS "gid", s."fingerprint" AS "fp", cs."global_id" AS "cgid" FROM "messages" m ' +
        'JOIN "sync_ids" cs ON cs."kind" = \'conversation\' AND cs."local_id" = m."conversation" ' +
        'LEFT JOIN "sync_ids" s ON s."kind" = \'message\' AND s."local_id" = m."id" ' +
        'LEFT JOIN "reply_marks" rm ON rm."message_id" = m."id" ' +
        'WHERE (s."global_id" IS NULL OR m."updated_at" >= ?) AND (rm."state" IS NULL OR rm."state" <> \'writing\') ' +
        'ORDER BY m."id";',
      [since],
    );
    return rows.map((r) => ({
      kind: 'message',
      localId: num(r.id),
      globalId: textOrNull(r.gid),
      fingerprint: textOrNull(r.fp),
      record: {
        conversation: String(r.cgid),
        content: String(r.content ?? ''),
        role: num(r.role),
        model: String(r.model ?? ''),
        isFlagged: bool(r.is_flagged),
        isFavorite: bool(r.is_favorite),
        isArchive: bool(r.is_archive),
        createdAt: num(r.created_at),
        updatedAt: num(r.updated_at),
      },
    }));
  }

  /** Global ids of conversations deleted here since they were last sent. */
  async deletedConversations(): Promise<string[]> {
    const rows = await this.rows(
      'SELECT s."global_id" AS "gid" FROM "sync_ids" s WHERE s."kind" = \'conversation\' AND NOT EXISTS ' +
        '(SELECT 1 FROM "conversations" c WHERE c."id" = s."local_id");',
    );
    return rows.map((r) => String(r.gid));
  }

  /** Records the ids and fingerprints of what was sent; a deleted conversation's ids go. */
  async noteSent(
    sent: { kind: SyncKind; localId: number; globalId: string; fingerprint: string }[],
    deleted: string[],
  ): Promise<void> {
    const statements: SqlStatement[] = sent.map((s) => ({
      sql: 'INSERT OR REPLACE INTO "sync_ids" ("kind", "local_id", "global_id", "fingerprint") VALUES (?, ?, ?, ?);',
      params: [s.kind, s.localId, s.globalId, s.fingerprint],
    }));
    for (const gid of deleted) statements.push(...this.forgetConversation(gid));
    await this.runAll(statements);
  }

  /** The local ids of these global ids (those known here). */
  async localIds(kind: SyncKind, globalIds: string[]): Promise<Map<string, { localId: number; updatedAt: number }>> {
    if (globalIds.length === 0) return new Map();
    const table = kind === 'conversation' ? 'conversations' : 'messages';
    const rows = await this.rows(
      `SELECT s."global_id" AS "gid", s."local_id" AS "lid", t."updated_at" AS "at" FROM "sync_ids" s ` +
        `LEFT JOIN "${table}" t ON t."id" = s."local_id" ` +
        'WHERE s."kind" = ? AND s."global_id" IN (SELECT value FROM json_each(?));',
      [kind, JSON.stringify(globalIds)],
    );
    return new Map(rows.map((r) => [String(r.gid), { localId: num(r.lid), updatedAt: num(r.at) }]));
  }

  private forgetConversation(gid: string): SqlStatement[] {
    return [
      {
        sql:
          'DELETE FROM "sync_ids" WHERE "kind" = \'message\' AND "local_id" IN (SELECT m."id" FROM "messages" m ' +
          'JOIN "sync_ids" s ON s."local_id" = m."conversation" AND s."kind" = \'conversation\' WHERE s."global_id" = ?);',
        params: [gid],
      },
      { sql: 'DELETE FROM "sync_ids" WHERE "kind" = \'conversation\' AND "global_id" = ?;', params: [gid] },
    ];
  }

  /** A conversation deleted on another device goes here too, with its messages and marks. */
  deleteStatements(gid: string, localId: number): SqlStatement[] {
    return [
      {
        sql: 'DELETE FROM "reply_marks" WHERE "message_id" IN (SELECT "id" FROM "messages" WHERE "conversation" = ?);',
        params: [localId],
      },
      ...this.forgetConversation(gid),
      { sql: 'DELETE FROM "messages" WHERE "conversation" = ?;', params: [localId] },
      { sql: 'DELETE FROM "conversations" WHERE "id" = ?;', params: [localId] },
    ];
  }

  insertConversationStatements(gid: string, r: ConversationRecord, fingerprint: string): SqlStatement[] {
    return [
      {
        sql:
          'INSERT INTO "conversations" ("title", "sub_title", "prompt_id", "image", "data", "is_favorite", ' +
          '"is_archive", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?);',
        params: conversationValues(r),
      },
      {
        sql: 'INSERT INTO "sync_ids" ("kind", "local_id", "global_id", "fingerprint") VALUES (\'conversation\', last_insert_rowid(), ?, ?);',
        params: [gid, fingerprint],
      },
    ];
  }

  updateConversationStatements(gid: string, localId: number, r: ConversationRecord, fingerprint: string) {
    return [
      {
        sql:
          'UPDATE "conversations" SET "title" = ?, "sub_title" = ?, "prompt_id" = ?, "image" = ?, "data" = ?, ' +
          '"is_favorite" = ?, "is_archive" = ?, "created_at" = ?, "updated_at" = ? WHERE "id" = ?;',
        params: [...conversationValues(r), localId],
      },
      {
        sql: 'UPDATE "sync_ids" SET "fingerprint" = ? WHERE "kind" = \'conversation\' AND "global_id" = ?;',
        params: [fingerprint, gid],
      },
    ];
  }

  insertMessageStatements(gid: string, conversationId: number, r: MessageRecord, fingerprint: string) {
    return [
      {
        sql:
          'INSERT INTO "messages" ("content", "role", "model", "conversation", "is_flagged", "is_favorite", ' +
          '"is_archive", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?);',
        params: [
          r.content,
          r.role,
          r.model,
          conversationId,
          r.isFlagged ? 1 : 0,
          r.isFavorite ? 1 : 0,
          r.isArchive ? 1 : 0,
          r.createdAt,
          r.updatedAt,
        ],
      },
      {
        sql: 'INSERT INTO "sync_ids" ("kind", "local_id", "global_id", "fingerprint") VALUES (\'message\', last_insert_rowid(), ?, ?);',
        params: [gid, fingerprint],
      },
    ];
  }

  async apply(statements: SqlStatement[]): Promise<void> {
    await this.runAll(statements);
    this.database.notifyConversationsChanged();
  }

  /** Forgets every global id and position: the history is about to be deleted here, and must not be sent as deletions. */
  async forget(): Promise<void> {
    await this.runAll([
      { sql: 'DELETE FROM "sync_ids";', params: [] },
      { sql: 'DELETE FROM "sync_state";', params: [] },
    ]);
  }

  /**
   * Everything is to be sent and read again (sync turned on): the global ids stay, so nothing is doubled
   * on the server or on the other devices.
   */
  async reset(): Promise<void> {
    await this.runAll([
      { sql: 'UPDATE "sync_ids" SET "fingerprint" = NULL;', params: [] },
      { sql: 'DELETE FROM "sync_state";', params: [] },
    ]);
  }
}
