import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import { AuthRefusal, TokenIssuer, bearerOf } from './tokens.ts';

// The server side of end-to-end encrypted chat sync. It never sees a key or a chat: each record arrives
// encrypted on the device, and the server keeps it with only what it needs to hand it back (the account,
// the record's id and kind, a sequence number, the time and the size).

type Json = Record<string, unknown>;

export interface ChatSyncOptions {
  db: () => Promise<Database>;
  tokens: TokenIssuer;
  /** Ciphertext one account may keep, in bytes. */
  quotaBytes: number;
  maxBodyBytes: number;
  config: object;
}

/** Records handed out per pull; the device asks again while `more` says so. */
export const pullPageSize = 500;

const base64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max && base64.test(v);
const kinds = new Set(['conversation', 'message']);

function answer(reply: FastifyReply, status: number, data: Json, errors: { code: number; message: string }[] = []) {
  return reply.code(status).header('cache-control', 'no-store').send({ status, data, errors });
}

async function account(request: FastifyRequest, reply: FastifyReply, tokens: TokenIssuer): Promise<string | null> {
  try {
    return (await tokens.verify(bearerOf(request.headers.authorization))).userId;
  } catch (error) {
    if (error instanceof AuthRefusal) {
      await answer(reply, 401, {}, [{ code: 401, message: error.message }]);
      return null;
    }
    throw error;
  }
}

interface PushedRecord {
  kind: string;
  id: string;
  iv: string;
  data: string;
}

/** The records of a push, or the first fault in words. */
export function readPush(body: unknown): { fault: string } | { records: PushedRecord[] } {
  const records = (body as Json | null)?.['records'];
  if (!Array.isArray(records) || records.length === 0) return { fault: '"records" must be a list of records' };
  for (const [n, r] of records.entries()) {
    const record = r as Json | null;
    if (typeof record !== 'object' || record === null) return { fault: `record ${n} must be an object` };
    if (!kinds.has(record['kind'] as string)) return { fault: `record ${n}: "kind" must be conversation or message` };
    if (typeof record['id'] !== 'string' || !/^[0-9a-f-]{36}$/.test(record['id']))
      return { fault: `record ${n}: "id" must be a UUID` };
    if (!isText(record['iv'], 32)) return { fault: `record ${n}: "iv" must be base64` };
    if (!isText(record['data'], 16 * 1024 * 1024)) return { fault: `record ${n}: "data" must be base64` };
  }
  return { records: records as PushedRecord[] };
}

/** POST "/functions/v1/chat-sync-key", "-push", "-pull" and "-delete": the signed-in caller's own records only. */
export async function registerChatSync(app: FastifyInstance, options: ChatSyncOptions): Promise<void> {
  const { db, tokens, config } = options;
  const route = { bodyLimit: options.maxBodyBytes, config };

  // Without a body: the account's salt and key check, or none. With one: sets them where there are none
  // yet, and answers with what is kept (a second device that raced the first gets the first one's).
  app.post('/functions/v1/chat-sync-key', route, async (request, reply) => {
    const userId = await account(request, reply, tokens);
    if (userId === null) return reply;
    const body = (request.body ?? {}) as Json;
    const database = await db();
    if ('salt' in body) {
      if (!isText(body['salt'], 64) || !isText(body['checkIv'], 32) || !isText(body['checkData'], 256))
        return answer(reply, 400, {}, [{ code: 400, message: '"salt", "checkIv" and "checkData" must be base64' }]);
      await database.query(
        `insert into chat_sync_keys (user_id, salt, check_iv, check_data) values ($1, $2, $3, $4)
         on conflict (user_id) do nothing`,
        [userId, body['salt'], body['checkIv'], body['checkData']],
      );
    }
    const [row] = await database.query<{ salt: string; check_iv: string; check_data: string }>(
      'select salt, check_iv, check_data from chat_sync_keys where user_id = $1',
      [userId],
    );
    return answer(reply, 200, row ? { salt: row.salt, checkIv: row.check_iv, checkData: row.check_data } : {});
  });

  app.post('/functions/v1/chat-sync-push', route, async (request, reply) => {
    const userId = await account(request, reply, tokens);
    if (userId === null) return reply;
    const read = readPush(request.body);
    if ('fault' in read) return answer(reply, 400, {}, [{ code: 400, message: read.fault }]);
    const database = await db();
    const result = await database.transaction(async (tx) => {
      // Counted inside the transaction, with the rows being replaced left out, so two pushes at once
      // cannot both pass the quota.
      await tx.query('select pg_advisory_xact_lock(hashtext($1))', [userId]);
      const ids = read.records.map((r) => `${r.kind}:${r.id}`);
      const [used] = await tx.query<{ bytes: string | number }>(
        `select coalesce(sum(size), 0) as bytes from chat_sync_records
         where user_id = $1 and not (kind || ':' || record_id = any($2::text[]))`,
        [userId, ids],
      );
      const adding = read.records.reduce((sum, r) => sum + r.data.length, 0);
      if (Number(used!.bytes) + adding > options.quotaBytes) return null;
      // The account's newest record before this push: a device that had read up to it need not read
      // its own records back.
      const [last] = await tx.query<{ seq: string | number | null }>(
        'select max(seq) as seq from chat_sync_records where user_id = $1',
        [userId],
      );
      const previous = Number(last!.seq ?? 0);
      let seq = 0;
      for (const r of read.records) {
        const [row] = await tx.query<{ seq: string | number }>(
          `insert into chat_sync_records (user_id, kind, record_id, seq, size, iv, data)
           values ($1, $2, $3, nextval('chat_sync_seq'), $4, $5, $6)
           on conflict (user_id, kind, record_id) do update set seq = excluded.seq, size = excluded.size,
             iv = excluded.iv, data = excluded.data, updated_at = now()
           returning seq`,
          [userId, r.kind, r.id, r.data.length, r.iv, r.data],
        );
        seq = Math.max(seq, Number(row!.seq));
      }
      return { seq, previous, stored: read.records.length };
    });
    if (result === null)
      return answer(reply, 413, {}, [{ code: 413, message: 'the synced chats would pass the account quota' }]);
    return answer(reply, 200, result);
  });

  app.post('/functions/v1/chat-sync-pull', route, async (request, reply) => {
    const userId = await account(request, reply, tokens);
    if (userId === null) return reply;
    const after = Number((request.body as Json | null)?.['after'] ?? 0);
    if (!Number.isSafeInteger(after) || after < 0)
      return answer(reply, 400, {}, [{ code: 400, message: '"after" must be a sequence number' }]);
    const rows = await (
      await db()
    ).query<{ kind: string; record_id: string; seq: string | number; iv: string; data: string }>(
      `select kind, record_id, seq, iv, data from chat_sync_records where user_id = $1 and seq > $2
       order by seq limit $3`,
      [userId, after, pullPageSize + 1],
    );
    const page = rows.slice(0, pullPageSize);
    return answer(reply, 200, {
      records: page.map((r) => ({ kind: r.kind, id: r.record_id, seq: Number(r.seq), iv: r.iv, data: r.data })),
      next: page.length > 0 ? Number(page.at(-1)!.seq) : after,
      more: rows.length > pullPageSize,
    });
  });

  // The synced copy goes, key check included; the devices keep their own histories.
  app.post('/functions/v1/chat-sync-delete', route, async (request, reply) => {
    const userId = await account(request, reply, tokens);
    if (userId === null) return reply;
    const removed = await (
      await db()
    ).transaction(async (tx) => {
      const gone = await tx.query('delete from chat_sync_records where user_id = $1 returning 1', [userId]);
      await tx.query('delete from chat_sync_keys where user_id = $1', [userId]);
      return gone.length;
    });
    return answer(reply, 200, { removed });
  });
}
