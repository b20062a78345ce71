import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findRedisServer } from '../../scripts/redis.mjs';

/** A throw-away Redis of a test: nothing written to disk, on a free port of loopback. */
export interface TestRedis {
  readonly port: number;
  readonly url: string;
  readonly pid: number;
  /** Ends it at once, as a crash or a lost machine would. */
  kill(): Promise<void>;
  /** Stops it answering while its connections stay open, as a hung machine would; `resume` undoes it. */
  pause(): void;
  resume(): void;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function launch(binary: string, port: number, dir: string): Promise<ChildProcess | undefined> {
  const proc = spawn(
    binary,
    [
      ...['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      ...['--dir', dir, '--daemonize', 'no', '--loglevel', 'notice'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve) => {
    let out = '';
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('Ready to accept connections')) resolve(proc);
    });
    proc.stderr!.resume();
    // Another program took the port between the probe and the start.
    proc.once('exit', () => resolve(undefined));
  });
}

function ended(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once('exit', () => resolve()));
}

/** Starts Debian's redis-server (installed by `npm test`) for one test file. */
export async function startRedis(): Promise<TestRedis> {
  const binary = findRedisServer();
  if (binary === '') {
    throw new Error(
      'no redis-server for the tests of shared limits: `npm test` installs it as root; else ' +
        '`sudo apt-get install redis-server`, or set REDIS_SERVER_PATH',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'brix-redis-'));
  let port = 0;
  let proc: ChildProcess | undefined;
  for (let attempt = 0; attempt < 5 && !proc; attempt += 1) {
    port = await freePort();
    proc = await launch(binary, port, dir);
  }
  if (!proc) throw new Error('redis-server did not start');
  let current: ChildProcess = proc;
  // Never left behind by a test run that ends early.
  const guard = (): void => void current.kill('SIGKILL');
  process.once('exit', guard);
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    get pid() {
      return current.pid!;
    },
    async kill() {
      current.kill('SIGKILL');
      await ended(current);
    },
    pause() {
      current.kill('SIGSTOP');
    },
    resume() {
      current.kill('SIGCONT');
    },
    async restart() {
      const next = await launch(binary, port, dir);
      if (!next) throw new Error(`redis-server did not start again on port ${port}`);
      current = next;
    },
    async stop() {
      process.off('exit', guard);
      current.kill('SIGCONT');
      current.kill('SIGTERM');
      await ended(current);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
