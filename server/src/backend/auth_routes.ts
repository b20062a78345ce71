/*
 * Serves a small auth API over Fastify: a form sign-in that redirects with tokens in the URL
 * fragment, a refresh-token exchange, a user lookup and a sign-out. Sign-in writes a user and a
 * session row, then issueSession stores a hashed refresh token and signs an access token bound to
 * that session; the refresh exchange ends in the same helper. A sign-in is ended by setting
 * ended_at on its auth_sessions row, after which its refresh tokens no longer lead to a user.
 * Redirect targets are checked before sign-in touches the database.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import type { BackendSettings } from './backend_settings.ts';
import { AuthRefusal, TokenIssuer, bearerOf, hashToken } from './tokens.ts';

/**
 * The queries name these columns one by one, so a field added here must also be added to the
 * sign-in, refresh and user lookups.
 */
interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  user_metadata: Record<string, unknown>;
  created_at: Date | string;
}

/**
 * Covers both forms created_at may arrive in; a string that does not parse as a date makes
 * toISOString throw a RangeError.
 */
function iso(value: Date | string): string {
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/** The user as the hosted backend's auth API returns it. */
export function userJson(row: UserRow): Record<string, unknown> {
  // A null email or phone goes out as text rather than null, and updated_at repeats created_at
  // because the row holds no separate update time.
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email ?? '',
    phone: row.phone ?? '',
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: row.user_metadata ?? {},
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.created_at),
    is_anonymous: false,
  };
}

/**
 * The status goes out twice, as the HTTP code and as the numeric code field; error_code carries
 * the reason a client can branch on.
 */
export function sendRefusal(reply: FastifyReply, error: AuthRefusal): FastifyReply {
  return reply.code(error.status).send({ code: error.status, error_code: error.errorCode, msg: error.message });
}

// No control characters either: Postgres keeps no NUL, and no address holds one.
// eslint-disable-next-line no-control-regex
const emailPattern = /^[^\s@<>"'\u0000-\u001f\u007f]{1,64}@[^\s@<>"'\u0000-\u001f\u007f]{1,190}$/;

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again. A double quote,
 * character code 34, becomes the numeric reference for 34 and cannot close the attribute it is
 * placed in.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface AuthContext {
  settings: BackendSettings;
  db: () => Promise<Database>;
  tokens: TokenIssuer;
  /** The origin the request was made to. */
  originOf: (request: FastifyRequest) => string;
  /** Route options every route here shares (the per-address limit). */
  config: object;
}

/** Only our own origin and the configured web redirect may receive tokens. */
function allowedRedirect(ctx: AuthContext, request: FastifyRequest, target: string): URL | undefined {
  // Without a base, URL accepts absolute addresses only, so a bare path such as /home throws and
  // is refused.
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return undefined;
  }
  // Must come before the origin comparison: URL gives the text "null" as origin for schemes such
  // as javascript:, which is no real origin to match on.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // Origins compare by scheme, host and port alone, so a configured URL admits any path, query or
  // fragment on its origin but not another port.
  const origins = new Set([ctx.originOf(request), ...ctx.settings.redirectUrls.map((u) => new URL(u).origin)]);
  return origins.has(url.origin) ? url : undefined;
}

/**
 * Expects a session row that exists and has not ended; it does not check this itself. The refresh
 * token leaves in plain form only in the returned object, while the table gets its hash, so a
 * later lookup must hash the presented token first.
 */
async function issueSession(ctx: AuthContext, user: UserRow, sessionId: string) {
  const refreshToken = TokenIssuer.newRefreshToken();
  const db = await ctx.db();
  await db.query('insert into auth_refresh_tokens (token_hash, session_id) values ($1, $2)', [
    hashToken(refreshToken),
    sessionId,
  ]);
  // Signed after the insert, so a failed insert hands out no tokens at all.
  const access = await ctx.tokens.accessToken(user, sessionId);
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: access.expiresIn,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * The target travels through a hidden field and comes back with the form, where the POST handler
 * checks it again. It is escaped because it originates in the query string.
 */
function signInPage(redirectTo: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in (development)</title></head>
<body>
<h1>Sign in</h1>
<p>Development sign-in of the local backend: any e-mail address signs in, without a password.</p>
<form method="post" action="/auth/v1/dev-sign-in">
<input type="hidden" name="redirect_to" value="${escapeHtml(redirectTo)}">
<label>E-mail <input type="email" name="email" required autocomplete="email"></label>
<button type="submit">Sign in</button>
</form>
</body></html>`;
}

/** The part of the hosted backend's auth API that the app's client library uses. */
export async function registerAuthRoutes(app: FastifyInstance, ctx: AuthContext): Promise<void> {
  const limit = ctx.settings.maxBodyBytes;

  // Shared by both GET routes. A redirect_to that is absent, or repeated and therefore parsed as
  // an array, falls back to the root of our own origin.
  const showPage = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.settings.devSignIn) return reply.code(404).send({ code: 404, msg: 'sign-in is not offered here' });
    const query = request.query as Record<string, unknown>;
    const target = typeof query['redirect_to'] === 'string' ? query['redirect_to'] : `${ctx.originOf(request)}/`;
    if (!allowedRedirect(ctx, request, target)) {
      return reply.code(400).send({ code: 400, error_code: 'validation_failed', msg: 'redirect_to is not allowed' });
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(signInPage(target));
  };
  // A sign-in through any provider lands on the development page.
  app.get('/auth/v1/authorize', { config: ctx.config }, showPage);
  app.get('/auth/v1/dev-sign-in', { config: ctx.config }, showPage);

  // Fastify parses JSON and plain text by itself but not forms; without this parser the sign-in
  // post would be answered with 415. If a field is repeated, the last value wins.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: limit },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.post('/auth/v1/dev-sign-in', { bodyLimit: limit, config: ctx.config }, async (request, reply) => {
    if (!ctx.settings.devSignIn) return reply.code(404).send({ code: 404, msg: 'sign-in is not offered here' });
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Normalised before the upsert, so spellings that differ only in case or outer spaces reach
    // the same user row.
    const email = typeof body['email'] === 'string' ? body['email'].trim().toLowerCase() : '';
    const target = typeof body['redirect_to'] === 'string' ? body['redirect_to'] : '';
    const redirect = allowedRedirect(ctx, request, target);
    if (!redirect) {
      return reply.code(400).send({ code: 400, error_code: 'validation_failed', msg: 'redirect_to is not allowed' });
    }
    if (!emailPattern.test(email)) {
      return reply.code(400).send({ code: 400, error_code: 'validation_failed', msg: 'a valid e-mail is needed' });
    }
    const db = await ctx.db();
    // The update on conflict changes nothing but makes RETURNING yield the existing row; with "do
    // nothing" a known e-mail would return no row. In that case the newly made id is dropped and
    // the stored one is kept.
    const [user] = await db.query<UserRow>(
      `insert into auth_users (id, email) values ($1, $2)
       on conflict (email) do update set email = excluded.email
       returning id, email, phone, user_metadata, created_at`,
      [TokenIssuer.newId(), email],
    );
    const sessionId = TokenIssuer.newId();
    // Written before issueSession, whose refresh token refers to this id. A new session per
    // sign-in is what lets one of them end while the others go on.
    await db.query('insert into auth_sessions (id, user_id) values ($1, $2)', [sessionId, user!.id]);
    const session = await issueSession(ctx, user!, sessionId);
    // Browsers do not send the fragment to a server, so the tokens stay out of the request for the
    // target page.
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type: 'magiclink',
    }).toString();
    // A redirect whose fragment is a route ("#/auth-callback") keeps it; the tokens follow as parameters.
    const location = redirect.hash ? `${redirect.toString()}&${fragment}` : `${redirect.toString()}#${fragment}`;
    // 303 makes the browser fetch the target with GET instead of repeating the form post.
    return reply.code(303).header('cache-control', 'no-store').header('location', location).send();
  });

  app.post('/auth/v1/token', { bodyLimit: limit, config: ctx.config }, async (request, reply) => {
    // The grant type comes from the query string, while the token itself comes from the body.
    const grant = (request.query as Record<string, unknown>)['grant_type'];
    const body = request.body as Record<string, unknown> | null;
    if (grant !== 'refresh_token') {
      return reply.code(400).send({ code: 400, error_code: 'unsupported_grant_type', msg: 'only refresh_token' });
    }
    const token = body && typeof body['refresh_token'] === 'string' ? body['refresh_token'] : '';
    if (token === '') return reply.code(400).send({ code: 400, error_code: 'validation_failed', msg: 'no token' });
    const db = await ctx.db();
    const hash = hashToken(token);
    // Marked used in the same statement that finds it, so one token gives one new session exactly once.
    const [taken] = await db.query<{ session_id: string }>(
      `update auth_refresh_tokens set used_at = now()
       where token_hash = $1 and used_at is null returning session_id`,
      [hash],
    );
    // No row here means either an unknown token or a used one; the next query tells the two apart.
    let sessionId = taken?.session_id;
    if (!sessionId) {
      const [known] = await db.query<{ session_id: string; recent: boolean }>(
        `select session_id, used_at > now() - make_interval(secs => $2) as recent
         from auth_refresh_tokens where token_hash = $1`,
        [hash, ctx.settings.refreshReuseIntervalS],
      );
      if (!known) {
        return reply.code(400).send({
          code: 400,
          error_code: 'refresh_token_not_found',
          msg: 'Invalid Refresh Token: Refresh Token Not Found',
        });
      }
      // A retry right after a refresh whose answer was lost (a dropped connection) still gets a session.
      // Later, a used token presented again means it was copied: that whole sign-in ends.
      if (!known.recent) {
        // The null check keeps the time of the first ending when the same token is presented
        // again.
        await db.query('update auth_sessions set ended_at = now() where id = $1 and ended_at is null', [
          known.session_id,
        ]);
        return reply
          .code(400)
          .send({ code: 400, error_code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' });
      }
      sessionId = known.session_id;
    }
    // The join also covers a token that was still unused: if its session has ended meanwhile, no
    // user is found and the refresh is refused.
    const [user] = await db.query<UserRow>(
      `select u.id, u.email, u.phone, u.user_metadata, u.created_at
       from auth_sessions s join auth_users u on u.id = s.user_id
       where s.id = $1 and s.ended_at is null`,
      [sessionId],
    );
    if (!user) {
      return reply.code(400).send({ code: 400, error_code: 'session_not_found', msg: 'Session not found' });
    }
    return reply.header('cache-control', 'no-store').send(await issueSession(ctx, user, sessionId));
  });

  app.get('/auth/v1/user', { config: ctx.config }, async (request, reply) => {
    try {
      // Kept inside the try so that an AuthRefusal becomes its JSON answer; other errors are
      // thrown on to Fastify.
      const claims = await ctx.tokens.verify(bearerOf(request.headers.authorization));
      const db = await ctx.db();
      const [user] = await db.query<UserRow>(
        'select id, email, phone, user_metadata, created_at from auth_users where id = $1',
        [claims.userId],
      );
      if (!user) throw new AuthRefusal(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      return reply.header('cache-control', 'no-store').send(userJson(user));
    } catch (error) {
      if (error instanceof AuthRefusal) return sendRefusal(reply, error);
      throw error;
    }
  });

  app.post('/auth/v1/logout', { bodyLimit: limit, config: ctx.config }, async (request, reply) => {
    try {
      const claims = await ctx.tokens.verify(bearerOf(request.headers.authorization));
      const scope = (request.query as Record<string, unknown>)['scope'];
      const db = await ctx.db();
      // "global" ends the user's open sessions including this one, "others" spares the one named
      // in the token, and a missing or unknown scope ends just that one.
      if (scope === 'global') {
        await db.query('update auth_sessions set ended_at = now() where user_id = $1 and ended_at is null', [
          claims.userId,
        ]);
      } else if (scope === 'others') {
        await db.query(
          'update auth_sessions set ended_at = now() where user_id = $1 and id <> $2 and ended_at is null',
          [claims.userId, claims.sessionId],
        );
      } else {
        await db.query('update auth_sessions set ended_at = now() where id = $1', [claims.sessionId]);
      }
      return reply.code(204).send();
    } catch (error) {
      if (error instanceof AuthRefusal) return sendRefusal(reply, error);
      throw error;
    }
  });
}
