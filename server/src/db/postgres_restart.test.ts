// The whole server as `npm start` runs it (four processes) against a real Postgres that an operator restarts
// under load: no process may die, nothing answered as stored may be missing, no answer may carry our
// internal text, and the calls after the restart succeed again without any help.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres, type TestPostgres } from '../../../scripts/postgres.mjs';
import { secretNow, testKey } from '../test_support.ts';

const mainFile = join(dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
const internal = /ECONN|EPIPE|terminat|postgres|57P0|\d+\.\d+\.\d+\.\d+|[a-z0-9\]]:\d{2,5}\b|\bat \S+ \(|\.ts:\d/i;

/**
 * One finished call of the load. Status 0 means that fetch itself threw, and `at` is when the call
 * ended, not when it was sent.
 */
interface Answer {
  kind: 'event' | 'sync';
  key: string;
  status: number;
  retryAfter: string | null;
  body: string;
  at: number;
}

/**
 * Kept outside the test so that afterAll can stop both even when the test fails halfway.
 */
let database: TestPostgres | undefined;
let server: ChildProcess | undefined;
let stderr = '';

afterAll(async () => {
  if (server && server.exitCode === null) {
    // The listener is in place before the signal is sent, so a quick exit cannot be missed. The
    // database stops only after the server is gone.
    const gone = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    await gone;
  }
  database?.stop();
});

async function startServer(url: string): Promise<string> {
  // PORT 0 lets the system pick a free port, so the address can be learned only from what the
  // server prints.
  server = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      BRIX_WORKERS: '4',
      DATABASE_URL: url,
      BRIX_PERSISTENCE_KEY: testKey,
      BRIX_BACKEND_JWT_SECRET: 'restart-test-secret-0123456789-abcdef',
      BRIX_BACKEND_CALLS_PER_MINUTE: '1000000',
      BRIX_STATIC_DIR: '/nonexistent',
      BRIX_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stderr!.on('data', (b: Buffer) => (stderr += b.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    server!.stdout!.on('data', (b: Buffer) => {
      // Output arrives in arbitrary chunks, so the address is searched for in everything printed
      // so far. The listener stays on afterwards, which keeps the pipe drained; further resolve
      // calls have no effect.
      out += b.toString();
      const found = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found) resolve(found[1]);
    });
    // Matters only before the address was seen: a server that fails to start then rejects at once
    // with its stderr, instead of leaving the test to time out.
    server!.once('exit', (code) => reject(new Error(`the server ended with ${code}: ${stderr}`)));
  });
}

it('survives a Postgres restart under load: no process dies, nothing answered is lost', async () => {
  // A small limit, so that the pools must be fitted to it: 4 processes × 10 would not fit.
  database = await startPostgres({ max_connections: 20 });
  const base = await startServer(database.url);
  // Of 20 connections 3 are reserved, which leaves 17. Divided among 4 processes and rounded down
  // that is 4 each, below the requested 10, so 16 in total.
  expect(stderr).toMatch(/database connections: 4 processes × 4 = 16 of 17/);

  const signIn = await fetch(`${base}/auth/v1/dev-sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: 'restart@example.com', redirect_to: `${base}/` }).toString(),
    redirect: 'manual',
  });
  // The token comes back in the fragment of the redirect address, which is why the redirect is not
  // followed. slice(1) drops the "#" so that the rest parses like a query string.
  const access = new URLSearchParams(new URL(signIn.headers.get('location')!).hash.slice(1)).get('access_token')!;
  const device = { id: '', name: 'Chrome', model: '', platform: 'Linux', osVersion: '', info: {} };

  const answers: Answer[] = [];
  // The loops read this variable anew for each event call, so the token set after the restart
  // reaches them without starting them again.
  let token = await secretNow();
  let stopAt = Number.POSITIVE_INFINITY;
  let restartedAt = Number.POSITIVE_INFINITY;
  let before: number | undefined;
  // Shared by the 16 loops. Nothing is awaited between reading and raising it, so no two calls get
  // the same key, and a stored row can be matched to exactly one answer.
  let seq = 0;
  const loop = async (worker: number): Promise<void> => {
    while (Date.now() < stopAt) {
      // Workers 0, 4, 8 and 12 sync devices; the other twelve send events.
      const kind = worker % 4 === 0 ? 'sync' : 'event';
      const key = `${worker}-${seq++}`;
      let response: Response;
      try {
        response =
          kind === 'event'
            ? await fetch(`${base}/api/analytics`, {
                method: 'POST',
                signal: AbortSignal.timeout(10_000),
                headers: { 'content-type': 'application/json', 'x-brix-token': token },
                body: JSON.stringify({ events: [{ name: 'restart', params: { key } }] }),
              })
            : await fetch(`${base}/functions/v1/sync-user`, {
                method: 'POST',
                signal: AbortSignal.timeout(10_000),
                headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
                body: JSON.stringify({ email: null, phone: null, userMetadata: null, device: { ...device, id: key } }),
              });
      } catch (error) {
        // A timeout or a dropped connection is recorded rather than thrown. The later check that
        // allows only 200 and 503 then fails on its status 0.
        answers.push({ kind, key, status: 0, retryAfter: null, body: String(error), at: Date.now() });
        continue;
      }
      const body = await response.text();
      answers.push({
        kind,
        key,
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        body,
        at: Date.now(),
      });
    }
  };
  const load = Promise.all(Array.from({ length: 16 }, (_, i) => loop(i)));
  const succeededSince = (since: number) => answers.filter((a) => a.at > since && a.status === 200).length;

  // Some load first, then the restart, then until the pools are back and serving.
  try {
    await expect.poll(() => succeededSince(0), { timeout: 20_000 }).toBeGreaterThan(200);
    // Answers are appended as they finish, so the first `before` entries are exactly the calls
    // completed before the restart began.
    before = answers.length;
    await database.restart();
    // Taken after restart() has returned, so that successes from before or during the restart do
    // not count as recovery.
    restartedAt = Date.now();
    token = await secretNow();
    await expect.poll(() => succeededSince(restartedAt), { timeout: 30_000 }).toBeGreaterThan(200);
  } finally {
    // Runs when a poll times out too: the loops end after their current call, and waiting for them
    // means the list no longer grows while it is checked.
    stopAt = Date.now();
    await load;
  }

  const statuses = new Map<number, number>();
  for (const a of answers) statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
  console.log(`restart under load: ${answers.length} calls, statuses ${JSON.stringify(Object.fromEntries(statuses))}`);

  // Before the restart everything fitted: no "too many clients".
  expect(answers.slice(0, before).filter((a) => a.status !== 200)).toEqual([]);
  // During it: stored, or "try again" with a time; nothing else, and never our own text.
  expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
  expect(answers.filter((a) => a.status === 503 && a.retryAfter === null)).toEqual([]);
  expect(answers.filter((a) => internal.test(a.body))).toEqual([]);
  // No process died.
  expect(stderr).not.toMatch(/a server process ended|Unhandled 'error' event|server processes keep ending/);
  // The stderr check looks for ended worker processes; this one shows that the process the test
  // spawned is still running.
  expect(server!.exitCode).toBeNull();

  // Reads the tables over a connection of its own, so the result does not depend on what the
  // server says it stored.
  const check = new pg.Client({ connectionString: database.url });
  await check.connect();
  try {
    const events = await check.query<{ key: string }>("select params->>'key' as key from analytics_events");
    const stored = new Set(events.rows.map((r) => r.key));
    // Checked in one direction only: a 200 without a row is a loss, while a row whose call was
    // answered 503 is allowed, since the commit may have gone through before the connection broke.
    const lostEvents = answers.filter((a) => a.kind === 'event' && a.status === 200 && !stored.has(a.key));
    const devices = await check.query<{ id: string }>("select record->>'id' as id from devices");
    const synced = new Set(devices.rows.map((r) => r.id));
    const lostSyncs = answers.filter((a) => a.kind === 'sync' && a.status === 200 && !synced.has(a.key));
    expect({ lostEvents, lostSyncs }).toEqual({ lostEvents: [], lostSyncs: [] });
  } finally {
    await check.end();
  }
}, 120_000);
