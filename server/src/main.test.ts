/*
 * Tests the server's entry point from outside, by running main.ts in a child process and judging
 * it by its output, its exit code and the requests it answers. The tests find the port in the
 * printed address line, since the system picks a free one. The rules for the number of processes
 * are checked directly through planWorkers, without starting anything. The last test starts a real
 * cluster and tells its processes apart by the pid in their log lines. The started process is kept
 * in one shared variable, so that it is killed after each test, passed or failed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { planWorkers } from './cluster.ts';
import { testKey } from './test_support.ts';

/**
 * Evaluated while the file loads, because skipIf needs the answer when the tests are declared. A
 * missing program makes execFileSync throw, which counts as no.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const mainFile = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
let child: ChildProcess | undefined;

afterEach(() => {
  child?.kill();
  child = undefined;
});

/**
 * Settles on the first output or on exit, whichever comes first; the later call to resolve does
 * nothing. A null code therefore means the server was up and still running, and stderr is the text
 * gathered up to that moment.
 */
function start(env: Record<string, string>): Promise<{ stdout: string[]; stderr: string; code: number | null }> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The caller's variables are spread last, so they
    // win over these and over the inherited environment.
    const proc = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', BRIX_STATIC_DIR: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    const stdout: string[] = [];
    let stderr = '';
    proc.stdout.on('data', (b: Buffer) => {
      // Output ending in a newline splits into the line and an empty string; dropping the latter
      // lets the tests count real lines.
      stdout.push(
        ...b
          .toString()
          .split('\n')
          .filter((l) => l !== ''),
      );
      if (stdout.length > 0) resolve({ stdout, stderr, code: null });
    });
    proc.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    proc.on('exit', (code) => resolve({ stdout, stderr, code }));
  });
}

describe('main', () => {
  it('prints one line with the address it listens on', async () => {
    const { stdout } = await start({ BRIX_PERSISTENCE_KEY: testKey });
    expect(stdout).toHaveLength(1);
    const match = /^Brix AI is running at http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(stdout[0]);
    expect(match).not.toBeNull();
    // A request to the printed port shows that the line names the port really listened on, not the
    // 0 that was asked for.
    const res = await fetch(`http://127.0.0.1:${match![1]}/config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"id":"velmora","method":"fetch"}',
    });
    expect(res.status).toBe(200);
  });

  it('refuses to start without a settings key, saying why', async () => {
    // Empty instead of left out: main.ts fills in only variables that are undefined, so a key in a
    // local .env file cannot take its place.
    const { code, stderr, stdout } = await start({ BRIX_PERSISTENCE_KEY: '' });
    expect(code).toBe(1);
    expect(stdout).toEqual([]);
    expect(stderr).toContain('BRIX_PERSISTENCE_KEY is not set');
  });

  it('refuses to start as one of several servers without the secrets they share, saying how to make them', async () => {
    // The shared secrets are checked before the settings are loaded, so no Redis has to listen at
    // this address.
    const { code, stderr, stdout } = await start({
      BRIX_PERSISTENCE_KEY: testKey,
      BRIX_BACKEND_JWT_SECRET: '',
      REDIS_URL: 'redis://127.0.0.1:1',
    });
    expect(code).toBe(1);
    expect(stdout).toEqual([]);
    expect(stderr).toContain('BRIX_BACKEND_JWT_SECRET');
    expect(stderr).toContain('With REDIS_URL set this is one server of several');
    expect(stderr).toContain("randomBytes(32).toString('base64url')");
  });

  it.skipIf(!hasOpenssl)('serves https with TLS_CERT and TLS_KEY and hands out an https chat address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brix-tls-'));
    try {
      const cert = join(dir, 'cert.pem');
      const key = join(dir, 'key.pem');
      // Makes a self-signed certificate good for one day; -nodes leaves the key without a
      // passphrase, which nobody could type here.
      execFileSync(
        'openssl',
        [
          ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
          ...['-keyout', key, '-out', cert],
        ],
        { stdio: 'ignore' },
      );
      const { stdout } = await start({ BRIX_PERSISTENCE_KEY: testKey, TLS_CERT: cert, TLS_KEY: key });
      const port = /^Brix AI is running at https:\/\/127\.0\.0\.1:(\d+)\/$/.exec(stdout[0])?.[1];
      expect(port).toBeDefined();
      const body = await new Promise<string>((resolve, reject) => {
        // Uses node:https because this one request must accept a certificate that no authority
        // signed.
        const req = request(
          {
            host: '127.0.0.1',
            port: Number(port),
            path: '/config',
            method: 'POST',
            rejectUnauthorized: false,
            headers: { 'content-type': 'application/json' },
          },
          (res) => {
            let text = '';
            res.on('data', (b: Buffer) => (text += b.toString()));
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
        req.end('{"id":"velmora","method":"fetch"}');
      });
      // The chat address must carry both the scheme and the port actually in use.
      expect((JSON.parse(body) as { url: string }).url).toBe(`https://127.0.0.1:${port}/`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('server processes', () => {
  const disk = { databaseUrl: '', dataDir: '/srv/brix/pglite' };
  const postgres = { databaseUrl: 'postgres://db/brix', dataDir: '/srv/brix/pglite' };
  const memory = { databaseUrl: '', dataDir: ':memory:' };

  // The 8 passed to planWorkers is what the automatic count comes to with Postgres, so the results
  // do not depend on the machine. The embedded database on disk gets one process.
  it.each<[string, Record<string, string>, { databaseUrl: string; dataDir: string }, number]>([
    ['no setting, a Postgres server', {}, postgres, 8],
    ['no setting, the embedded database on disk', {}, disk, 1],
    ['"auto" with a Postgres server', { BRIX_WORKERS: 'auto' }, postgres, 8],
    ['a number with a Postgres server', { BRIX_WORKERS: '3' }, postgres, 3],
    ['a number with in-memory databases', { BRIX_WORKERS: '2' }, memory, 2],
    ['one, whatever the database', { BRIX_WORKERS: '1' }, disk, 1],
  ])('%s: %i processes', (_name, env, backend, workers) => {
    expect(planWorkers(env, backend, 8).workers).toBe(workers);
  });

  it.each([
    [{ BRIX_WORKERS: '4' }, disk, 'BRIX_WORKERS=4 needs DATABASE_URL'],
    [{ BRIX_WORKERS: '0' }, postgres, 'BRIX_WORKERS must be "auto" or a whole number'],
    [{ BRIX_WORKERS: 'many' }, postgres, 'BRIX_WORKERS must be "auto" or a whole number'],
  ])('refuses %j with %j, saying why', (env, backend, message) => {
    // The call is wrapped in a function so that expect can catch the throw; the message only has
    // to contain the given text.
    expect(() => planWorkers(env, backend, 8)).toThrow(message);
  });

  it('spreads connections over the processes, prints one address, and stops them all on SIGTERM', async () => {
    // Not started through start(), which hands back stderr as it stood at the first output; this
    // test reads the log as it grows.
    const proc = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        BRIX_STATIC_DIR: '/nonexistent',
        BRIX_PERSISTENCE_KEY: testKey,
        BRIX_WORKERS: '2',
        BRIX_DATA_DIR: ':memory:',
        BRIX_LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let stdout = '';
    let stderr = '';
    proc.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    proc.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    await expect.poll(() => stdout, { timeout: 20_000 }).toContain('\n');
    // Anchored at both ends, so a second address line from another process would fail the match.
    const port = /^Brix AI is running at http:\/\/127\.0\.0\.1:(\d+)\/\n$/.exec(stdout)?.[1];
    expect(port, stdout).toBeDefined();
    // Each connection answers its ping; the round robin hands them to both processes.
    for (let i = 0; i < 4; i += 1) {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => socket.send('{"command":"ping","args":{}}'));
        socket.once('message', () => resolve());
        socket.once('error', reject);
      });
      socket.close();
    }
    // Worked out anew on each call, from the log lines that mention the socket's path; these need
    // the info level set above.
    const pids = () =>
      new Set(
        stderr
          .split('\n')
          .filter((l) => l.includes('"url":"/websocket"'))
          .map((l) => (JSON.parse(l) as { pid: number }).pid),
      );
    // Polled, because log lines may reach this process after the sockets were answered.
    await expect.poll(() => pids().size).toBe(2);
    // The primary only hands connections on, so its own pid must not appear.
    expect(pids().has(proc.pid!)).toBe(false);
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the pid
    // is gone.
    for (const pid of pids()) expect(() => process.kill(pid, 0)).toThrow();
  });
});
