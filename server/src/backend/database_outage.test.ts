/*
 * Checks what callers see when the server's database goes away or a handler fails. A PGlite
 * instance is put behind a socket server, so the backend connects to it through DATABASE_URL as to
 * a real Postgres; stopping the socket server is the outage, while the data stays in PGlite.
 * Tokens are fetched before the outage because signing in needs the database. The last suite needs
 * no outage: it makes a route throw and compares the answer with the log.
 */
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { buildServer } from '../app.ts';
import { DatabaseUnavailable } from '../db/database.ts';
import { LogSink, secretNow, startServer, testSettings, type Running } from '../test_support.ts';
import WebSocket from 'ws';
import { backendOf } from './index.ts';

/** Text of ours that must never reach a caller: driver and system messages, addresses, stack frames. */
const internal =
  /ECONN|EPIPE|terminat|pglite|postgres|57P0|\d+\.\d+\.\d+\.\d+|[a-z0-9\]]:\d{2,5}\b|\bat \S+ \(|\.ts:\d/i;

describe('the server while its database is away', () => {
  let db: PGlite;
  let wire: PGLiteSocketServer;
  let server: Running;
  let port: number;

  // Listens on the same port as before, since the server keeps the DATABASE_URL it was started
  // with. The same `db` is served again, so rows written before the outage are still there.
  const openWire = async (): Promise<void> => {
    wire = new PGLiteSocketServer({ db, host: '127.0.0.1', port });
    await wire.start();
  };

  beforeAll(async () => {
    db = await PGlite.create();
    // Port 0 lets the system pick a free one; it is read back below, before the server starts,
    // because the address goes into its settings.
    wire = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0 });
    await wire.start();
    port = Number(wire.getServerConn().split(':').pop());
    server = await startServer(
      testSettings({
        DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres`,
        BRIX_DATABASE_POOL_SIZE: '1',
        BRIX_BACKEND_CALLS_PER_MINUTE: '100000',
        BRIX_BACKEND_JWT_SECRET: 'outage-test-secret-0123456789-abcdef',
      }),
    );
  });
  afterAll(async () => {
    // The server goes first, while its database can still be reached. The optional calls cover a
    // beforeAll that failed halfway.
    await server?.close();
    await wire?.stop();
    await db?.close();
  });

  // Sends a valid client token, because the collector checks it before it asks for the database: a
  // bad one would give 401 and hide the 503. Only `name` is required in an event.
  const analytics = async (name: string) =>
    fetch(`${server.httpUrl}/api/analytics`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-brix-token': await secretNow() },
      body: JSON.stringify({ events: [{ name }] }),
    });

  async function signIn() {
    const response = await fetch(`${server.httpUrl}/auth/v1/dev-sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'away@example.com', redirect_to: `${server.httpUrl}/` }).toString(),
      redirect: 'manual',
    });
    expect(response.status).toBe(303);
    const params = new URLSearchParams(new URL(response.headers.get('location')!).hash.slice(1));
    return { access: params.get('access_token')!, refresh: params.get('refresh_token')! };
  }

  it('answers 503 with Retry-After and no internal text, then serves again once it is back', async () => {
    expect((await analytics('before')).status).toBe(200);
    const { access, refresh } = await signIn();
    await wire.stop();

    // Each entry holds a label for failure messages, the request, and a check of the body's shape,
    // which differs between the collectors, the functions and the sign-in endpoints.
    const calls: [string, () => Promise<Response>, (body: unknown) => void][] = [
      ['a collector', () => analytics('during'), (body) => expect(body).toHaveProperty('error')],
      [
        'sync-user',
        () =>
          fetch(`${server.httpUrl}/functions/v1/sync-user`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
            body: JSON.stringify({ email: null, phone: null, userMetadata: null, device: {} }),
          }),
        (body) => expect(body).toMatchObject({ status: 503, data: {} }),
      ],
      [
        // A 4xx here would make the app's client sign the user out; a 5xx keeps the session for a retry.
        'a token refresh',
        () =>
          fetch(`${server.httpUrl}/auth/v1/token?grant_type=refresh_token`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ refresh_token: refresh }),
          }),
        (body) => expect(body).toMatchObject({ code: 503, error_code: 'service_unavailable' }),
      ],
      [
        'the user',
        () => fetch(`${server.httpUrl}/auth/v1/user`, { headers: { authorization: `Bearer ${access}` } }),
        () => undefined,
      ],
    ];
    for (const [name, call, shape] of calls) {
      const response = await call();
      expect(response.status, name).toBe(503);
      expect(response.headers.get('retry-after'), name).toBe('5');
      // Read as text first, since a response body can be consumed only once: the raw text is
      // searched for internal details, then parsed for the shape check.
      const text = await response.text();
      expect(text, name).not.toMatch(internal);
      shape(JSON.parse(text));
    }
    expect(server.log.text).toContain('database unavailable');

    await openWire();
    // The pool reconnects by itself: no restart of the server.
    await expect.poll(async () => (await analytics('after')).status, { timeout: 10_000 }).toBe(200);
    // Read straight from PGlite. "during" must have left no row, and polling stops at the first
    // 200, so "after" appears once.
    const names = await db.query<{ name: string }>('select name from analytics_events order by id');
    expect(names.rows.map((r) => r.name)).toEqual(['before', 'after']);
  });

  it('survives a connection that breaks while a transaction holds it, and throws it away', async () => {
    const store = await backendOf(server.app)!.db();
    // The first query makes sure the transaction holds a live connection; stopping the wire cuts
    // it, so the second query is the one that fails.
    const work = store.transaction(async (tx) => {
      await tx.query('select 1');
      await wire.stop();
      await tx.query('select 2');
    });
    await expect(work).rejects.toBeInstanceOf(DatabaseUnavailable);
    await openWire();
    // With a pool of one, this turns 200 only if a new connection has taken the broken one's
    // place.
    await expect.poll(async () => (await analytics('again')).status, { timeout: 10_000 }).toBe(200);
  });
});

describe('BRIX_REQUIRE_ACCOUNT=1 while the database is away', () => {
  it('answers the chat socket 503, not a refusal that would send the user to sign in', async () => {
    // Has its own database and server, because the account requirement is a setting read at start.
    const db = await PGlite.create();
    const wire = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0 });
    await wire.start();
    const server = await startServer(
      testSettings({
        DATABASE_URL: `postgres://postgres@${wire.getServerConn()}/postgres`,
        BRIX_DATABASE_POOL_SIZE: '1',
        BRIX_REQUIRE_ACCOUNT: '1',
        // With DATABASE_URL the server is one of several and takes its secrets only as given.
        BRIX_BACKEND_JWT_SECRET: 'outage-test-secret-0123456789-abcdef',
      }),
    );
    try {
      const signIn = await fetch(`${server.httpUrl}/auth/v1/dev-sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'chat@example.com', redirect_to: `${server.httpUrl}/` }).toString(),
        redirect: 'manual',
      });
      const token = new URLSearchParams(new URL(signIn.headers.get('location')!).hash.slice(1)).get('access_token');
      await wire.stop();
      // Resolves to the handshake's HTTP status: 101 if the socket opened, otherwise the status
      // the server answered with. Once "unexpected-response" has a listener, ws leaves ending the
      // request to it, hence terminate. An error after that changes nothing, as the promise is
      // already settled.
      const status = await new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(`${server.wsUrl}?access_token=${token}`);
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        socket.on('unexpected-response', (_request, response) => {
          resolve(response.statusCode ?? 0);
          socket.terminate();
        });
        socket.on('error', reject);
      });
      expect(status).toBe(503);
    } finally {
      await server.close();
      await db.close();
    }
  });
});

describe('a failure of the server itself', () => {
  it('is answered 500 with a generic text; the detail goes to the log', async () => {
    const log = new LogSink();
    const app = await buildServer(testSettings(), { logStream: log });
    // Added before the first inject, which readies the app; Fastify takes no new routes after
    // that.
    app.get('/boom', async () => {
      // The message holds an error code, an address and a port, each of which `internal` matches,
      // so passing it on to the caller would fail the test.
      throw new Error('connect ECONNREFUSED 10.0.0.5:5432');
    });
    try {
      const response = await app.inject({ method: 'GET', url: '/boom' });
      expect(response.statusCode).toBe(500);
      expect(response.body).not.toMatch(internal);
      expect(response.json()).toMatchObject({ message: 'internal server error' });
      expect(log.text).toContain('ECONNREFUSED 10.0.0.5:5432');
    } finally {
      await app.close();
    }
  });
});
