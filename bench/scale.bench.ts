// One server process at scale, ours against the least a server of the same path can do, each in its own
// process on the same processor: memory per 1,000 idle connected clients, then that many streams at once at
// the demo model's pace (pieces/s, the gap between pieces, real/nominal reply time, memory and CPU). Both
// paths: the demo model against a plain `ws` server, and the OpenAI-compatible provider (log at "info")
// against a plain forwarder of the same upstream, which runs in a process of its own beside the clients.
import type { ChildProcess } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  clientCpus,
  closeConnections,
  openConnections,
  pathsByName,
  quantile,
  run,
  serverCpus,
  startClients,
  startTarget,
  startUpstream,
  usage,
  type Target,
} from './server.bench.ts';

const sockets = Number(process.env.BENCH_SOCKETS ?? 3000);
const paceMs = Number(process.env.BENCH_PACE_MS ?? 25);
const stretches = Number(process.env.BENCH_STRETCHES ?? 3);
const clientProcesses = Number(process.env.BENCH_CLIENTS ?? 6);
const paths = (process.env.BENCH_PATHS ?? 'demo,openai').split(',').map((p) => p.trim());
const deadlineMs = Number(process.env.BENCH_DEADLINE_MS ?? 900_000);

interface Figures {
  idleMbPer1000: number;
  idleHeapMbPer1000: number;
  piecesPerS: number[];
  gapP99Ms: number[];
  realOverNominal: number[];
  realOverNominalP99: number[];
  rssMb: number[];
  cpuUsPerPiece: number[];
  cpuShare: number[];
  lost: number;
  failures: number;
}

const mb = (bytes: number): number => bytes / 1024 / 1024;

/**
 * Memory per idle client: `sockets` clients connect and stay, then as many again (on the same server, kept
 * apart by a query the routes ignore, so that they stay idle while the first ones stream). The second step is
 * what is counted: the first fills heap pages the warm-up had already taken from the system.
 */
async function idle(target: Target, clients: ChildProcess[]): Promise<{ rss: number; heap: number }> {
  await openConnections(clients, target.url, sockets);
  const before = await settled(target);
  await openConnections(clients, `${target.url}?idle`, sockets);
  const after = await settled(target);
  return { rss: ((after.rss - before.rss) / sockets) * 1000, heap: ((after.heap - before.heap) / sockets) * 1000 };
}

/** Memory once the handshakes' garbage is gone and the buffers have settled. */
async function settled(target: Target): Promise<{ rss: number; heap: number }> {
  await sleep(1000);
  await usage(target.child, true);
  await sleep(1000);
  return usage(target.child, true);
}

async function stretch(target: Target, clients: ChildProcess[], into: Figures): Promise<void> {
  const before = await usage(target.child);
  const { result, seconds } = await run(clients, target.url, { rounds: 1, paceMs, keep: true });
  const after = await usage(target.child);
  const cpuUs = after.cpu.user - before.cpu.user + (after.cpu.system - before.cpu.system);
  into.piecesPerS.push(result.pieces / seconds);
  into.gapP99Ms.push(quantile(result.gapsMs, 0.99));
  into.realOverNominal.push(quantile(result.realOverNominal, 0.5));
  into.realOverNominalP99.push(quantile(result.realOverNominal, 0.99));
  into.rssMb.push(mb(after.rss));
  into.cpuUsPerPiece.push(cpuUs / result.pieces);
  into.cpuShare.push(cpuUs / 1e6 / seconds);
  into.lost += result.lost;
  into.failures += result.failures;
}

const empty = (): Figures => ({
  idleMbPer1000: 0,
  idleHeapMbPer1000: 0,
  piecesPerS: [],
  gapP99Ms: [],
  realOverNominal: [],
  realOverNominalP99: [],
  rssMb: [],
  cpuUsPerPiece: [],
  cpuShare: [],
  lost: 0,
  failures: 0,
});

const median = (values: number[]): number => quantile(values, 0.5);

async function main(): Promise<void> {
  console.log(
    `scale benchmark: ${sockets} sockets on one server process, ${stretches} stretches of one reply each at ` +
      `${paceMs} ms a piece, ${clientProcesses} client processes, paths ${paths.join(', ')}` +
      (serverCpus ? `, servers on processor ${serverCpus}, clients on ${clientCpus}` : ''),
  );
  const clients = startClients(clientProcesses, clientCpus);
  let failed = false;
  try {
    for (const name of paths) {
      const path = pathsByName[name];
      if (path === undefined) throw new Error(`unknown path "${name}" in BENCH_PATHS`);
      const upstream = path.upstream ? await startUpstream(paceMs) : undefined;
      const figures = { ours: empty(), base: empty() };
      const targets = {
        ours: await startTarget(path.ours, paceMs, upstream?.url, ['--expose-gc']),
        base: await startTarget(path.base, paceMs, upstream?.url, ['--expose-gc']),
      };
      try {
        // Warmed on a few connections, so that memory at rest is read with the code loaded and compiled.
        for (const target of [targets.ours, targets.base]) {
          await openConnections(clients, target.url, 100);
          await run(clients, target.url, { rounds: 1, paceMs, keep: false });
        }
        for (const side of ['ours', 'base'] as const) {
          const memory = await idle(targets[side], clients);
          figures[side].idleMbPer1000 = mb(memory.rss);
          figures[side].idleHeapMbPer1000 = mb(memory.heap);
        }
        // One unmeasured stretch each at full load: upstream connections opened, code compiled for it.
        for (const side of ['ours', 'base'] as const)
          await run(clients, targets[side].url, { rounds: 1, paceMs, keep: true });
        for (let i = 0; i < stretches; i += 1) {
          const order = i % 2 === 0 ? (['ours', 'base'] as const) : (['base', 'ours'] as const);
          for (const side of order) await stretch(targets[side], clients, figures[side]);
        }
      } finally {
        await closeConnections(clients);
        targets.ours.child.send('exit');
        targets.base.child.send('exit');
        upstream?.child.kill();
      }
      console.log(`\n${path.title}, ${sockets} sockets, ours : ${path.baseName}:`);
      const line = (label: string, ours: number, base: number, digits: number, unit: string): void =>
        console.log(
          `  ${label.padEnd(34)} ${ours.toFixed(digits).padStart(9)} ${base.toFixed(digits).padStart(9)} ${unit.padEnd(3)}` +
            ` ratio ${(ours / base).toFixed(2)}`,
        );
      const { ours, base } = figures;
      line('idle memory per 1,000 (RSS)', ours.idleMbPer1000, base.idleMbPer1000, 1, 'MB');
      line('idle memory per 1,000 (heap+ext)', ours.idleHeapMbPer1000, base.idleHeapMbPer1000, 1, 'MB');
      const med = (label: string, pick: (f: Figures) => number[], digits: number, unit: string): void =>
        line(`${label} (median of ${stretches})`, median(pick(ours)), median(pick(base)), digits, unit);
      med('pieces/s', (f) => f.piecesPerS, 0, '');
      med('gap, 99th percentile', (f) => f.gapP99Ms, 1, 'ms');
      med('real/nominal, median', (f) => f.realOverNominal, 3, '');
      med('real/nominal, 99th percentile', (f) => f.realOverNominalP99, 3, '');
      med('RSS while streaming', (f) => f.rssMb, 0, 'MB');
      med('CPU per piece', (f) => f.cpuUsPerPiece, 2, 'µs');
      med('CPU (share of one processor)', (f) => f.cpuShare, 2, '');
      console.log(`  pieces lost ${ours.lost + base.lost}, failed replies ${ours.failures + base.failures}`);
      if (ours.lost + base.lost + ours.failures + base.failures > 0) failed = true;
    }
  } finally {
    for (const c of clients) c.kill();
  }
  if (failed) process.exitCode = 1;
}

const guard = setTimeout(() => {
  console.error('scale benchmark: gave up after the deadline');
  process.exit(1);
}, deadlineMs);
guard.unref();
main().catch((error: unknown) => {
  console.error('scale benchmark failed:', error);
  process.exit(1);
});
