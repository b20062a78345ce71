/*
 * Exercises the backend over real HTTP and WebSocket connections and checks the stored rows next
 * to the answers. The main suite runs once per store, each time with one server shared by its
 * tests, so row counts are compared before and after a call instead of against fixed totals. Its
 * helpers sign in through the form, take the tokens out of the redirect and pass them to the other
 * endpoints. The later suites start servers of their own, because they need other settings for
 * required accounts, refresh retries and call limits.
 */
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { secretNow, startServer, testKey, testSettings, type Running } from '../test_support.ts';
import { migrate } from '../db/database.ts';
import { backendOf } from './index.ts';

/**
 * A test below compares the stored record with this whole object, so a field the server dropped or
 * added would show. The refusal cases spread it and spoil one field at a time.
 */
const device = {
  id: '',
  name: 'Chrome',
  model: 'Pixel 8',
  platform: 'Android',
  osVersion: '14',
  info: { id: '', brand: 'Google', display: '', manufacturer: '', product: '', host: '' },
};
/**
 * The accepted baseline: null is allowed for phone and userMetadata. Its e-mail need not match the
 * one that signed in, as the tests send it unchanged with tokens of other users.
 */
const syncBody = { email: 'ann@example.com', phone: null, userMetadata: null, device };

/** The store runs embedded, and as a real Postgres wire server behind DATABASE_URL. */
const stores: { name: string; open: () => Promise<{ env: Record<string, string>; stop: () => Promise<void> }> }[] = [
  { name: 'embedded PGlite', open: async () => ({ env: { BRIX_DATA_DIR: ':memory:' }, stop: async () => undefined }) },
  {
    name: 'DATABASE_URL',
    // Port 0 lets the system choose a free port, which getServerConn then reports for the URL. The
    // pool is held to one connection because PGlite runs a single session.
    open: async () => {
      const db = await PGlite.create();
      const wire = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0 });
      await wire.start();
      return {
        env: { DATABASE_URL: `postgres://postgres@${wire.getServerConn()}/postgres`, BRIX_DATABASE_POOL_SIZE: '1' },
        // The wire server goes first, since it passes its traffic on to the database closed after
        // it.
        stop: async () => {
          await wire.stop();
          await db.close();
        },
      };
    },
  },
];

describe.each(stores)('backend on $name', ({ open }) => {
  let server: Running;
  let stopStore: () => Promise<void>;
  // Known to the suite so that a test can sign an expired token with the right key, which leaves
  // the expiry as the only thing wrong with it.
  const secret = 'backend-test-secret-0123456789-abcdef';

  // The store opens first because its environment feeds the server settings. The 4096-byte cap
  // keeps the oversized collector case small, and a reuse interval of 0 makes even an immediate
  // repeat of a refresh token count as reuse.
  beforeAll(async () => {
    const store = await open();
    stopStore = store.stop;
    server = await startServer(
      testSettings({
        ...store.env,
        BRIX_BACKEND_JWT_SECRET: secret,
        BRIX_COLLECTOR_MAX_BYTES: '4096',
        BRIX_REFRESH_REUSE_INTERVAL_S: '0',
      }),
    );
  });
  afterAll(async () => {
    // The server closes before the store it talks to. The optional calls let the teardown run when
    // beforeAll failed halfway.
    await server?.close();
    await stopStore?.();
  });

  /** The store the server itself uses, so the test sees exactly what it wrote. */
  const rows = async (sql: string): Promise<Record<string, unknown>[]> =>
    (await backendOf(server.app)!.db()).query(sql);

  // Goes through the real form post. Redirects are handled manually, as fetch would otherwise
  // follow the 303 and the location header with the tokens would be lost.
  async function signIn(email = 'ann@example.com') {
    const redirect = `${server.httpUrl}/#/auth-callback`;
    const response = await fetch(`${server.httpUrl}/auth/v1/dev-sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email, redirect_to: redirect }).toString(),
      redirect: 'manual',
    });
    expect(response.status).toBe(303);
    const location = response.headers.get('location')!;
    expect(location.startsWith(`${redirect}&`)).toBe(true);
    // After the leading # is cut, the text reads "/auth-callback&access_token=...", so the route
    // parses as a parameter name without a value and the tokens follow under their own names.
    const params = new URLSearchParams(new URL(location).hash.slice(1));
    return {
      access: params.get('access_token')!,
      refresh: params.get('refresh_token')!,
      expiresIn: Number(params.get('expires_in')),
    };
  }

  // Leaving the token undefined sends no authorization header at all. A raw text replaces the
  // serialised body, which is how malformed JSON gets sent.
  const sync = (token: string | undefined, body: unknown = syncBody, raw?: string) =>
    fetch(`${server.httpUrl}/functions/v1/sync-user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: raw ?? JSON.stringify(body),
    });

  const refresh = (token: string) =>
    fetch(`${server.httpUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });

  it('migrates once: a second run applies nothing', async () => {
    // By the time db() resolves the migrations have been applied, so the explicit run has nothing
    // left to do. The expected list is exact and in order: a new migration must be added to it.
    const store = await backendOf(server.app)!.db();
    expect(await migrate(store)).toEqual([]);
    const versions = await store.query<{ version: string }>('select version from schema_migrations');
    expect(versions.map((v) => v.version)).toEqual(['001_backend.sql', '002_chat_sync.sql']);
  });

  it('serves the sign-in page only for our own redirect addresses', async () => {
    // The target has to be encoded, because its own # would otherwise begin the fragment of the
    // request URL and be cut off before sending.
    const ok = await fetch(
      `${server.httpUrl}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${server.httpUrl}/#/auth-callback`)}`,
    );
    expect(ok.status).toBe(200);
    const html = await ok.text();
    expect(html).toContain('action="/auth/v1/dev-sign-in"');
    expect(html).not.toContain('<script');
    // One target for each way to fail: a foreign origin, a scheme other than http or https, and
    // text that is no URL. The post is tried as well, since it can be sent without loading the
    // page first.
    for (const target of ['https://evil.example/', 'javascript:alert(1)', 'not a url']) {
      const page = await fetch(`${server.httpUrl}/auth/v1/authorize?redirect_to=${encodeURIComponent(target)}`);
      expect(page.status).toBe(400);
      const post = await fetch(`${server.httpUrl}/auth/v1/dev-sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'eve@example.com', redirect_to: target }).toString(),
        redirect: 'manual',
      });
      expect(post.status).toBe(400);
    }
  });

  it('signs in, names the user, rotates refresh tokens and ends the sign-in when a used one comes back', async () => {
    const first = await signIn('rot@example.com');
    expect(first.expiresIn).toBe(3600);
    const user = await fetch(`${server.httpUrl}/auth/v1/user`, {
      headers: { authorization: `Bearer ${first.access}` },
    });
    expect(user.status).toBe(200);
    expect(await user.json()).toMatchObject({ email: 'rot@example.com', aud: 'authenticated' });

    // This uses up the first token; the handler marks it used and issues its successor for the
    // same session.
    const second = await refresh(first.refresh);
    expect(second.status).toBe(200);
    const session = (await second.json()) as { refresh_token: string; access_token: string; user: { email: string } };
    expect(session.refresh_token).not.toBe(first.refresh);
    expect(session.user.email).toBe('rot@example.com');

    // The old token again: refused, and the newer one dies with the sign-in.
    expect((await refresh(first.refresh)).status).toBe(400);
    // This token was never used before, so its refusal shows that the session ended: the token is
    // taken, but the lookup of a session without ended_at finds no user.
    expect((await refresh(session.refresh_token)).status).toBe(400);
    // The access token has not expired by its own claim, so the 401 shows that sync-user looks at
    // the session and not just at the signature.
    expect((await sync(session.access_token)).status).toBe(401);
    expect((await refresh('never-issued')).status).toBe(400);
  });

  it('sync-user records profile, device and a new session per call', async () => {
    const { access } = await signIn('sync@example.com');
    const one = await sync(access);
    expect(one.status).toBe(200);
    const a = (await one.json()) as { status: number; data: Record<string, unknown>; errors: unknown[] };
    expect(Object.keys(a)).toEqual(['status', 'data', 'errors']);
    expect(a.status).toBe(200);
    expect(a.errors).toEqual([]);
    expect(Object.keys(a.data)).toEqual(['profileId', 'deviceId', 'sessionId']);
    // The repeated call finds the same profile and device but opens another session. The ids are
    // numbers that count up by one, which holds here because no other sync runs in between.
    const b = (await (await sync(access)).json()) as typeof a;
    expect(b.data['profileId']).toBe(a.data['profileId']);
    expect(b.data['deviceId']).toBe(a.data['deviceId']);
    expect(b.data['sessionId']).toBe((a.data['sessionId'] as number) + 1);
    const stored = await rows(`select d.record from devices d where d.profile_id = '${String(a.data['profileId'])}'`);
    // One row after two calls: the device was recognised the second time and not inserted again.
    expect(stored).toEqual([{ record: device }]);
  });

  it('refuses forged, expired and missing bearer tokens on sync-user and stores nothing', async () => {
    const { access } = await signIn('bad@example.com');
    // The middle part of a JWT is its payload in base64url. Starting from genuine claims means
    // that the tokens signed below differ only in key or expiry.
    const claims = JSON.parse(Buffer.from(access.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
    // exp stands after the spread so that it overrides the original expiry.
    const sign = (key: string, exp: number) =>
      new SignJWT({ ...claims, exp }).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(key));
    const now = Math.floor(Date.now() / 1000);
    const before = (await rows('select count(*)::int as n from sessions'))[0]!['n'];
    // No token, text that is no JWT, a wrong key with 600 seconds left, the right key 600 seconds
    // past expiry, and a genuine header and payload with the signature removed.
    const bad = [
      undefined,
      'not-a-jwt',
      await sign('some-other-secret-of-enough-length-000', now + 600),
      await sign(secret, now - 600),
      `${access.split('.').slice(0, 2).join('.')}.`,
    ];
    for (const token of bad) {
      const response = await sync(token);
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ status: 401, data: {} });
    }
    expect((await rows('select count(*)::int as n from sessions'))[0]!['n']).toBe(before);
  });

  // The raw column is set only for the first case, whose JSON breaks off in the middle. The last
  // body is well formed but its 8000-character blob is over the size limit, hence 413 where the
  // others give 400.
  it.each([
    ['not JSON', undefined, '{"email":', 400],
    ['no device', { email: null, phone: null, userMetadata: null }, undefined, 400],
    ['device without info', { ...syncBody, device: { ...device, info: 'x' } }, undefined, 400],
    ['e-mail a number', { ...syncBody, email: 5 }, undefined, 400],
    ['too large', { ...syncBody, userMetadata: { blob: 'x'.repeat(8000) } }, undefined, 413],
  ])('sync-user refuses a body with %s', async (_name, body, raw, status) => {
    const { access } = await signIn('shape@example.com');
    expect((await sync(access, body, raw)).status).toBe(status);
  });

  // JSON.stringify writes NUL and lone surrogates as escapes, so each body arrives as valid JSON
  // and only a check of the parsed values can refuse it. For a bad key the message names the
  // object holding it, "device.info". The last case nests 40 objects.
  it.each([
    ['the e-mail', { ...syncBody, email: 'a\u0000@example.com' }, '"email"'],
    ['the phone', { ...syncBody, phone: '+31\u0000' }, '"phone"'],
    ['a device field', { ...syncBody, device: { ...device, name: 'Chrome\u0000' } }, '"device.name"'],
    ['a nested key', { ...syncBody, device: { ...device, info: { ['br\u0000and']: 'x' } } }, '"device.info"'],
    ['a lone surrogate', { ...syncBody, userMetadata: { name: 'Ann \ud800' } }, '"userMetadata.name"'],
    ['nesting too deep', { ...syncBody, userMetadata: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }, 'nests'],
  ])(
    'sync-user refuses %s that Postgres cannot hold with 400 naming it, and stores nothing',
    async (_name, body, named) => {
      const { access } = await signIn('nul@example.com');
      const before = (await rows('select count(*)::int as n from sessions'))[0]!['n'];
      const response = await sync(access, body);
      expect(response.status).toBe(400);
      const answer = (await response.json()) as { status: number; errors: { code: number; message: string }[] };
      expect(answer.status).toBe(400);
      expect(answer.errors[0]!.message).toContain(named);
      expect((await rows('select count(*)::int as n from sessions'))[0]!['n']).toBe(before);
      // The same call without it goes through.
      expect((await sync(access)).status).toBe(200);
    },
  );

  // The form encodes NUL as %00 and the parser decodes it again, so the character reaches the
  // e-mail pattern, which refuses it before any query runs.
  it('the development sign-in refuses an e-mail with a NUL as invalid, not as a server error', async () => {
    const response = await fetch(`${server.httpUrl}/auth/v1/dev-sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'nul\u0000@example.com', redirect_to: `${server.httpUrl}/` }).toString(),
      redirect: 'manual',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error_code: 'validation_failed' });
  });

  it('sign-out ends the session for the user endpoint and sync-user', async () => {
    // The token stays within its lifetime throughout, so both refusals below come from the ended
    // session. The two endpoints answer differently: 403 from the user lookup, 401 from sync-user.
    const { access } = await signIn('out@example.com');
    const out = await fetch(`${server.httpUrl}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}` },
    });
    expect(out.status).toBe(204);
    expect(
      (await fetch(`${server.httpUrl}/auth/v1/user`, { headers: { authorization: `Bearer ${access}` } })).status,
    ).toBe(403);
    expect((await sync(access)).status).toBe(401);
  });

  describe('collectors', () => {
    // A text body is sent as it stands and anything else is serialised, which lets the beacon case
    // build its own text and choose its content type.
    const post = (path: string, body: unknown, token?: string, type = 'application/json') =>
      fetch(`${server.httpUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': type, ...(token ? { 'x-brix-token': token } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    // count(*) is a bigint, which a driver may return as text; the cast gives a number that can be
    // used in before + 2.
    const count = async (table: string) => (await rows(`select count(*)::int as n from ${table}`))[0]!['n'] as number;

    it('stores a batch of events and a crash report checked with the client token', async () => {
      // The first event has only a name and a time, the second also parameters and a user id, so
      // the batch shows that the latter two are optional.
      const token = await secretNow();
      const events = [
        { name: 'app_open', time: Date.now() },
        { name: 'send', params: { language: 'English', theme: 'Dark' }, userId: 'u1', time: Date.now() },
      ];
      const before = await count('analytics_events');
      const response = await post('/api/analytics', { events }, token);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ stored: 2 });
      expect(await count('analytics_events')).toBe(before + 2);
      const crash = await post('/api/crash-reports', { reports: [{ error: 'Error: boom', stack: 'at x' }] }, token);
      expect(crash.status).toBe(200);
      const [report] = await rows(`select error, stack from crash_reports where error = 'Error: boom'`);
      expect(report).toEqual({ error: 'Error: boom', stack: 'at x' });
    });

    it('keeps events and reports with text Postgres cannot hold, that text replaced', async () => {
      const token = await secretNow();
      // Where sync-user refuses such text, the collectors store it with U+FFFD in place of each
      // NUL or lone surrogate, in parameter names too. The plain second event shows that the rest
      // of the batch is kept.
      const events = [
        { name: 'open\u0000ed', params: { ['k\u0000']: 'v\u0000', half: 'x\udc00' }, userId: 'u\u0000' },
        { name: 'plain' },
      ];
      const response = await post('/api/analytics', { events }, token);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ stored: 2 });
      // The wildcard stands for the replaced character, so the query finds the row whatever was
      // put there and the comparison below checks what it is.
      expect(await rows(`select name, params, user_id from analytics_events where name like 'open%ed'`)).toEqual([
        { name: 'open\ufffded', params: { ['k\ufffd']: 'v\ufffd', half: 'x\ufffd' }, user_id: 'u\ufffd' },
      ]);
      // The stack ends in the first half of a surrogate pair, as happens when a text is cut in the
      // middle of an emoji.
      const report = { error: 'TypeError: \u0000', stack: 'at \ud83d', context: { route: '/\u0000' } };
      const crash = await post('/api/crash-reports', { reports: [report, { error: 'Error: after it' }] }, token);
      expect(crash.status).toBe(200);
      expect(await rows(`select error, stack, context from crash_reports where error like 'TypeError: %'`)).toEqual([
        { error: 'TypeError: \ufffd', stack: 'at \ufffd', context: { route: '/\ufffd' } },
      ]);
      expect(await rows(`select error from crash_reports where error = 'Error: after it'`)).toHaveLength(1);
    });

    it('names the entry and field of a batch it refuses, so the app can drop that one', async () => {
      // 101 characters is the shortest name over the limit of 100. The two valid entries before it
      // show that the index counts from 0 and points at the bad one.
      const events = [{ name: 'ok' }, { name: 'ok' }, { name: 'x'.repeat(101) }];
      const response = await post('/api/analytics', { events }, await secretNow());
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({
        error: '"events[2].name" must be a text of at most 100',
        field: 'events[2].name',
        index: 2,
      });
      // 1e20 milliseconds lies beyond the 8.64e15 a JavaScript Date can hold, so it is a number
      // but not a usable time.
      const late = await post('/api/crash-reports', { reports: [{ error: 'x', time: 1e20 }] }, await secretNow());
      expect(late.status).toBe(400);
      expect(await late.json()).toMatchObject({ field: 'reports[0].time', index: 0 });
    });

    it('takes a beacon: plain text with the token in the body', async () => {
      // A browser's sendBeacon cannot set custom headers, so here the token travels in the body
      // and x-brix-token is left out.
      const before = await count('analytics_events');
      const body = JSON.stringify({ token: await secretNow(), events: [{ name: 'logout' }] });
      expect((await post('/api/analytics', body, undefined, 'text/plain;charset=UTF-8')).status).toBe(200);
      expect(await count('analytics_events')).toBe(before + 1);
    });

    it('refuses a missing, forged or expired client token and stores nothing', async () => {
      const before = await count('analytics_events');
      // Missing, forged and expired in that order: the second is made with another key, the third
      // with a clock 3,600,000 ms, or one hour, behind.
      const tokens = [
        undefined,
        await secretNow(Date.now, 'Zm9yZ2VkLWtleS1ub3QtdGhlLWFwcHMtMTIzNDU2Nzg='),
        await secretNow(() => Date.now() - 3_600_000),
      ];
      for (const token of tokens) {
        // Both bodies have the right shape, so the 401 can only come from the token.
        expect((await post('/api/analytics', { events: [{ name: 'x' }] }, token)).status).toBe(401);
        expect((await post('/api/crash-reports', { reports: [{ error: 'x' }] }, token)).status).toBe(401);
      }
      expect(await count('analytics_events')).toBe(before);
      expect(testKey).not.toBe('');
    });

    // The 101 entries come to about 1.3 kB, well under the 4096-byte cap, so they are refused for
    // their number with 400. The 5000-character pad goes over the cap and gives 413 although its
    // event is valid.
    it.each([
      ['no list', { nothing: [] }, 400],
      ['an entry without a name', { events: [{ params: {} }] }, 400],
      ['a nested parameter', { events: [{ name: 'x', params: { deep: { a: 1 } } }] }, 400],
      ['too many entries', { events: Array.from({ length: 101 }, () => ({ name: 'x' })) }, 400],
      ['too many bytes', { events: [{ name: 'x', params: { p: 'y'.repeat(400) } }], pad: 'z'.repeat(5000) }, 413],
    ])('a collector refuses a batch with %s and stores nothing', async (_name, body, status) => {
      const before = await count('analytics_events');
      expect((await post('/api/analytics', body, await secretNow())).status).toBe(status);
      expect(await count('analytics_events')).toBe(before);
    });
  });
});

describe('BRIX_REQUIRE_ACCOUNT=1', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(testSettings({ BRIX_REQUIRE_ACCOUNT: '1' }));
  });
  afterAll(() => server.close());

  /** Opens the chat socket; resolves with the HTTP status of a refused upgrade, or 101. */
  function upgrade(url: string, headers: Record<string, string> = {}): Promise<number> {
    // The ws client reports a refused upgrade through "unexpected-response" instead of "open",
    // which is where the HTTP status can be read.
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers });
      socket.on('open', () => {
        socket.close();
        resolve(101);
      });
      socket.on('unexpected-response', (_request, response) => {
        // Resolving comes first: terminating a socket that is still connecting emits an error, and
        // the reject it triggers has no effect once the promise is settled.
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.on('error', reject);
    });
  }

  // The redirect here has no fragment of its own, so the one in the location starts directly with
  // the token parameters.
  async function accessToken(): Promise<string> {
    const response = await fetch(`${server.httpUrl}/auth/v1/dev-sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'chat@example.com', redirect_to: `${server.httpUrl}/` }).toString(),
      redirect: 'manual',
    });
    return new URLSearchParams(new URL(response.headers.get('location')!).hash.slice(1)).get('access_token')!;
  }

  it('opens the chat socket only with a signed-in account token, by cookie or query parameter', async () => {
    const token = await accessToken();
    expect(await upgrade(server.wsUrl)).toBe(401);
    expect(await upgrade(`${server.wsUrl}?access_token=forged`)).toBe(401);
    expect(await upgrade(server.wsUrl, { cookie: 'brix-access-token=forged' })).toBe(401);
    expect(await upgrade(`${server.wsUrl}?access_token=${token}`)).toBe(101);
    // The cookie header carries another cookie in front, so the server has to find the token by
    // name and not by position.
    expect(await upgrade(server.wsUrl, { cookie: `other=1; brix-access-token=${token}` })).toBe(101);
    // Without a scope, only the session named in the token ends. The same token that opened the
    // socket is then refused, which shows that the upgrade checks the session too.
    await fetch(`${server.httpUrl}/auth/v1/logout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(await upgrade(`${server.wsUrl}?access_token=${token}`)).toBe(401);
  });
});

describe('a refresh retried at once', () => {
  let server: Running;
  beforeAll(async () => {
    // No reuse interval is set, unlike the 0 in the main suite, so the default window applies and
    // an immediate retry falls inside it.
    server = await startServer(testSettings());
  });
  afterAll(() => server.close());

  it('still gets a session, so a lost answer does not sign the user out', async () => {
    const signIn = await fetch(`${server.httpUrl}/auth/v1/dev-sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'retry@example.com', redirect_to: `${server.httpUrl}/` }).toString(),
      redirect: 'manual',
    });
    const refresh = new URLSearchParams(new URL(signIn.headers.get('location')!).hash.slice(1)).get('refresh_token')!;
    // Sends the same refresh token on each call, as a client would that never received the first
    // answer.
    const again = () =>
      fetch(`${server.httpUrl}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refresh }),
      });
    const first = await again();
    // Sent only after the first call has finished, so it finds the token already used but
    // recently, and takes the retry path.
    const second = await again();
    expect([first.status, second.status]).toEqual([200, 200]);
    const a = (await first.json()) as { refresh_token: string };
    const b = (await second.json()) as { refresh_token: string };
    // The retry gets a token of its own; the server keeps only hashes and could not repeat the
    // first one.
    expect(b.refresh_token).not.toBe(a.refresh_token);
  });
});

describe('per-address limits', () => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer(testSettings({ BRIX_BACKEND_CALLS_PER_MINUTE: '3' }));
  });
  afterAll(() => server.close());

  // The paths share one server and address, yet each begins again with three 401 answers, so the
  // calls are counted per path.
  it.each(['/auth/v1/user', '/api/analytics', '/functions/v1/sync-user'])(
    'refuse the calls of one address beyond the limit on %s with 429',
    async (path) => {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        // No token is sent, so calls within the limit give 401; refused calls are counted as well.
        // Of five calls, three pass the limiter and the last two get 429.
        const response = await fetch(`${server.httpUrl}${path}`, {
          method: path === '/auth/v1/user' ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json' },
          body: path === '/auth/v1/user' ? undefined : '{}',
        });
        statuses.push(response.status);
      }
      expect(statuses.slice(0, 3).every((s) => s === 401)).toBe(true);
      expect(statuses.slice(3)).toEqual([429, 429]);
    },
  );

  it('count the addresses of one IPv6 /64 together, and another /64 apart', async () => {
    // Trusting the loopback address as a proxy makes the server take the caller from
    // x-forwarded-for, so one machine can act as many addresses.
    const behindProxy = await startServer(
      testSettings({ BRIX_BACKEND_CALLS_PER_MINUTE: '3', BRIX_TRUST_PROXY: '127.0.0.1' }),
    );
    try {
      const from = async (caller: string): Promise<number> =>
        (await fetch(`${behindProxy.httpUrl}/auth/v1/user`, { headers: { 'x-forwarded-for': caller } })).status;
      // All five share the first four groups, 2001:db8:1:2, which make up the /64. They vary in
      // the lower half and once in letter case, so comparing plain text would count them as five
      // callers.
      const rotating = [
        '2001:db8:1:2::1',
        '2001:db8:1:2::2',
        '2001:db8:1:2:aaaa::3',
        '2001:DB8:1:2::4',
        '2001:db8:1:2::5',
      ];
      const statuses: number[] = [];
      // Sent one after another, because the expected order of three 401 and two 429 depends on the
      // order of arrival.
      for (const caller of rotating) statuses.push(await from(caller));
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // Only the fourth group differs, 3 instead of 2, which makes it another /64 with a count of
      // its own.
      expect(await from('2001:db8:1:3::1')).toBe(401);
    } finally {
      // This server belongs to the test alone and is closed here even when an expectation fails.
      await behindProxy.close();
    }
  });
});
