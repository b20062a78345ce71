// Our chat server (one process, demo model) against a plain `ws` server that sends the same frames at the same
// pace, each in its own process, driven by the same load clients; then our server on the path real users take,
// the OpenAI-compatible provider logging at "info", against a plain forwarder of the same upstream. Both stay up and warm for a pace and take
// turns in short stretches, alternated in pairs (the order swapped every pair), so that a warm-up or a noisy
// moment does not favour one. Per pace it prints pieces per second, CPU time per piece, time to first piece and
// the gap between pieces, each as ours : plain.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emptyClientResult } from './client_result.ts';
import type { ClientResult, CloseCommand, GoCommand, OpenCommand } from './server_client.ts';

const connections = Number(process.env.BENCH_CONNECTIONS ?? 500);
const pairs = Number(process.env.BENCH_PAIRS ?? 15);
// Replies per connection in one measured stretch: one is about a second at pace 0, 2.3 s at 25 ms.
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
const paces = (process.env.BENCH_PACES ?? '0,25').split(',').map(Number);
const clientProcesses = Number(process.env.BENCH_CLIENTS ?? 4);
const deadlineMs = Number(process.env.BENCH_DEADLINE_MS ?? 1_200_000);
// "demo": the demo model's fast path; "openai": the provider path through an upstream of our own.
const paths = (process.env.BENCH_PATHS ?? 'demo,openai').split(',').map((p) => p.trim());
const here = dirname(fileURLToPath(import.meta.url));
export const persistenceKey = randomBytes(32).toString('base64url') + '=';

export type Mode = 'brix' | 'plain' | 'brix-openai' | 'forwarder';

export interface BenchPath {
  title: string;
  ours: Mode;
  base: Mode;
  baseName: string;
  upstream: boolean;
}

export const pathsByName: Record<string, BenchPath> = {
  demo: { title: 'the demo model', ours: 'brix', base: 'plain', baseName: 'plain ws', upstream: false },
  openai: {
    title: 'an OpenAI-compatible upstream, our log at "info"',
    ours: 'brix-openai',
    base: 'forwarder',
    baseName: 'forwarder',
    upstream: true,
  },
};

interface Run {
  piecesPerS: number;
  cpuUsPerPiece: number;
  firstPieceMs: number;
  gapMs: number;
  gapP99Ms: number;
  failures: number;
  lost: number;
}

/**
 * Takes a sorted value without interpolating: for four values and q 0.5 the index is 2, the upper
 * of the middle two. The minimum keeps q = 1 inside the array, and no values give NaN.
 */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  // A typed array sorts by number, where a plain array's default sort compares as text; the copy
  // also leaves the caller's order alone.
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function forkTs(file: string, args: string[], env: NodeJS.ProcessEnv, nodeArgs: string[] = []): ChildProcess {
  return fork(join(here, file), args, {
    execArgv: ['--import', 'tsx', ...nodeArgs],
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
      // Clients live through many runs, so a leftover exit listener would pile up with each
      // message awaited.
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
}

export interface Usage {
  cpu: NodeJS.CpuUsage;
  rss: number;
  /** The JavaScript heap and the memory outside it (buffers), after a collection where the server allows one. */
  heap: number;
}

export async function usage(target: ChildProcess, settled = false): Promise<Usage> {
  const answer = nextMessage<Usage>(target, 'server');
  target.send(settled ? 'settled usage' : 'usage');
  return answer;
}

/** Opens `total` connections to `url`, shared out over the client processes. */
export async function openConnections(clients: ChildProcess[], url: string, total: number): Promise<void> {
  const share = (i: number): number => Math.floor(total / clients.length) + (i < total % clients.length ? 1 : 0);
  await Promise.all(
    clients.map((c, i) => {
      const opened = nextMessage(c, 'bench client');
      const command: OpenCommand = { kind: 'open', url, connections: share(i), persistenceKey };
      c.send(command);
      return opened;
    }),
  );
}

/** Closes every connection the client processes hold. */
export async function closeConnections(clients: ChildProcess[]): Promise<void> {
  await Promise.all(
    clients.map((c) => {
      const closed = nextMessage(c, 'bench client');
      c.send({ kind: 'close' } satisfies CloseCommand);
      return closed;
    }),
  );
}

/** Opens the connections over the client processes, runs them together, and merges their results. */
export async function drive(
  clients: ChildProcess[],
  url: string,
  total: number,
  go: Omit<GoCommand, 'kind' | 'url'>,
): Promise<{ result: ClientResult; seconds: number }> {
  await openConnections(clients, url, total);
  return run(clients, url, go);
}

/** Sends the requests on the connections open to `url` and merges what the clients measured. */
export async function run(
  clients: ChildProcess[],
  url: string,
  go: Omit<GoCommand, 'kind' | 'url'>,
): Promise<{ result: ClientResult; seconds: number }> {
  const started = performance.now();
  const results = await Promise.all(
    clients.map((c) => {
      const done = nextMessage<ClientResult>(c, 'bench client');
      c.send({ kind: 'go', url, ...go } satisfies GoCommand);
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

// Both servers run on the same one processor, one after the other, and the clients on the others: as a server
// process does in production, where there is one per core, and so that neither is measured on a processor the
// other never had or shares one with a client (on two processors the plain server against itself measured
// 0.90 to 1.08). BENCH_SERVER_CPUS="" leaves the placement to the system.
const cpus = availableParallelism();
export const serverCpus = process.env.BENCH_SERVER_CPUS ?? (cpus >= 4 ? String(cpus - 1) : '');
export const clientCpus = serverCpus === '' ? '' : `0-${cpus - 2}`;
// BENCH_SELF=1 puts the plain server in both places: the ratios then show how far the bench moves on its own.
const self = process.env.BENCH_SELF === '1';

/** Binds every thread of a process (and those it starts later) to the given processors, where taskset is. */
function pin(child: ChildProcess, list: string): void {
  if (list === '' || child.pid === undefined) return;
  const r = spawnSync('taskset', ['-a', '-p', '-c', list, String(child.pid)], { stdio: 'ignore' });
  if (r.status !== 0) console.warn(`could not bind process ${child.pid} to processors ${list}`);
}

/** The scripted OpenAI-compatible upstream, in its own process beside the clients, never on the servers' processor. */
export async function startUpstream(paceMs: number): Promise<{ child: ChildProcess; url: string }> {
  const child = forkTs('openai_upstream.ts', [], { BENCH_PACE_MS: String(paceMs) });
  const { port } = await nextMessage<{ port: number }>(child, 'upstream');
  pin(child, clientCpus);
  return { child, url: `http://127.0.0.1:${port}/v1` };
}

export function startClients(count: number, onCpus = ''): ChildProcess[] {
  const clients = Array.from({ length: count }, () => forkTs('server_client.ts', [], {}));
  for (const c of clients) pin(c, onCpus);
  return clients;
}

export interface Target {
  child: ChildProcess;
  url: string;
}

// BENCH_CPU_PROF=<folder>: each server writes a V8 CPU profile there when it stops (open it in Chrome's DevTools).
const profileDir = process.env.BENCH_CPU_PROF ?? '';

export async function startTarget(mode: Mode, paceMs: number, upstream = '', nodeArgs: string[] = []): Promise<Target> {
  const profile = profileDir === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${join(profileDir, `${mode}-${paceMs}`)}`];
  const child = forkTs(
    'server_target.ts',
    [mode],
    { BRIX_PERSISTENCE_KEY: persistenceKey, BENCH_PACE_MS: String(paceMs), BENCH_UPSTREAM: upstream },
    [...profile, ...nodeArgs],
  );
  const { port } = await nextMessage<{ port: number }>(child, `${mode} server`);
  pin(child, serverCpus);
  return { child, url: `ws://127.0.0.1:${port}/websocket` };
}

/** One measured stretch of streaming on a server that is already up and warm. */
async function measure(target: Target, paceMs: number, clients: ChildProcess[]): Promise<Run> {
  // On connections opened before and kept: the app keeps its socket for many replies, so what is measured is
  // the streaming, not the handshakes (which our server checks and a plain one does not) or the goodbyes.
  const before = await usage(target.child);
  const { result, seconds } = await run(clients, target.url, { rounds, paceMs, keep: true });
  const after = await usage(target.child);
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
}

const median = (values: number[]): number => quantile(values, 0.5);

function fail(message: string): never {
  throw new Error(message);
}

function row(name: string, values: number[], digits: number, unit: string): string {
  return `  ${name.padEnd(34)} ${values.map((v) => v.toFixed(digits).padStart(10)).join(' ')} ${unit}`;
}

async function main(): Promise<void> {
  console.log(
    `server benchmark: ${connections} connections, ${pairs} pairs per pace, paces ${paces.join(', ')} ms, ` +
      `${rounds} repl${rounds === 1 ? 'y' : 'ies'} per connection a stretch, ${clientProcesses} client processes` +
      `, paths ${paths.join(', ')}` +
      (self ? ', the plain server against itself' : '') +
      (serverCpus ? `, servers on processor ${serverCpus}, clients on ${clientCpus}` : ''),
  );
  const clients = startClients(clientProcesses, clientCpus);
  let failed = false;
  try {
    for (const path of paths.map((name) => pathsByName[name] ?? fail(`unknown path "${name}" in BENCH_PATHS`)))
      for (const pace of paces) {
        const ours: Run[] = [];
        const plain: Run[] = [];
        // The upstream of the provider path runs beside the clients, never on the servers' processor.
        let upstream: ChildProcess | undefined;
        let upstreamUrl = '';
        if (path.upstream) ({ child: upstream, url: upstreamUrl } = await startUpstream(pace));
        // Both servers stay up for the whole pace, as a real one does for days, and take turns: short
        // stretches side by side in time see the same moment of the machine, whose speed drifts.
        const targets = {
          brix: await startTarget(self ? path.base : path.ours, pace, upstreamUrl),
          plain: await startTarget(path.base, pace, upstreamUrl),
        };
        try {
          // Warmed up under the full load once, so that both are measured with their code compiled.
          for (const target of [targets.brix, targets.plain]) {
            await openConnections(clients, target.url, connections);
            await run(clients, target.url, { rounds: 1, paceMs: pace, keep: true });
          }
          for (let pair = 0; pair < pairs; pair += 1) {
            // Swapped every pair: neither always runs first.
            const order: ('brix' | 'plain')[] = pair % 2 === 0 ? ['brix', 'plain'] : ['plain', 'brix'];
            for (const mode of order)
              (mode === 'brix' ? ours : plain).push(await measure(targets[mode], pace, clients));
          }
        } finally {
          await closeConnections(clients);
          // Asked to go rather than killed, so that a profile is written.
          targets.brix.child.send('exit');
          targets.plain.child.send('exit');
          upstream?.kill();
        }
        const ratio = (pick: (r: Run) => number): number[] => ours.map((r, i) => pick(r) / pick(plain[i]));
        console.log(
          `\n${path.title}, pace ${pace} ms between pieces ` +
            `(${pace === 0 ? 'as fast as each can' : 'the demo model’s pace'}); per pair:`,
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
          console.log(row(`${name}, ${path.baseName}`, plain.map(pick), digits, unit));
          console.log(
            `  ${name} ratio ours : ${path.baseName} = ${median(ratio(pick)).toFixed(2)} (median of the pairs)`,
          );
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

// Holds only when this module is the script being run, so importing its helpers does not start the
// benchmark.
if (import.meta.url === `file://${process.argv[1]}`) {
  const guard = setTimeout(() => {
    console.error('server benchmark: gave up after the deadline');
    process.exit(1);
  }, deadlineMs);
  // The deadline timer alone must not keep the process alive once main has finished.
  guard.unref();
  main().catch((error: unknown) => {
    console.error('server benchmark failed:', error);
    process.exit(1);
  });
}
