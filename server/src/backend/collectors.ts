import type { FastifyInstance, FastifyRequest } from 'fastify';
import { verifySecret } from '@brix/velmora_client';
import type { Database } from '../db/database.ts';
import { storableText } from './storable_text.ts';

type Json = Record<string, unknown>;
/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface CollectorContext {
  db: () => Promise<Database>;
  maxBodyBytes: number;
  /** Checks a client token as the chat server does; throws when it is refused. */
  checkClientToken: (token: string) => Promise<void>;
  /** Route options every route here shares (the per-address limit). */
  config: object;
}

/** Most records one call may carry. */
export const maxBatch = 100;

/** A refused batch: the first fault, naming the field and (for an entry) its position in the list. */
class Malformed extends Error {
  constructor(
    message: string,
    readonly field?: string,
    readonly index?: number,
  ) {
    super(message);
  }
}

// Crash reports and events are diagnostics: a character Postgres cannot hold is replaced, and the entry kept.
function shortText(value: unknown, name: string, max: number, optional = false): string | null {
  if (value === undefined || value === null) {
    if (optional) return null;
    throw new Malformed(`"${name}" is missing`, name);
  }
  if (typeof value !== 'string' || value.length > max)
    throw new Malformed(`"${name}" must be a text of at most ${max}`, name);
  return storableText(value);
}

// Milliseconds since 1970 up to the year 9999: what both JavaScript and Postgres can hold.
const latestTime = 253_402_300_799_999;

function clientTime(value: unknown, name: string): Date | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > latestTime)
    throw new Malformed(`"${name}" must be milliseconds since 1970`, name);
  return new Date(value);
}

function params(value: unknown, name: string): Json {
  if (value === undefined || value === null) return {};
  if (!isMap(value) || Object.keys(value).length > 25)
    throw new Malformed(`"${name}" must be an object of up to 25`, name);
  const kept: Json = {};
  for (const [k, v] of Object.entries(value)) {
    const ok = typeof v === 'number' || typeof v === 'boolean' || (typeof v === 'string' && v.length <= 500);
    const field = `${name}.${storableText(k.slice(0, 40))}`;
    if (k.length > 40 || !ok) throw new Malformed(`"${field}" must be a short text, number or flag`, field);
    kept[storableText(k)] = typeof v === 'string' ? storableText(v) : v;
  }
  return kept;
}

/** Each entry of the list turned into a row; the first fault refuses the batch, naming where it is. */
function rowsOf(body: unknown, key: string, row: (entry: Json, at: string) => unknown[]): unknown[][] {
  if (!isMap(body) || !Array.isArray(body[key])) throw new Malformed(`the body must hold a list "${key}"`, key);
  const list = body[key] as unknown[];
  if (list.length > maxBatch) throw new Malformed(`at most ${maxBatch} ${key} per call`, key);
  return list.map((item, index) => {
    const at = `${key}[${index}]`;
    try {
      if (!isMap(item)) throw new Malformed(`"${at}" must be an object`, at);
      return row(item, at);
    } catch (error) {
      if (error instanceof Malformed) throw new Malformed(error.message, error.field, index);
      throw error;
    }
  });
}

/** The client token: the header, or the body's "token" where the page could only use a beacon. */
function tokenOf(request: FastifyRequest): string {
  const header = request.headers['x-brix-token'];
  // A non-empty header wins over the body. When neither holds a token the result is an empty
  // string, which the check from `clientTokenCheck` rejects.
  if (typeof header === 'string' && header !== '') return header;
  const body = request.body;
  return isMap(body) && typeof body['token'] === 'string' ? body['token'] : '';
}

/** POST "/api/analytics" and "/api/crash-reports": what the app reports when no outside service is configured. */
export async function registerCollectors(app: FastifyInstance, ctx: CollectorContext): Promise<void> {
  // A beacon is sent as text; it holds JSON all the same.
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: ctx.maxBodyBytes }, (_r, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('the body is not JSON'), { statusCode: 400 }), undefined);
    }
  });

  const route = (path: string, store: (db: Database, body: unknown) => Promise<number>) =>
    app.post(path, { bodyLimit: ctx.maxBodyBytes, config: ctx.config }, async (request, reply) => {
      try {
        await ctx.checkClientToken(tokenOf(request));
      } catch {
        return reply.code(401).send({ error: 'the client token is missing or not valid' });
      }
      let stored: number;
      try {
        stored = await store(await ctx.db(), request.body);
      } catch (error) {
        // Content the app must not send again as it is: the field and entry named, so it can drop that one.
        if (error instanceof Malformed) {
          return reply.code(400).send({ error: error.message, field: error.field, index: error.index });
        }
        throw error;
      }
      return reply.code(200).send({ stored });
    });

  route('/api/analytics', async (db, body) => {
    const rows = rowsOf(body, 'events', (e, at) => [
      clientTime(e['time'], `${at}.time`),
      shortText(e['userId'], `${at}.userId`, 200, true),
      shortText(e['name'], `${at}.name`, 100),
      JSON.stringify(params(e['params'], `${at}.params`)),
    ]);
    await db.transaction(async (tx) => {
      for (const row of rows) {
        await tx.query(
          'insert into analytics_events (client_time, user_id, name, params) values ($1, $2, $3, $4)',
          row,
        );
      }
    });
    return rows.length;
  });

  route('/api/crash-reports', async (db, body) => {
    const rows = rowsOf(body, 'reports', (r, at) => [
      clientTime(r['time'], `${at}.time`),
      shortText(r['userId'], `${at}.userId`, 200, true),
      shortText(r['error'], `${at}.error`, 10_000),
      shortText(r['stack'], `${at}.stack`, 50_000, true),
      JSON.stringify(params(r['context'], `${at}.context`)),
    ]);
    await db.transaction(async (tx) => {
      for (const row of rows) {
        await tx.query(
          'insert into crash_reports (client_time, user_id, error, stack, context) values ($1, $2, $3, $4, $5)',
          row,
        );
      }
    });
    return rows.length;
  });
}

export function clientTokenCheck(options: {
  persistenceKey: string;
  identity: { name: string; dev: string };
  clockToleranceSeconds: number;
  maxTokenAgeSeconds?: number;
}): (token: string) => Promise<void> {
  return async (token) => {
    if (token === '') throw new Error('no token');
    // The result is not used, so a refusal counts only when it is thrown.
    await verifySecret(token, options);
  };
}
