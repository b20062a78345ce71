import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DatabaseUnavailable, isUnavailable, openDatabase, type Database } from '../db/database.ts';
import { addressKey } from '../address_key.ts';
import { registerErrorHandler, retryAfterSeconds, type FailureBody } from '../errors.ts';
import type { BackendSettings } from './backend_settings.ts';
import { registerAuthRoutes } from './auth_routes.ts';
import { registerCollectors, clientTokenCheck } from './collectors.ts';
import { registerChatSync } from './chat_sync.ts';
import { registerSyncUser } from './sync_user.ts';
import { TokenIssuer } from './tokens.ts';

export type { BackendSettings } from './backend_settings.ts';
export { TokenIssuer, AuthRefusal } from './tokens.ts';

export interface Backend {
  /** The server's Postgres, opened and migrated on first use. */
  db(): Promise<Database>;
  tokens: TokenIssuer;
}

export interface BackendOptions {
  settings: BackendSettings;
  persistenceKey: string;
  identity: { name: string; dev: string };
  clockToleranceSeconds: number;
  /** Oldest client token the collectors accept, as the chat server does. */
  maxTokenAgeSeconds?: number;
  originOf: (request: FastifyRequest) => string;
}

/** The hosted-backend stand-in (auth, "sync-user") and the collectors, over one lazily opened Postgres. */
export async function registerBackend(app: FastifyInstance, options: BackendOptions): Promise<Backend> {
  const { settings } = options;
  let opening: Promise<Database> | undefined;
  const db = (): Promise<Database> => {
    opening ??= openDatabase({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      dataDir: settings.dataDir === ':memory:' ? undefined : settings.dataDir,
      onConnectionError: (error) => app.log.warn({ reason: error.message.slice(0, 300) }, 'database connection lost'),
    }).catch((error: unknown) => {
      // The next call tries again: a database that was down a moment ago may be back.
      opening = undefined;
      app.log.error({ reason: error instanceof Error ? error.message : String(error) }, 'database unavailable');
      throw isUnavailable(error)
        ? error
        : new DatabaseUnavailable('the database could not be opened', { cause: error });
    });
    return opening;
  };
  const tokens = new TokenIssuer(settings.jwtSecret, settings.accessTokenTtlS, db);
  app.addHook('onClose', async () => {
    if (opening) await (await opening.catch(() => undefined))?.close();
  });

  if (settings.requireAccount) {
    // Checked before the upgrade, so a socket without a signed-in account never opens.
    const check = accountCheck({ db, tokens });
    app.addHook('preValidation', async (request, reply) => {
      if (request.url !== '/websocket' && !request.url.startsWith('/websocket?')) return;
      let refusal;
      try {
        refusal = await check(request);
      } catch (error) {
        // Whether the sign-in still holds cannot be known now; the app tries again instead of signing in.
        request.log.warn({ reason: (error as Error).message }, 'refused chat socket: database unavailable');
        return reply
          .code(503)
          .header('retry-after', String(retryAfterSeconds))
          .send({ error: 'the service is unavailable for a moment, try again shortly' });
      }
      if (refusal !== undefined) {
        request.log.warn({ reason: refusal }, 'refused chat socket: no signed-in account');
        return reply.code(401).send({ error: 'sign in to chat' });
      }
    });
  }

  const jsonBodies = (scope: FastifyInstance, bodyLimit: number): void => {
    // The client library sends a JSON content type with no body on some calls (sign-out).
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_request, body, done) => {
      if (body === '') return done(null, undefined);
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(Object.assign(new Error('the body is not JSON'), { statusCode: 400 }), undefined);
      }
    });
  };
  await app.register(async (scope) => {
    registerErrorHandler(scope, backendFailureBody);
    jsonBodies(scope, settings.maxBodyBytes);
    // Every route here is limited per address, so nobody can fill the database or guess at sign-ins. IPv6
    // callers count per /64 as at the edge, or rotating addresses within one line would dodge the limit.
    const config = {
      rateLimit: {
        max: settings.callsPerMinute,
        timeWindow: 60_000,
        keyGenerator: (request: FastifyRequest) => addressKey(request.ip),
      },
    };
    await registerAuthRoutes(scope, { settings, db, tokens, originOf: options.originOf, config });
    await registerSyncUser(scope, { db, tokens, maxBodyBytes: settings.maxBodyBytes, config });
    // Encrypted history comes in larger pieces than the other calls: a scope of its own with its own limit.
    await scope.register(async (sync) => {
      jsonBodies(sync, settings.syncMaxBodyBytes);
      await registerChatSync(sync, {
        db,
        tokens,
        quotaBytes: settings.syncQuotaBytes,
        maxBodyBytes: settings.syncMaxBodyBytes,
        config,
      });
    });
    await registerCollectors(scope, {
      db,
      config,
      maxBodyBytes: settings.maxBodyBytes,
      checkClientToken: clientTokenCheck({
        persistenceKey: options.persistenceKey,
        identity: options.identity,
        clockToleranceSeconds: options.clockToleranceSeconds,
        maxTokenAgeSeconds: options.maxTokenAgeSeconds,
      }),
    });
  });
  const backend = { db, tokens };
  backends.set(app, backend);
  return backend;
}

const backends = new WeakMap<FastifyInstance, Backend>();

/** The backend a server was built with (tests, tools). */
export function backendOf(app: FastifyInstance): Backend | undefined {
  return backends.get(app);
}

/** The cookie the app keeps its account's access token in, sent with the chat socket's upgrade. */
export const accountCookie = 'brix-access-token';

/** The account token of an upgrade request: the "access_token" query parameter, else our cookie. */
export function accountTokenOf(request: FastifyRequest): string | undefined {
  const query = request.query as Record<string, unknown> | undefined;
  if (query && typeof query['access_token'] === 'string' && query['access_token'] !== '') return query['access_token'];
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === accountCookie) {
      const value = decodeURIComponent(part.slice(at + 1).trim());
      if (value !== '') return value;
    }
  }
  return undefined;
}

/**
 * Refuses a chat socket whose upgrade carries no valid, signed-in account token; answers why, or nothing.
 * Throws when the database that knows the sign-ins is out of reach.
 */
export function accountCheck(backend: Backend): (request: FastifyRequest) => Promise<string | undefined> {
  return async (request) => {
    try {
      await backend.tokens.verify(accountTokenOf(request));
      return undefined;
    } catch (error) {
      if (isUnavailable(error)) throw error;
      return error instanceof Error ? error.message : String(error);
    }
  };
}

/** A failure in the shape each route family answers in: the backend's functions, its auth API, the collectors. */
const backendFailureBody: FailureBody = ({ status, message }, request) => {
  if (request.url.startsWith('/functions/')) return { status, data: {}, errors: [{ code: status, message }] };
  if (request.url.startsWith('/auth/')) {
    const errorCode = status === 503 ? 'service_unavailable' : status >= 500 ? 'unexpected_failure' : 'bad_request';
    return { code: status, error_code: errorCode, msg: message };
  }
  return { error: message };
};
