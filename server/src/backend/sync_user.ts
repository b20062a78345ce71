/*
 * Serves one POST route that stores the profile and device of a signed-in caller and opens a
 * session for them. The bearer token is verified first, then the body is checked, and only a body
 * without a fault reaches the database. The three inserts form a chain inside one transaction: the
 * profile's id goes into the device row, and both ids go into the session row.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from '../db/database.ts';
import { unstorableAt } from './storable_text.ts';
import { AuthRefusal, TokenIssuer, bearerOf } from './tokens.ts';

type Json = Record<string, unknown>;

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOrNull = (v: unknown): boolean => v === null || typeof v === 'string';

/** The request of "sync-user" as the app sends it; a description of the first fault, or the body. */
export function readSyncBody(body: unknown): { fault: string } | { body: Json & { device: Json } } {
  if (!isMap(body)) return { fault: 'the body must be a JSON object' };
  for (const key of ['email', 'phone']) {
    // A missing key is refused instead of being read as null, because the upsert overwrites the
    // stored value and a null would erase it.
    if (!(key in body) || !textOrNull(body[key])) return { fault: `"${key}" must be a text or null` };
  }
  if (!('userMetadata' in body) || !(body['userMetadata'] === null || isMap(body['userMetadata']))) {
    return { fault: '"userMetadata" must be an object or null' };
  }
  const device = body['device'];
  if (!isMap(device)) return { fault: '"device" must be an object' };
  for (const key of ['id', 'name', 'model', 'platform', 'osVersion']) {
    if (typeof device[key] !== 'string') return { fault: `"device.${key}" must be a text` };
  }
  if (!isMap(device['info'])) return { fault: '"device.info" must be an object' };
  // A profile's e-mail or a device's name changed behind the user's back would be worse than a refusal.
  for (const key of ['email', 'phone', 'userMetadata', 'device']) {
    // The walk covers the whole device, unknown keys included, since the whole object is stored as
    // the record. A NUL in the text under "a" of the info is reported as "device.info.a".
    const found = unstorableAt(body[key], key);
    if (found !== undefined) return { fault: found.fault };
  }
  return { body: body as Json & { device: Json } };
}

/** The answer in the app's `ServerResponse` shape, for successes and refusals alike. */
function answer(reply: FastifyReply, status: number, data: Json, errors: { code: number; message: string }[] = []) {
  return reply.code(status).header('cache-control', 'no-store').send({ status, data, errors });
}

/** POST "/functions/v1/sync-user": records the profile, the device and a new session of the signed-in caller. */
export async function registerSyncUser(
  app: FastifyInstance,
  ctx: { db: () => Promise<Database>; tokens: TokenIssuer; maxBodyBytes: number; config: object },
): Promise<void> {
  app.post('/functions/v1/sync-user', { bodyLimit: ctx.maxBodyBytes, config: ctx.config }, async (request, reply) => {
    let userId: string;
    try {
      ({ userId } = await ctx.tokens.verify(bearerOf(request.headers.authorization)));
    } catch (error) {
      // Only a refusal of the token becomes a 401. Any other error, such as an unreachable
      // database, is passed on, so an outage does not look like a lost sign-in.
      if (error instanceof AuthRefusal) return answer(reply, 401, {}, [{ code: 401, message: error.message }]);
      throw error;
    }
    const read = readSyncBody(request.body);
    if ('fault' in read) return answer(reply, 400, {}, [{ code: 400, message: read.fault }]);
    const { email, phone, userMetadata, device } = read.body;
    // The JSON array keeps the borders between fields: ["ab","c"] and ["a","bc"] hash differently.
    // osVersion is left out, so a change of it alone updates the existing device row. The order of
    // keys within the info does count.
    const fingerprint = createHash('sha256')
      .update(JSON.stringify([device['id'], device['name'], device['model'], device['platform'], device['info']]))
      .digest('base64url');
    const db = await ctx.db();
    const data = await db.transaction(async (tx) => {
      // On a conflict the fresh id is dropped and the existing row's id comes back. That needs "do
      // update": "do nothing" would return no row, and reading profile!.id would throw.
      const [profile] = await tx.query<{ id: string }>(
        `insert into profiles (id, user_id, email, phone, user_metadata) values ($1, $2, $3, $4, $5)
         on conflict (user_id) do update set email = excluded.email, phone = excluded.phone,
           user_metadata = excluded.user_metadata, updated_at = now()
         returning id`,
        [TokenIssuer.newId(), userId, email, phone, userMetadata === null ? null : JSON.stringify(userMetadata)],
      );
      const [row] = await tx.query<{ id: string }>(
        `insert into devices (id, profile_id, fingerprint, record) values ($1, $2, $3, $4)
         on conflict (profile_id, fingerprint) do update set record = excluded.record, last_seen_at = now()
         returning id`,
        [TokenIssuer.newId(), profile!.id, fingerprint, JSON.stringify(device)],
      );
      // There is no conflict clause here, so repeating a call keeps profileId and deviceId but
      // yields another sessionId.
      const [session] = await tx.query<{ id: string | number }>(
        'insert into sessions (profile_id, device_id) values ($1, $2) returning id',
        [profile!.id, row!.id],
      );
      return { profileId: profile!.id, deviceId: row!.id, sessionId: Number(session!.id) };
    });
    return answer(reply, 200, data);
  });
}
