// The app's account services with the real hosted-backend client library against our stand-in.
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { LogSink, secretNow, testSettings } from '../test_support.ts';
import { backendOf } from './index.ts';
import { BatchSender, ReadyToken } from '../../../app/src/platform/collector/batch_sender.ts';
import { connectSupabase, Supabase, type SupabaseClient } from '../../../app/src/app_core/supabase/supabase.ts';
import { FunctionsService } from '../../../app/src/app_core/services/functions.service.ts';
import { AuthService, refreshDueAt } from '../../../app/src/app_core/services/auth.service.ts';
import { AnalyticsService } from '../../../app/src/app_core/services/analytics.service.ts';
import { CrashlyticsService } from '../../../app/src/app_core/services/crashlytics.service.ts';
import { Registry } from '../../../app/src/app_core/registry/registry.ts';
import { ConsoleHistory } from '../../../app/src/app_core/console/console.ts';
import { FakeAnalyticsSink } from '../../../app/src/platform/analytics/analytics_sink.ts';

/**
 * Keeps a client's session in memory, with the three calls of a browser's storage. A missing key
 * reads as null, as it does there. The methods are arrow functions, so they still work when passed
 * around without their object. Hand the same instance to a second client and it finds the session
 * the first one stored; the AuthService tests restore a sign-in that way.
 */
class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

/**
 * Passed to the direct sync() calls. It does not decide who is signed in: after a sign-out the
 * same object still gets a 401.
 */
const user = { id: '', email: 'sync@example.com', phone: null, userMetadata: { plan: 'free' } };
/**
 * Finds logged lines of any level despite its name: the INITIAL_SESSION lines it is used for start
 * with Level.wtf. The exact counts expected of it hold only because beforeEach empties the
 * history.
 */
const errorLines = (part: string) => ConsoleHistory.history.filter((l) => l.includes(part));

/**
 * One server serves all the tests here except the short-lived token ones, which start their own.
 * Its accounts and rows stay from test to test; only the state on the app's side is reset.
 */
let app: FastifyInstance;
let base: string;
/** What the next sync-user answer is turned into, when set. */
let rewrite: string | undefined;

beforeAll(async () => {
  app = await buildServer(testSettings(), { logStream: new LogSink() });
  // Added between building and listening because Fastify takes no new hooks once it has started.
  // The real handler has already run when this is called, so a rewrite changes what the client
  // reads and not what the backend did.
  app.addHook('onSend', async (request, reply, payload) => {
    if (rewrite === undefined || !request.url.startsWith('/functions/v1/sync-user')) return payload;
    // Forces the HTTP status to 200, whatever the handler answered, so that the client library
    // takes the body as a success and FunctionsService has to judge it by its content.
    reply.code(200);
    return rewrite;
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The real
  // number is known only after listening, which is why base is put together below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
/** Every client a test made; their refresh timers stop when the file ends. */
const clients: SupabaseClient[] = [];

afterAll(async () => {
  // The timers stop while the server still answers; otherwise a refresh could fire against a
  // closed port.
  await Promise.all(clients.map((c) => c.auth.stopAutoRefresh()));
  // Cuts connections that are still open, so that close() does not wait for them.
  app.server.closeAllConnections();
  await app.close();
});

// Registry, Supabase and the console history are shared by the whole module, so a service or log
// line left by one test would change the next. Setting the length to 0 empties the history in
// place and keeps the same array.
beforeEach(() => {
  Registry.resetForTests();
  Supabase.reset();
  ConsoleHistory.history.length = 0;
  rewrite = undefined;
});

/**
 * Signs in over HTTP and moves the tokens into a real client, which saves them in the given
 * storage. It does not make the client the app's own: tests of FunctionsService still have to call
 * Supabase.set.
 */
async function signedInClient(
  storage = new MemoryStorage(),
): Promise<{ client: SupabaseClient; storage: MemoryStorage }> {
  // The redirect must not be followed: the tokens are in the fragment of its Location header, and
  // the page it leads to is of no use here.
  const response = await fetch(`${base}/auth/v1/dev-sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: 'sync@example.com', redirect_to: `${base}/` }).toString(),
    redirect: 'manual',
  });
  // slice(1) drops the leading '#', so '#access_token=a&refresh_token=b' reads as two ordinary
  // parameters.
  const fragment = new URLSearchParams(new URL(response.headers.get('location')!).hash.slice(1));
  const client = await connectSupabase({
    url: base,
    key: '',
    storage,
    webSocket: WebSocket,
    detectSessionInUrl: false,
  });
  // Listed before the session is set, so that afterAll stops its timer even when the check below
  // fails.
  clients.push(client);
  const { error } = await client.auth.setSession({
    access_token: fragment.get('access_token')!,
    refresh_token: fragment.get('refresh_token')!,
  });
  expect(error).toBeNull();
  return { client, storage };
}

describe('FunctionsService.sync through the real client', () => {
  it('keeps the session id of a successful answer', async () => {
    const { client } = await signedInClient();
    Supabase.set(client);
    const functions = Registry.put(new FunctionsService());
    await functions.sync(user);
    expect(functions.sessionId).toBeGreaterThan(0);
    expect(errorLines(`session id: ${functions.sessionId}`)).toHaveLength(1);
    await client.auth.stopAutoRefresh();
  });

  it('a 200 answer with one error object logs "server error: " and keeps the session id', async () => {
    const { client } = await signedInClient();
    Supabase.set(client);
    const functions = Registry.put(new FunctionsService());
    // A value no fresh service has, so the check below notices both an overwrite and a reset to 0.
    functions.sessionId = 41;
    // The failure is only in the body: the hook sends this with HTTP status 200, while the status
    // inside says 500.
    rewrite = JSON.stringify({ status: 500, data: {}, errors: [{ code: 7, message: 'profile store busy' }] });
    await functions.sync(user);
    expect(functions.sessionId).toBe(41);
    expect(errorLines('Level.error -> FunctionsService: server error: ')).toEqual([
      'Level.error -> FunctionsService: server error: [{"code":7,"message":"profile store busy"}]',
    ]);
  });

  it('logs a refusal with its status and body, and an unreachable backend as an invoke error', async () => {
    const { client } = await signedInClient();
    Supabase.set(client);
    const functions = Registry.put(new FunctionsService());
    // Without a session the next sync is refused by the backend, which gives the first of the two
    // failures: an answer with a status and a body.
    await client.auth.signOut();
    await functions.sync(user);
    expect(errorLines('sync() response error: 401: {"status":401')).toHaveLength(1);

    Supabase.reset();
    // Nothing is expected to listen on this port, so the call fails before there is any HTTP
    // status and has to be logged differently from the refusal above.
    Supabase.set(
      await connectSupabase({ url: 'http://127.0.0.1:9', key: '', storage: new MemoryStorage(), webSocket: WebSocket }),
    );
    await functions.sync(user);
    expect(errorLines('sync() invoke error: ')).toHaveLength(1);
  });

  it('an answer of the wrong shape is a fault the caller sees', async () => {
    const { client } = await signedInClient();
    Supabase.set(client);
    const functions = Registry.put(new FunctionsService());
    // The body claims success but has no deviceId. Unlike a refusal or a network failure, which
    // sync() logs and survives, this rejects, and the session id stays at its initial 0.
    rewrite = JSON.stringify({ status: 200, data: { profileId: 'p' }, errors: [] });
    await expect(functions.sync(user)).rejects.toThrow(/deviceId/);
    expect(functions.sessionId).toBe(0);
  });
});

describe('the client library against the stand-in', () => {
  it('refreshes its session with a rotated refresh token and reports the refresh', async () => {
    const { client } = await signedInClient();
    // With the timer stopped, the explicit refresh below is the only one that can rotate the
    // token.
    await client.auth.stopAutoRefresh();
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    // Read before the refresh, which replaces the stored session; the old refresh token is needed
    // twice below.
    const before = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(before.refresh_token);
    expect(data.user!.email).toBe('sync@example.com');
    await vi.waitFor(() => expect(events).toContain('TOKEN_REFRESHED'));
    // Sent with plain fetch, since the client now holds the new token and would no longer offer
    // the old one.
    const reused = await fetch(`${base}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: before.refresh_token }),
    });
    // Within seconds of its use the old token is still honoured: a retry after an answer that was lost.
    expect(reused.status).toBe(200);
  });
});

describe('AuthService with a stored session', () => {
  it('acts once on the restored session, syncs, and on sign-out logs "logout" and clears the session id', async () => {
    const { client, storage } = await signedInClient();
    // This client only fills the storage. Left running, its timer could rotate the refresh token
    // that AuthService is about to restore from the same storage.
    await client.auth.stopAutoRefresh();
    const sink = new FakeAnalyticsSink();
    Registry.put(new AnalyticsService({ sink }));
    Registry.lazyPut(CrashlyticsService, () => new CrashlyticsService());
    // AuthService is not handed these services, yet the checks below see it drive them: it finds
    // them in the Registry, so they are registered before it.
    const functions = Registry.put(new FunctionsService());
    const signedIn: string[] = [];
    const auth = Registry.put(
      new AuthService({
        connect: () =>
          connectSupabase({ url: base, key: '', storage, webSocket: WebSocket, detectSessionInUrl: false }),
        hooks: { onSignedIn: () => signedIn.push('in'), onSignedOut: () => signedIn.push('out') },
        debounceMs: 200,
      }),
    );
    await vi.waitFor(() => expect(errorLines('INITIAL_SESSION: ')).toHaveLength(1));
    expect(errorLines('INITIAL_SESSION: ')[0]).toMatch(/^Level\.wtf -> AuthService: INITIAL_SESSION: [0-9a-f-]{36}$/);
    // The event is logged at once, but acting on it waits for the 200 ms debounce. waitFor polls
    // about every 50 ms, so this check runs inside that pause.
    expect(signedIn).toEqual([]);
    await vi.waitFor(() => expect(functions.sessionId).toBeGreaterThan(0), { timeout: 5000 });
    expect(signedIn).toEqual(['in']);
    expect(auth.signedIn).toBe(true);
    expect(sink.userId).toBe(auth.user?.id);
    // The exact list also rules out a second login event for the one restored session.
    expect(sink.events.map((e) => e.name)).toEqual(['app_open', 'login']);

    await auth.auth!.signOut();
    await vi.waitFor(() => expect(auth.signedIn).toBe(false), { timeout: 5000 });
    expect(functions.sessionId).toBe(0);
    expect(sink.events.map((e) => e.name)).toEqual(['app_open', 'login', 'logout']);
    expect(signedIn).toEqual(['in', 'out']);
    // Still one line after the sign-out: the whole run synced exactly once.
    expect(errorLines('session id: ')).toHaveLength(1);
    Registry.delete(AuthService);
  });

  // Registers the services AuthService needs and then AuthService itself, working from the given
  // storage: an empty one starts signed out, a filled one restores its session. The hooks append
  // 'in' and 'out' to the caller's array, so its order is the order of events.
  function authWith(storage: MemoryStorage, signedIn: string[]) {
    Registry.put(new AnalyticsService({ sink: new FakeAnalyticsSink() }));
    Registry.lazyPut(CrashlyticsService, () => new CrashlyticsService());
    Registry.put(new FunctionsService());
    return Registry.put(
      new AuthService({
        connect: () =>
          connectSupabase({ url: base, key: '', storage, webSocket: WebSocket, detectSessionInUrl: false }),
        hooks: { onSignedIn: () => signedIn.push('in'), onSignedOut: () => signedIn.push('out') },
        debounceMs: 200,
      }),
    );
  }

  it('a sync refused after a sign-out elsewhere signs the app out, long before the next refresh', async () => {
    const { client, storage } = await signedInClient();
    // Taken before the app starts, to end the same session from outside later on.
    const token = (await client.auth.getSession()).data.session!.access_token;
    const signedIn: string[] = [];
    const auth = authWith(storage, signedIn);
    await vi.waitFor(() => expect(auth.signedIn).toBe(true), { timeout: 5000 });
    // Ends the sign-in at the backend only. Neither client made the call, so the app still
    // believes it is signed in until a request is refused.
    await fetch(`${base}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    // The next sign-in event (the app shown again, say) syncs; the backend refuses the ended session.
    await auth.onSignedIn(auth.user!);
    await vi.waitFor(() => expect(auth.user).toBeNull(), { timeout: 5000 });
    expect(errorLines('sync() response error: 401')).toHaveLength(1);
    expect(errorLines('AuthService: sign-in ended elsewhere: ')).toHaveLength(1);
    Registry.delete(AuthService);
  });

  it('without a stored session only logs the initial session', async () => {
    const signedIn: string[] = [];
    authWith(new MemoryStorage(), signedIn);
    await vi.waitFor(() => expect(errorLines('AuthService: INITIAL_SESSION: null')).toHaveLength(1));
    // Twice the 200 ms debounce, so a delayed sign-in action would have shown by now. An absence
    // cannot be polled for.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(signedIn).toEqual([]);
    Registry.delete(AuthService);
  });

  it('a sign-in followed at once by a token refresh acts on both', async () => {
    const signedIn: string[] = [];
    const auth = authWith(new MemoryStorage(), signedIn);
    await vi.waitFor(() => expect(errorLines('INITIAL_SESSION: ')).toHaveLength(1));
    const { client: other } = await signedInClient();
    const session = (await other.auth.getSession()).data.session!;
    // Both clients are about to hold the same refresh token; only the app's may use it.
    await other.auth.stopAutoRefresh();
    await auth.auth!.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    await auth.auth!.refreshSession();
    // Two entries, although the refresh follows well within the debounce time: the debounce must
    // not merge a sign-in with the refresh after it.
    await vi.waitFor(() => expect(signedIn).toEqual(['in', 'in']), { timeout: 3000 });
    expect(errorLines('AuthService: SIGNED_IN: ')).toHaveLength(1);
    expect(errorLines('AuthService: TOKEN_REFRESHED: ')).toHaveLength(1);
    await auth.auth!.stopAutoRefresh();
    Registry.delete(AuthService);
  });
});

describe('a short-lived access token', () => {
  const lifeS = 6;
  let short: FastifyInstance;
  let shortBase: string;

  beforeAll(async () => {
    // The settings are copied with only the token life changed to 6 seconds; a server of its own
    // keeps that away from the other tests.
    const settings = testSettings();
    // Shorter than the setting allows, so the refresh rhythm shows within seconds.
    short = await buildServer(
      { ...settings, backend: { ...settings.backend, accessTokenTtlS: lifeS } },
      { logStream: new LogSink() },
    );
    await short.listen({ host: '127.0.0.1', port: 0 });
    const address = short.server.address();
    shortBase = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    short.server.closeAllConnections();
    await short.close();
  });

  // Signs in on the short-lived server and starts AuthService on that session. The session is set
  // inside connect, so the client is already signed in when AuthService gets it. refreshed
  // collects the time of each refresh in milliseconds and keeps growing after the return.
  async function signedInAuth(): Promise<{ auth: AuthService; accessToken: string; refreshed: number[] }> {
    const response = await fetch(`${shortBase}/auth/v1/dev-sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'short@example.com', redirect_to: `${shortBase}/` }).toString(),
      redirect: 'manual',
    });
    const fragment = new URLSearchParams(new URL(response.headers.get('location')!).hash.slice(1));
    const storage = new MemoryStorage();
    Registry.put(new AnalyticsService({ sink: new FakeAnalyticsSink() }));
    Registry.lazyPut(CrashlyticsService, () => new CrashlyticsService());
    Registry.put(new FunctionsService());
    const auth = Registry.put(
      new AuthService({
        connect: async () => {
          const client = await connectSupabase({
            url: shortBase,
            key: '',
            storage,
            webSocket: WebSocket,
            detectSessionInUrl: false,
          });
          clients.push(client);
          await client.auth.setSession({
            access_token: fragment.get('access_token')!,
            refresh_token: fragment.get('refresh_token')!,
          });
          return client;
        },
        debounceMs: 200,
      }),
    );
    const refreshed: number[] = [];
    // The client exists only once connect has finished; the listener below cannot be attached
    // earlier.
    await vi.waitFor(() => expect(auth.auth).toBeDefined());
    auth.auth!.onAuthStateChange((event) => {
      if (event === 'TOKEN_REFRESHED') refreshed.push(Date.now());
    });
    return { auth, accessToken: fragment.get('access_token')!, refreshed };
  }

  it('is refreshed once per most of its life, and every sync-user call does not start another', async () => {
    const { refreshed } = await signedInAuth();
    await vi.waitFor(() => expect(refreshed.length).toBeGreaterThanOrEqual(3), { timeout: 30_000 });
    // The library alone refreshed anything within 90 s of its end: here that is always, after every sync.
    const gaps = refreshed.slice(1).map((at, i) => at - refreshed[i]!);
    // The lower bound is 6 × 1000 × 0.6 = 3600 ms. Three refreshes give two gaps, and one set off
    // by a sync right after the last refresh would fall far below it.
    for (const gap of gaps) expect(gap).toBeGreaterThan(lifeS * 1000 * 0.6);
    expect(errorLines('FunctionsService: session id: ').length).toBeGreaterThanOrEqual(2);
    Registry.delete(AuthService);
  }, 40_000);

  it('a sign-in ended elsewhere signs the app out at the next refresh, before its token runs out', async () => {
    const { auth, accessToken } = await signedInAuth();
    await vi.waitFor(() => expect(auth.signedIn).toBe(true), { timeout: 5000 });
    const ended = await fetch(`${shortBase}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}` },
    });
    expect(ended.status).toBe(204);
    const { data } = await auth.auth!.getSession();
    // expires_at counts seconds and Date.now() milliseconds. It is read now because the session is
    // gone once the app has signed out.
    const expiresAt = data.session!.expires_at! * 1000;
    await vi.waitFor(() => expect(auth.user).toBeNull(), { timeout: 10_000 });
    // The token was still valid by the clock, so the refused refresh ended the sign-in and not the
    // expiry.
    expect(Date.now()).toBeLessThan(expiresAt);
    expect(errorLines('AuthService: sign-in ended elsewhere: ')).toHaveLength(1);
    // Awaited separately, as signedIn may turn false later than user turns null.
    await vi.waitFor(() => expect(auth.signedIn).toBe(false), { timeout: 5000 });
    expect((await auth.auth!.getSession()).data.session).toBeNull();
    Registry.delete(AuthService);
  }, 20_000);
});

describe('refreshDueAt', () => {
  // Both rows are 85 % of the life: 60 × 0.85 = 51 and 3600 × 0.85 = 3060.
  it.each([
    [60, 51],
    [3600, 3060],
  ])('a token of %i s is refreshed %i s into its life', (life, at) => {
    const issued = 1_000_000;
    // Seconds go in and milliseconds come out: issued at 1,000,000 with a life of 60, the token
    // expires at 1,000,060 and is due at 1,000,051,000.
    expect(refreshDueAt({ expires_at: issued + life, expires_in: life })).toBe((issued + at) * 1000);
  });
});

describe("the app's collector sender against the real collector", () => {
  it('stores every good event of a batch the collector refuses for one bad entry, and drops only that one', async () => {
    const sender = new BatchSender<Record<string, unknown>>({
      url: `${base}/api/analytics`,
      key: 'events',
      token: new ReadyToken(secretNow),
      enabled: () => true,
      delayMs: 10,
    });
    // The 150-character name is the entry the collector refuses. It stands between good ones, so
    // events before and after it must both survive the refusal.
    const names = ['first_good', 'x'.repeat(150), 'second_good', 'third_good'];
    for (const name of names) sender.add({ name, time: Date.now() });
    await sender.flush();
    // pending reaches 0 only when the refused entry has been given up as well; one retried for
    // ever would time out here.
    await vi.waitFor(() => expect(sender.pending).toBe(0));
    const db = await backendOf(app)!.db();
    const rows = await db.query<{ name: string }>(
      `select name from analytics_events where name like '%_good' order by id`,
    );
    // Reading in id order shows that each good event was stored once and in its original order,
    // although the first attempt to send them was refused.
    expect(rows.map((r) => r.name)).toEqual(['first_good', 'second_good', 'third_good']);
  });
});
