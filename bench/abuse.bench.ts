// Memory of the server under abuse: 20 parallel chat frames of 16 MiB, 300 parallel 5 MiB pages through the
// page fetcher, and clients that flood {"command":"ping"} and never read. Each runs against our limits and, in
// the same run, against the same server with the limits opened wide (frames up to 100 MiB, no parsing budget,
// no socket, fetch or unsent-bytes caps), and prints the memory of both before, at the peak and after, and the
// ratio of their growth.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UtilsCrypto } from '@brix/velmora_client';
import WebSocket from 'ws';

const here = dirname(fileURLToPath(import.meta.url));
// Made up for the benchmark; never a key of a real build.
const persistenceKey = 'YmVuY2gta2V5LW5vdC1hLXJlYWwtb25lLTEyMzQ1Njc=';
/**
 * Divides by 1024 twice and rounds to whole units, so 16,777,216 bytes print as "16 MB".
 */
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Linux gives VmRSS in units of 1024 bytes, so "VmRSS: 2048 kB" becomes 2,097,152. A process that
 * has ended, or a status without that line, gives 0, which cannot raise the peak kept in
 * `measure`.
 */
function rss(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Resolves with the child's first message, which the target sends only once it listens, so a load
 * can connect at once. The key is put last in the environment because `bigPages` makes its token
 * with the same one.
 */
async function startTarget(env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(join(here, 'abuse_target.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env, BRIX_PERSISTENCE_KEY: persistenceKey },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as never)));
  return { child, port };
}

/** Runs `load` against a fresh server and gives its idle and peak resident memory. */
async function measure(
  env: Record<string, string>,
  load: (port: number) => Promise<string>,
): Promise<{ idle: number; peak: number; after: number; outcome: string }> {
  const { child, port } = await startTarget(env);
  // What the server still allocates in this half second counts as idle memory, not as growth under
  // the load.
  await new Promise((r) => setTimeout(r, 500));
  const idle = rss(child.pid!);
  let peak = idle;
  // The sampler shares this process's event loop with the load, so 5 ms is the shortest gap
  // between two readings, not a guaranteed one.
  const sampler = setInterval(() => (peak = Math.max(peak, rss(child.pid!))), 5);
  const outcome = await load(port);
  // Read as soon as the load ends, while the sampler runs on for another 200 ms so that a late
  // rise still counts in the peak.
  const after = rss(child.pid!);
  await new Promise((r) => setTimeout(r, 200));
  clearInterval(sampler);
  child.kill();
  return { idle, peak, after, outcome };
}

/**
 * Groups equal outcomes in the order they were first seen: [1009, 1009, 'still open'] becomes "2 ×
 * 1009, 1 × still open".
 */
function tally(values: (string | number)[]): string {
  const counts = new Map<string | number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${n} × ${k}`).join(', ');
}

/**
 * Each socket counts once, by what happens first: an upgrade refused with an HTTP status, a close
 * code, or ten seconds without either. Later calls of `resolve` change nothing.
 */
async function bigFrames(port: number): Promise<string> {
  const frame = 'x'.repeat(16 * 1024 * 1024);
  const codes = await Promise.all(
    Array.from(
      { length: 20 },
      () =>
        new Promise<number | string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
          ws.on('open', () => ws.send(frame));
          ws.on('unexpected-response', (_req, res) => resolve(`HTTP ${res.statusCode}`));
          ws.on('close', (code) => resolve(code));
          // An 'error' event without a listener would be thrown and end the benchmark.
          ws.on('error', () => undefined);
          setTimeout(() => {
            ws.terminate();
            resolve('still open');
          }, 10_000);
        }),
    ),
  );
  return tally(codes);
}

async function bigPages(port: number, upstream: string): Promise<string> {
  const token = await UtilsCrypto.generateSecret({ name: 'Brix AI', dev: 'Tarvenholt' }, persistenceKey);
  const statuses = await Promise.all(
    Array.from({ length: 300 }, async () => {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/fetch?url=${encodeURIComponent(upstream)}`, {
          headers: { 'x-brix-token': token },
        });
        // Read slowly, as a phone on a bad line would.
        const reader = res.body!.getReader();
        // The pause after each chunk slows the reading, so unsent parts of the page back up
        // towards the server.
        for (;;) {
          const { done } = await reader.read();
          if (done) break;
          await new Promise((r) => setTimeout(r, 1));
        }
        // Reached only after the last chunk, so a page cut off halfway counts as "broken" and not
        // as 200.
        return res.status;
      } catch {
        return 'broken';
      }
    }),
  );
  return tally(statuses);
}

const floodSeconds = Number(process.env.BENCH_FLOOD_SECONDS ?? 20);

/** Four clients send pings as fast as their sockets take them and never read a pong. */
async function pingFlood(port: number): Promise<string> {
  const outcomes = await Promise.all(
    Array.from(
      { length: 4 },
      () =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
          ws.on('error', () => undefined);
          ws.on('open', () => {
            // `_socket` is the ws library's internal TCP socket. Pausing it is what leaves the
            // pongs unread, since ws itself would keep reading them.
            const raw = (ws as unknown as { _socket: import('node:net').Socket })._socket;
            raw.pause();
            let closed = false;
            raw.once('close', () => (closed = true));
            const until = Date.now() + floodSeconds * 1000;
            const tick = (): void => {
              if (closed) return resolve('closed by the server');
              if (Date.now() > until) {
                ws.terminate();
                return resolve('still open');
              }
              // A batch ends after 500 pings or once 256 KiB wait unsent here, so a stalled server
              // does not make this process grow instead. `setImmediate` then lets socket events
              // and the memory sampler run before the next batch.
              for (let i = 0; i < 500 && raw.writableLength < 256 * 1024; i += 1) ws.send('{"command":"ping"}');
              setImmediate(tick);
            };
            tick();
          });
        }),
    ),
  );
  return tally(outcomes);
}

async function main(): Promise<void> {
  // One buffer answers every request, and it lives in this process, so it adds nothing to the
  // child's measured memory.
  const page = Buffer.alloc(5 * 1024 * 1024, 'p');
  const upstream = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': page.length });
    res.end(page);
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/big`;

  const wide = {
    BRIX_WS_MAX_PAYLOAD: String(100 * 1024 * 1024),
    BRIX_WS_MAX_PARSE_BYTES: String(2 ** 40),
    BRIX_WS_MAX_SOCKETS_PER_ADDRESS: '100000',
    BRIX_FETCH_MAX_CONCURRENT: '100000',
    BRIX_FETCH_PER_MINUTE: '100000',
    BRIX_WS_MAX_UNSENT: String(2 ** 50),
  };
  // Both sides lift the per-minute count of fetches, so the page load compares the remaining
  // limits.
  const ours = { BRIX_FETCH_PER_MINUTE: '100000' };
  const fetchEnv = { BRIX_FETCH_ALLOW_HOSTS: '127.0.0.1', BRIX_FETCH_TIMEOUT_MS: '60000' };

  for (const [name, load, extra] of [
    ['20 parallel chat frames of 16 MiB', bigFrames, {}],
    ['300 parallel 5 MiB pages through the fetcher', (port: number) => bigPages(port, upstreamUrl), fetchEnv],
    [`ping flood from 4 clients that never read, ${floodSeconds} s`, pingFlood, {}],
  ] as const) {
    // The two servers run one after the other, so neither load takes time or memory from the
    // other.
    const base = await measure({ ...wide, ...extra }, load);
    const own = await measure({ ...ours, ...extra }, load);
    console.log(`${name}:`);
    const line = (m: typeof base): string =>
      `before ${mb(m.idle)}, peak ${mb(m.peak)}, after ${mb(m.after)} (${m.outcome})`;
    console.log(`  limits wide open: ${line(base)}`);
    console.log(`  our limits:       ${line(own)}`);
    // With growth from 100 to 150 MB against 100 to 600 MB this prints 50 / 500 = 0.10. The floor
    // of one byte avoids a division by zero when the wide-open server did not grow.
    console.log(
      `  growth ours / wide open: ${((own.peak - own.idle) / Math.max(1, base.peak - base.idle)).toFixed(2)}`,
    );
  }
  upstream.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
