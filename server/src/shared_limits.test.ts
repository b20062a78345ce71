/*
 * Checks that per-address limits hold across server instances that share one Redis, and that each
 * instance counts alone while Redis is gone or silent. The first suite drives two real child
 * processes, and its tests form one sequence: sockets opened and counts used up early decide the
 * numbers expected later, so they must run in order and together. Opened sockets go into one list
 * shared by the suites, through which tests close some and the clean-up hooks terminate the rest.
 * The later suites run servers inside the test process for page fetches and an unresponsive Redis,
 * then use the limits class directly against a holder process that gets killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MyCompletionResponse } from '@brix/velmora_client';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SharedLimits, type LimitsLog } from './shared_limits.ts';
import { startRedis, type TestRedis } from './test_redis.ts';
import {
  chatRequest,
  requestFrame,
  secretNow,
  startServer,
  testKey,
  testSettings,
  TestClient,
  type Running,
} from './test_support.ts';

/**
 * Paths are resolved from this file, not from the working directory, so the child processes find
 * their modules wherever the tests are started.
 */
const here = dirname(fileURLToPath(import.meta.url));
const mainFile = join(here, 'main.ts');
/**
 * Matched as a substring of the warn message in shared_limits.ts. The two must change together:
 * the counts of 1 below would fail, but the check for no warnings at all would pass without
 * testing anything.
 */
const fallbackWarning = 'shared limits: Redis does not answer';
// Reconnecting takes up to 2 s between attempts; a busy machine adds to it.
const waiting = { timeout: 15_000 };

interface ServerProcess {
  proc: ChildProcess;
  port: number;
  log: string[];
  wsUrl: string;
  httpUrl: string;
}

/** One real server process, as `npm start` runs it, sharing the given Redis. */
async function serverProcess(redisUrl: string): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port, so two servers can start side by side. The two limits
  // a minute are small enough to exhaust in a few calls; the socket limit is not set here.
  const proc = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      BRIX_WORKERS: '1',
      BRIX_STATIC_DIR: '/nonexistent',
      BRIX_DATA_DIR: ':memory:',
      BRIX_PERSISTENCE_KEY: testKey,
      BRIX_BACKEND_JWT_SECRET: 'test-backend-secret-not-a-real-one-0123456789',
      REDIS_URL: redisUrl,
      BRIX_LOG_LEVEL: 'info',
      BRIX_DEMO_PACE_MS: '0',
      BRIX_CHAT_REQUESTS_PER_MINUTE: '4',
      BRIX_BACKEND_CALLS_PER_MINUTE: '3',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  let stderr = '';
  // A chunk may end in the middle of a line, so the last piece waits for the rest: "a\nb" logs "a"
  // and keeps "b" until its newline arrives.
  proc.stderr!.on('data', (b: Buffer) => {
    stderr += b.toString();
    const lines = stderr.split('\n');
    stderr = lines.pop()!;
    log.push(...lines);
  });
  // Output is gathered because the address may arrive in pieces, and the slash after the digits
  // keeps a port cut short from matching. An exit before that rejects with the log; a later exit,
  // such as the kill at clean-up, changes nothing because the promise is already settled.
  const port = await new Promise<number>((resolve, reject) => {
    let stdout = '';
    proc.stdout!.on('data', (b: Buffer) => {
      stdout += b.toString();
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout);
      if (match) resolve(Number(match[1]));
    });
    proc.once('exit', (code) => reject(new Error(`the server ended (${code}): ${log.join('\n')}${stderr}`)));
  });
  return { proc, port, log, wsUrl: `ws://127.0.0.1:${port}/websocket`, httpUrl: `http://127.0.0.1:${port}` };
}

/**
 * Both fields are needed: a process ended by a signal keeps a null exit code and sets the signal
 * code instead.
 */
function alive(server: ServerProcess): boolean {
  return server.proc.exitCode === null && server.proc.signalCode === null;
}

function lines(server: ServerProcess, text: string): number {
  return server.log.filter((l) => l.includes(text)).length;
}

/**
 * Open sockets must stay open between tests, since each holds a place in the count. New ones are
 * added at the end, and the tests rely on that order when they choose which to close.
 */
const sockets: WebSocket[] = [];

/** Opens the chat socket: 101 and the socket, or the refused upgrade's status. */
function upgrade(url: string): Promise<{ status: number; socket?: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => {
      sockets.push(socket);
      resolve({ status: 101, socket });
    });
    // With this listener ws hands over the refused response instead of raising an error, so a 429
    // resolves as a status. The body is drained to let the connection finish.
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    socket.once('error', reject);
  });
}

/** One chat request on a client; what came back, up to the end marker. */
async function ask(client: TestClient): Promise<string[]> {
  // Contents pile up over the client's life, so the search starts after what is already there;
  // otherwise the end marker of an earlier turn would finish this one at once.
  const from = client.contents.length;
  client.send(requestFrame(chatRequest(await secretNow())));
  await client.until(() => client.contents.slice(from).includes(MyCompletionResponse.end), 'the end of the turn');
  return client.contents.slice(from);
}

/**
 * A refused turn also closes with the end marker, so the first content tells them apart.
 */
function answered(contents: string[]): 'reply' | 'refused' {
  return contents[0] === MyCompletionResponse.start ? 'reply' : 'refused';
}

describe('limits shared by two server processes through one Redis', () => {
  let redis: TestRedis;
  let a: ServerProcess;
  let b: ServerProcess;
  // Connected in the first test and used again after Redis is killed, so its socket has to survive
  // the tests between.
  let onA: TestClient;

  beforeAll(async () => {
    redis = await startRedis();
    [a, b] = await Promise.all([serverProcess(redis.url), serverProcess(redis.url)]);
  });
  afterAll(async () => {
    for (const s of sockets) s.terminate();
    // Both are still undefined if the setup failed before the two servers were up.
    for (const server of [a, b]) server?.proc.kill('SIGKILL');
    await redis?.stop();
  });

  it('counts chat requests a minute over both processes', async () => {
    const clients = [await TestClient.connect(a.wsUrl), await TestClient.connect(b.wsUrl)];
    sockets.push(...clients.map((c) => c.socket));
    onA = clients[0];
    const outcomes: string[] = [];
    // Turns alternate A, B, A, B and use up the shared 4, so the fifth and sixth are refused.
    // Counted separately, each process would see just 3 and answer them all.
    for (let i = 0; i < 6; i += 1) outcomes.push(answered(await ask(clients[i % 2])));
    expect(outcomes).toEqual(['reply', 'reply', 'reply', 'reply', 'refused', 'refused']);
  });

  it('counts HTTP calls a minute over both processes', async () => {
    const statuses: number[] = [];
    // A 401 means the call got past the limit and failed for lack of credentials. The shared limit
    // is 3, so calls four and five get 429; alone, A would see 3 and B 2, and none would be
    // refused.
    for (let i = 0; i < 5; i += 1) {
      statuses.push((await fetch(`${[a, b][i % 2].httpUrl}/auth/v1/user`)).status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });

  it('holds 16 sockets per address over both processes, and frees a place when one closes', async () => {
    // The two sockets of the chat test are still open, one on each.
    const statuses: number[] = [];
    // Seven more on each process make 8 and 8, which is the shared 16.
    for (let i = 0; i < 14; i += 1) statuses.push((await upgrade([a, b][i % 2].wsUrl)).status);
    expect(statuses.every((s) => s === 101)).toBe(true);
    expect((await upgrade(a.wsUrl)).status).toBe(429);
    expect((await upgrade(b.wsUrl)).status).toBe(429);
    // A socket of B's closes; A may open one in its place.
    const closing = sockets.findLast((s) => s.url.startsWith(b.wsUrl))!;
    // The last socket of B is taken, which leaves B's chat client alone. B drops to 7 and A then
    // rises to 9, the split the next test starts from.
    sockets.splice(sockets.indexOf(closing), 1);
    closing.close();
    // The place comes back some time after the close, so this retries. Refused attempts hold
    // nothing, and the first success takes the free place and ends the polling.
    await expect.poll(async () => (await upgrade(a.wsUrl)).status, waiting).toBe(101);
    expect((await upgrade(b.wsUrl)).status).toBe(429);
  });

  it('falls back to limits per process when Redis goes away, with one warn line, no hang, no crash', async () => {
    await redis.kill();
    // A holds 9 of the 16 sockets, B 7: each may now fill up to 16 of its own, and no more.
    const fromA: number[] = [];
    // Runs up to and including the first refusal. A's own 9 places were also recorded locally
    // while Redis was granting them, so 16 - 9 = 7 more fit.
    for (let status = 101; status === 101;) fromA.push((status = (await upgrade(a.wsUrl)).status));
    expect(fromA).toEqual([...Array<number>(7).fill(101), 429]);
    const fromB: number[] = [];
    for (let status = 101; status === 101;) fromB.push((status = (await upgrade(b.wsUrl)).status));
    expect(fromB).toEqual([...Array<number>(9).fill(101), 429]);
    // The minute's counts start afresh in each process, and hold there.
    const outcomes: string[] = [];
    // The local minute counter was not touched while Redis did the counting, so A grants a full 4
    // again although the shared window was used up.
    for (let i = 0; i < 5; i += 1) outcomes.push(answered(await ask(onA)));
    expect(outcomes).toEqual(['reply', 'reply', 'reply', 'reply', 'refused']);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await fetch(`${a.httpUrl}/auth/v1/user`)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Warnings are held to one a minute, however many requests fell back meanwhile.
    expect(lines(a, fallbackWarning)).toBe(1);
    expect(lines(b, fallbackWarning)).toBe(1);
    expect(alive(a) && alive(b)).toBe(true);
  });

  it('counts across both again once Redis is back, the sockets held meanwhile included', async () => {
    await redis.restart();
    // Each process logs this once when its connection is ready again, so the sum is 2.
    await expect.poll(() => lines(a, 'Redis answers again') + lines(b, 'Redis answers again'), waiting).toBe(2);
    // Each process holds 16 now; the new, empty Redis learnt of them all.
    const probe = new Redis(redis.url);
    try {
      // Must match the key that the limits build from prefix, pool name and address.
      const key = 'brix:places:sockets:127.0.0.1';
      // Renewal adds members without checking the maximum, so the set may exceed the limit: 16 +
      // 16 = 32.
      await expect.poll(() => probe.zcard(key), waiting).toBe(32);
      // The last sockets in the list are B's, from its filling up in the previous test.
      for (let i = 0; i < 2; i += 1) sockets.pop()!.close();
      await expect.poll(() => probe.zcard(key), waiting).toBe(30);
    } finally {
      probe.disconnect();
    }
    // Two closed, 30 held: over the limit on both.
    expect((await upgrade(a.wsUrl)).status).toBe(429);
    expect((await upgrade(b.wsUrl)).status).toBe(429);
    expect(lines(a, fallbackWarning)).toBe(1);
    expect(alive(a) && alive(b)).toBe(true);
  });
});

describe('page fetches at once, over two servers sharing one Redis', () => {
  let redis: TestRedis;
  let upstream: Server;
  // One callback per open page. Callers empty the list with splice as they end the pages, so a
  // response is not ended twice.
  const held: (() => void)[] = [];
  const servers: Running[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    // A page that stays open until the test lets it end.
    upstream = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Sends 102,400 bytes, well under the 1,000,000 allowed, and leaves the response open, so
      // the fetch goes on and keeps its place.
      res.write(Buffer.alloc(100 * 1024, 1));
      held.push(() => res.end());
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    for (const end of held.splice(0)) end();
    for (const s of servers) await s.close();
    // Connections kept alive would otherwise hold up the close below.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
    await redis?.stop();
  });

  it('runs BRIX_FETCH_MAX_CONCURRENT in all, and frees the place when a fetch ends', async () => {
    for (let i = 0; i < 2; i += 1) {
      servers.push(
        await startServer(
          testSettings({
            REDIS_URL: redis.url,
            BRIX_BACKEND_JWT_SECRET: 'test-backend-secret-not-a-real-one-0123456789',
            BRIX_FETCH_ALLOW_HOSTS: '127.0.0.1',
            BRIX_FETCH_MAX_BYTES: '1000000',
            BRIX_FETCH_MAX_CONCURRENT: '1',
          }),
        ),
      );
    }
    const page = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/page`;
    const via = async (server: Running): Promise<Response> =>
      fetch(`${server.httpUrl}/api/fetch?url=${encodeURIComponent(page)}`, {
        headers: { 'x-brix-token': await secretNow() },
      });
    // Resolves once the headers are in, while the body is still open, so the only place remains
    // taken and the other server answers 503.
    const first = await via(servers[0]);
    expect(first.status).toBe(200);
    expect((await via(servers[1])).status).toBe(503);
    for (const end of held.splice(0)) end();
    await first.arrayBuffer();
    let again: Response | undefined;
    await expect
      .poll(async () => {
        again = await via(servers[1]);
        // Only refusals are read to the end here. A 200 comes from a page that is still held open,
        // so reading it inside the poll would never finish; it is ended and read below.
        if (again.status !== 200) await again.arrayBuffer();
        return again.status;
      }, waiting)
      .toBe(200);
    for (const end of held.splice(0)) end();
    await again!.arrayBuffer();
  });
});

describe('a server whose Redis does not answer', () => {
  const shared = (url: string): Record<string, string> => ({
    REDIS_URL: url,
    BRIX_BACKEND_JWT_SECRET: 'test-backend-secret-not-a-real-one-0123456789',
    BRIX_WS_MAX_SOCKETS_PER_ADDRESS: '2',
    BRIX_BACKEND_CALLS_PER_MINUTE: '2',
  });
  // Cleared by the first test once it has closed its server, so the clean-up closes just the one
  // left over.
  let server: Running | undefined;
  let redis: TestRedis | undefined;
  afterAll(async () => {
    for (const s of sockets.splice(0)) s.terminate();
    await server?.close();
    await redis?.stop();
  });

  /** Sockets until one is refused, and the calls a minute: both counted in this process alone. */
  async function limitsHere(running: Running): Promise<{ sockets: number[]; calls: number[] }> {
    const opened: number[] = [];
    // The cap of 5 ends the loop even if no limit takes hold.
    for (let status = 101; status === 101 && opened.length < 5;) {
      opened.push((status = (await upgrade(running.wsUrl)).status));
    }
    const calls: number[] = [];
    for (let i = 0; i < 3; i += 1) calls.push((await fetch(`${running.httpUrl}/auth/v1/user`)).status);
    return { sockets: opened, calls };
  }

  it('starts all the same and counts per process when Redis is not there', async () => {
    // Starting and stopping a Redis gives a well-formed address at which nothing answers any more.
    const nobody = await startRedis();
    await nobody.stop();
    server = await startServer(testSettings(shared(nobody.url)));
    expect(await limitsHere(server)).toEqual({ sockets: [101, 101, 429], calls: [401, 401, 429] });
    expect(server.log.lines.filter((l) => l.includes(fallbackWarning))).toHaveLength(1);
    await server.close();
    server = undefined;
  });

  it('counts per process while Redis hangs, each wait cut short', async () => {
    redis = await startRedis();
    server = await startServer(testSettings(shared(redis.url)));
    expect(server.log.text).toContain('limits are counted in Redis');
    const client = await TestClient.connect(server.wsUrl);
    sockets.push(client.socket);
    // Paused after the client has connected, so the server goes from a working Redis to one that
    // keeps silent and commands end by their time-out.
    redis.pause();
    // One socket is open: one more, then the limit, though Redis never answers.
    expect(await limitsHere(server)).toEqual({ sockets: [101, 429], calls: [401, 401, 429] });
    expect(answered(await ask(client))).toBe('reply');
    expect(server.log.lines.filter((l) => l.includes(fallbackWarning))).toHaveLength(1);
    expect(server.log.text).toContain('Command timed out');
    redis.resume();
  });
});

describe('places of a process that dies', () => {
  let redis: TestRedis;
  // Keeps the messages alone, so the test can search them for the fallback warning.
  const log: LimitsLog & { lines: string[] } = {
    lines: [],
    warn: (_fields, message) => log.lines.push(message),
    info: (_fields, message) => log.lines.push(message),
  };

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  it('are renewed while it lives and end by themselves after it is killed', async () => {
    // Places are renewed every third of this, 200 ms, which keeps the wait for expiry short.
    const placeTtlMs = 600;
    // A holder in a process of its own, so that it can die without giving anything back.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { SharedLimits } from ${JSON.stringify(join(here, 'shared_limits.ts'))};
         const limits = new SharedLimits({ url: process.env.URL, placeTtlMs: ${placeTtlMs}, log: console });
         await limits.connected();
         const held = [await limits.places('sockets').acquire('198.51.100.7', 2), await limits.places('sockets').acquire('198.51.100.7', 2)];
         console.log(held.every(Boolean) ? 'held' : 'refused');`,
      ],
      { env: { ...process.env, URL: redis.url }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The outer block makes sure the holder is killed even when a check fails before the test does
    // it.
    try {
      let out = '';
      holder.stdout!.on('data', (b: Buffer) => (out += b.toString()));
      await expect.poll(() => out, { timeout: 20_000 }).toContain('held');
      const limits = new SharedLimits({ url: redis.url, placeTtlMs, log });
      const probe = new Redis(redis.url);
      try {
        // Has to be true first: without Redis this instance would count alone and grant places the
        // holder already has.
        expect(await limits.connected()).toBe(true);
        const pool = limits.places('sockets');
        // This instance holds nothing itself, so the refusal can come only from the holder's two
        // places in Redis.
        expect(await pool.acquire('198.51.100.7', 2)).toBeUndefined();
        // Renewed: each expiry moves past the first one, several place lives on.
        const key = 'brix:places:sockets:198.51.100.7';
        // WITHSCORES returns member and score in turn, so the odd positions are the expiry times
        // in milliseconds.
        const first = Math.max(...(await probe.zrange(key, 0, -1, 'WITHSCORES')).filter((_, i) => i % 2).map(Number));
        // A score is the renewal time plus 600. If the latest expiry was at 1000, the earliest
        // must pass 2200, which takes a renewal after 1600, long past the first expiry.
        await expect
          .poll(
            async () => Math.min(...(await probe.zrange(key, 0, -1, 'WITHSCORES')).filter((_, i) => i % 2).map(Number)),
            { timeout: 10_000 },
          )
          .toBeGreaterThan(first + 2 * placeTtlMs);
        expect(await pool.acquire('198.51.100.7', 2)).toBeUndefined();
        // SIGKILL leaves no chance to give places back, so they can end only by expiring.
        holder.kill('SIGKILL');
        // Acquiring removes expired members before it counts, so a place comes free about 600 ms
        // after the last renewal.
        await expect.poll(async () => (await pool.acquire('198.51.100.7', 2)) !== undefined, waiting).toBe(true);
        // A fallback would have granted a place from the local count and looked just like an
        // expiry, so none may have happened.
        expect(log.lines.filter((l) => l.includes(fallbackWarning))).toEqual([]);
      } finally {
        probe.disconnect();
        await limits.close();
      }
    } finally {
      holder.kill('SIGKILL');
    }
  });
});
