// The real server as `npm start` runs it (one process per core), 1,000 streams of demo replies at the demo's
// pace for 60 s. Prints how long replies really took against their nominal time (pieces × pace), the pieces
// lost, and the memory of all server processes.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drive, persistenceKey, quantile, startClients } from './server.bench.ts';

const streams = Number(process.env.BENCH_STREAMS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const paceMs = Number(process.env.BENCH_PACE_MS ?? 25);
const workers = process.env.BENCH_WORKERS ?? 'auto';
/**
 * A quarter of the cores, held between 2 and 6: 4 cores give 1, raised to 2; 16 give 4; 64 give
 * 16, cut to 6.
 */
const clientProcesses = Number(process.env.BENCH_CLIENTS ?? Math.max(2, Math.min(6, availableParallelism() >> 2)));
const here = dirname(fileURLToPath(import.meta.url));

/** Resident memory in bytes of a process and every process below it (Linux). */
function treeRss(root: number): number {
  // `/proc` lists processes flat and each one names only its parent, so one pass turns that round
  // into parent → children before the walk down from `root`.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or `)`, so fields are
      // counted from after the last one: `42 (a b) c) S 7 …` leaves `S 7 …`, and index 1 is the
      // parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    try {
      // The kernel reports kB. A process without this line, such as a zombie, counts as 0. Pages
      // shared between processes are counted in each of them.
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
    // Outside the `try`, so the children of a process that has just ended are still counted.
    todo.push(...(children.get(pid) ?? []));
  }
  return total;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  // Node is started directly, with no shell or npm between, so `server.pid` is the top of the tree
  // that `treeRss` measures.
  const server = spawn(process.execPath, ['--import', 'tsx', join(here, '..', 'server', 'src', 'main.ts')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      BRIX_PERSISTENCE_KEY: persistenceKey,
      BRIX_WORKERS: workers,
      // Every process its own empty database: the chat needs none, and it leaves no files behind.
      BRIX_DATA_DIR: ':memory:',
      BRIX_DEMO_PACE_MS: String(paceMs),
      BRIX_LOG_LEVEL: 'error',
      BRIX_STATIC_DIR: '/nonexistent',
      CHAT_PROVIDER: 'demo',
      // All the load comes from one address.
      BRIX_WS_MAX_SOCKETS_PER_ADDRESS: '1000000',
      BRIX_CHAT_REQUESTS_PER_MINUTE: '100000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const clients = startClients(clientProcesses);
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      server.stdout.on('data', (b: Buffer) => {
        // Output can arrive cut anywhere, even inside the port number's line, so the match runs
        // over all of it so far.
        out += b.toString();
        const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (found) resolve(Number(found[1]));
      });
      // Ends the wait if the server dies before it prints its port. Once the port is known the
      // promise is settled and a later exit changes nothing here.
      server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    // Taken before `drive` starts the load: the baseline for the memory per stream.
    const idle = treeRss(server.pid!);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(server.pid!))), 1000);
    console.log(
      `load benchmark: ${streams} streams for ${seconds} s, demo pace ${paceMs} ms, BRIX_WORKERS=${workers}, ` +
        `${clientProcesses} client processes`,
    );
    // No run gets through this many rounds, which leaves `seconds` as the limit.
    const { result, seconds: took } = await drive(clients, `ws://127.0.0.1:${port}/websocket`, streams, {
      rounds: Number.MAX_SAFE_INTEGER,
      seconds,
      paceMs,
    });
    clearInterval(sampler);
    // Read while the client processes still live; they are killed only in `finally`.
    const after = treeRss(server.pid!);
    const ratios = result.realOverNominal;
    console.log(
      `  replies ${result.replies}, pieces ${result.pieces} in ${took.toFixed(1)} s (${(result.pieces / took).toFixed(0)} pieces/s)`,
    );
    console.log(
      `  real / nominal reply time: median ${quantile(ratios, 0.5).toFixed(3)}, 95th percentile ${quantile(ratios, 0.95).toFixed(3)}, ` +
        `worst ${quantile(ratios, 1).toFixed(3)} (goal: ≤ 1.2)`,
    );
    console.log(
      `  time to first piece: median ${quantile(result.firstPieceMs, 0.5).toFixed(1)} ms, 95th percentile ${quantile(result.firstPieceMs, 0.95).toFixed(1)} ms (the pace alone: ${paceMs} ms)`,
    );
    console.log(`  pieces lost ${result.lost}, failed replies ${result.failures} (goal: 0)`);
    // Growth over idle shared among the streams: idle 500 MB, peak 700 MB and 1,000 streams print
    // 205 KB.
    console.log(
      `  server memory (all processes): idle ${mb(idle)}, peak ${mb(peak)}, after ${mb(after)}; per stream at peak ${((peak - idle) / streams / 1024).toFixed(0)} KB`,
    );
    // Sets the code instead of exiting, so `finally` still stops the children. Only lost pieces
    // and failed replies count; a time ratio above the goal is just printed.
    if (result.lost > 0 || result.failures > 0) process.exitCode = 1;
  } finally {
    for (const c of clients) c.kill();
    server.kill('SIGTERM');
  }
}

/**
 * Covers start-up as well as the load: 60 s of streaming gives up after 180 s.
 */
const guard = setTimeout(
  () => {
    console.error('load benchmark: gave up after the deadline');
    process.exit(1);
  },
  (seconds + 120) * 1000,
);
// Without this the pending timer would keep a finished benchmark alive until the deadline.
guard.unref();
main().catch((error: unknown) => {
  console.error('load benchmark failed:', error);
  process.exit(1);
});
