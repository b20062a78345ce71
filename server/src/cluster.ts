// One server process per core. The chat, config and picture servers keep nothing between requests, so any
// process can take any connection; the primary only starts, restarts and stops them and prints the address.
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { SettingsError } from './settings.ts';

export interface WorkerPlan {
  workers: number;
  /** Said once at start when the count is not what an operator might expect. */
  note?: string;
}

/**
 * How many processes serve: `BRIX_WORKERS` ("auto" or a number), else every core when the server's own data
 * lives in a Postgres server. The embedded database's folder can be opened by one process only.
 */
export function planWorkers(
  env: NodeJS.ProcessEnv,
  backend: { databaseUrl: string; dataDir: string },
  cores = availableParallelism(),
): WorkerPlan {
  const raw = (env['BRIX_WORKERS'] ?? '').trim();
  const shared = backend.databaseUrl !== '';
  const inMemory = backend.dataDir === ':memory:';
  if (raw === '') {
    return shared || cores === 1
      ? { workers: cores }
      : {
          workers: 1,
          note: 'serving from one process: the embedded database opens in one process only; set DATABASE_URL to use every core',
        };
  }
  const workers = raw === 'auto' ? cores : Number(raw);
  if (!/^(auto|\d+)$/.test(raw) || workers < 1 || workers > 1024) {
    throw new SettingsError(`BRIX_WORKERS must be "auto" or a whole number from 1 to 1024, got "${raw}"`);
  }
  if (workers > 1 && !shared && !inMemory) {
    throw new SettingsError(
      `BRIX_WORKERS=${raw} needs DATABASE_URL: the embedded database (${backend.dataDir}) can be opened by one process only`,
    );
  }
  if (workers > 1 && inMemory && !shared) {
    return { workers, note: 'each process keeps its own in-memory database: sign-ins are not shared between them' };
  }
  return { workers };
}

/** A JSON log line in the shape the server's own log uses, on standard error. */
export function logLine(level: number, msg: string, fields: Record<string, unknown> = {}): void {
  process.stderr.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, ...fields, msg })}\n`);
}

export interface PrimaryOptions {
  workers: number;
  note?: string;
  /** Called once, when every process listens, with the address. */
  onListening: (address: { address: string; port: number }) => void;
  /** Settings every process gets on top of the primary's environment. */
  env?: Record<string, string>;
}

/** Starts the processes and keeps them running; ends them all on SIGINT or SIGTERM. */
export function runPrimary(options: PrimaryOptions): void {
  const env: Record<string, string> = { ...options.env };
  // Access tokens signed by one process must be accepted by every other.
  if ((process.env['BRIX_BACKEND_JWT_SECRET'] ?? '').trim() === '') {
    env['BRIX_BACKEND_JWT_SECRET'] = randomBytes(32).toString('base64url');
  }
  if (options.note) logLine(30, options.note);
  const started = new Set<Worker>();
  let listening = false;
  let stopping = false;
  let exitCode = 0;
  const restarts: number[] = [];

  const fork = (): void => {
    cluster.fork(env);
  };
  cluster.on('listening', (worker, address) => {
    started.add(worker);
    // The address is given once every process takes connections.
    if (listening || started.size < options.workers) return;
    listening = true;
    logLine(30, 'server processes started', { workers: options.workers });
    options.onListening({ address: address.address ?? '', port: address.port });
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (!started.has(worker)) {
      // It failed before it could listen (it said why); the others would fail the same way.
      logLine(60, 'a server process could not start; stopping', { code, signal });
      stop(1);
      return;
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && restarts[0] < now - 60_000) restarts.shift();
    if (restarts.length > 10) {
      logLine(60, 'server processes keep ending; stopping', { code, signal });
      stop(1);
      return;
    }
    logLine(50, 'a server process ended; starting another', { code, signal });
    fork();
  });

  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    // A process that does not close in time is ended hard.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(exitCode);
    }, 10_000).unref();
  };
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
  for (let i = 0; i < options.workers; i += 1) fork();
}
