// Our chat server (one process, demo model) against a plain `ws` server that sends the same frames at the same
// pace, each in its own process, driven by the same load clients. The two are alternated in pairs (the order
// swapped every pair) so that a warm-up or a noisy moment does not favour one. Per pace it prints pieces per
// second, CPU time per piece, time to first piece and the gap between pieces, each as ours : plain.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emptyClientResult } from './client_result.ts';
import type { ClientResult, GoCommand, OpenCommand } from './server_client.ts';

const connections = Number(process.env.BENCH_CONNECTIONS ?? 500);
const pairs = Number(process.env.BENCH_PAIRS ?? 7);
const paces = (process.env.BENCH_PACES ?? '0,25').split(',').map(Number);
const clientProcesses = Number(process.env.BENCH_CLIENTS ?? 4);
const deadlineMs = Number(process.env.BENCH_DEADLINE_MS ?? 600_000);
const here = dirname(fileURLToPath(import.meta.url));
export const persistenceKey = randomBytes(32).toString('base64url') + '=';

type Mode = 'brix' | 'plain';

interface Run {
  piecesPerS: number;
  cpuUsPerPiece: number;
  firstPieceMs: number;
  gapMs: number;
  gapP99Ms: number;
  failures: number;
  lost: number;
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function forkTs(file: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return fork(join(here, file), args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** The next IPC message of a child, or its exit as an error. */
export function nextMessage<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => reject(new Error(`${what} exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
}

interface Usage {
  cpu: NodeJS.CpuUsage;
  rss: number;
}

async function usage(target: ChildProcess): Promise<Usage> {
  const answer = nextMessage<Usage>(target, 'server');
  target.send('usage');
  return answer;
}

/** Opens the connections over the client processes, runs them together, and merges their results. */
export async function drive(
  clients: ChildProcess[],
  url: string,
  total: number,
  go: Omit<GoCommand, 'kind'>,
  /** Runs once every connection is open, before the first request. */
  onOpen?: () => Promise<void>,
): Promise<{ result: ClientResult; seconds: number }> {
  const share = (i: number): number => Math.floor(total / clients.length) + (i < total % clients.length ? 1 : 0);
  await Promise.all(
    clients.map((c, i) => {
      const opened = nextMessage(c, 'bench client');
      const command: OpenCommand = { kind: 'open', url, connections: share(i), persistenceKey };
      c.send(command);
      return opened;
    }),
  );
  await onOpen?.();
  const started = performance.now();
  const results = await Promise.all(
    clients.map((c) => {
      const done = nextMessage<ClientResult>(c, 'bench client');
      c.send({ kind: 'go', ...go } satisfies GoCommand);
      return done;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const merged = emptyClientResult();
  for (const r of results) {
    merged.replies += r.replies;
    merged.pieces += r.pieces;
    merged.failures += r.failures;
    merged.lost += r.lost;
    for (const v of r.firstPieceMs) merged.firstPieceMs.push(v);
    for (const v of r.gapsMs) merged.gapsMs.push(v);
    for (const v of r.realOverNominal) merged.realOverNominal.push(v);
  }
  return { result: merged, seconds };
}

export function startClients(count: number): ChildProcess[] {
  return Array.from({ length: count }, () => forkTs('server_client.ts', [], {}));
}

async function runOnce(mode: Mode, paceMs: number, clients: ChildProcess[]): Promise<Run> {
  const target = forkTs('server_target.ts', [mode], {
    BRIX_PERSISTENCE_KEY: persistenceKey,
    BENCH_PACE_MS: String(paceMs),
  });
  try {
    const { port } = await nextMessage<{ port: number }>(target, `${mode} server`);
    const url = `ws://127.0.0.1:${port}/websocket`;
    // A short warm-up, so that both are measured with their code compiled.
    await drive(clients, url, Math.min(50, connections), { rounds: 1, paceMs });
    // Counted from when the connections are open: the app keeps its socket for many replies, so what is
    // measured is the streaming, not the handshakes (which our server checks and a plain one does not).
    let before: Usage | undefined;
    const { result, seconds } = await drive(
      clients,
      url,
      connections,
      { rounds: paceMs > 0 ? 2 : 3, paceMs },
      async () => {
        before = await usage(target);
      },
    );
    if (!before) throw new Error('the connections never opened');
    const after = await usage(target);
    const cpuUs = after.cpu.user - before.cpu.user + (after.cpu.system - before.cpu.system);
    return {
      piecesPerS: result.pieces / seconds,
      cpuUsPerPiece: cpuUs / result.pieces,
      firstPieceMs: quantile(result.firstPieceMs, 0.5),
      gapMs: quantile(result.gapsMs, 0.5),
      gapP99Ms: quantile(result.gapsMs, 0.99),
      failures: result.failures,
      lost: result.lost,
    };
  } finally {
    target.kill();
  }
}

const median = (values: number[]): number => quantile(values, 0.5);

function row(name: string, values: number[], digits: number, unit: string): string {
  return `  ${name.padEnd(24)} ${values.map((v) => v.toFixed(digits).padStart(10)).join(' ')} ${unit}`;
}

async function main(): Promise<void> {
  console.log(
    `server benchmark: ${connections} connections, ${pairs} pairs per pace, paces ${paces.join(', ')} ms, ` +
      `${clientProcesses} client processes`,
  );
  const clients = startClients(clientProcesses);
  let failed = false;
  try {
    for (const pace of paces) {
      const ours: Run[] = [];
      const plain: Run[] = [];
      for (let pair = 0; pair < pairs; pair += 1) {
        // Swapped every pair: neither always runs first.
        const order: Mode[] = pair % 2 === 0 ? ['brix', 'plain'] : ['plain', 'brix'];
        for (const mode of order) (mode === 'brix' ? ours : plain).push(await runOnce(mode, pace, clients));
      }
      const ratio = (pick: (r: Run) => number): number[] => ours.map((r, i) => pick(r) / pick(plain[i]));
      console.log(
        `\npace ${pace} ms between pieces (${pace === 0 ? 'as fast as each can' : 'the demo model’s pace'}); per pair:`,
      );
      const figures: [string, (r: Run) => number, number, string][] = [
        ['pieces/s', (r) => r.piecesPerS, 0, ''],
        ['CPU per piece', (r) => r.cpuUsPerPiece, 2, 'µs'],
        ['first piece (median)', (r) => r.firstPieceMs, 3, 'ms'],
        ['gap (median)', (r) => r.gapMs, 3, 'ms'],
        ['gap (99th percentile)', (r) => r.gapP99Ms, 3, 'ms'],
      ];
      for (const [name, pick, digits, unit] of figures) {
        console.log(row(`${name}, ours`, ours.map(pick), digits, unit));
        console.log(row(`${name}, plain ws`, plain.map(pick), digits, unit));
        console.log(`  ${name} ratio ours : plain = ${median(ratio(pick)).toFixed(2)} (median of the pairs)`);
      }
      const lost = [...ours, ...plain].reduce((n, r) => n + r.lost, 0);
      const failures = [...ours, ...plain].reduce((n, r) => n + r.failures, 0);
      console.log(`  pieces lost ${lost}, failed replies ${failures}`);
      if (lost > 0 || failures > 0) failed = true;
    }
  } finally {
    for (const c of clients) c.kill();
  }
  if (failed) process.exitCode = 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const guard = setTimeout(() => {
    console.error('server benchmark: gave up after the deadline');
    process.exit(1);
  }, deadlineMs);
  guard.unref();
  main().catch((error: unknown) => {
    console.error('server benchmark failed:', error);
    process.exit(1);
  });
}
