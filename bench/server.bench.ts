// Many concurrent streaming replies on loopback: our chat server (demo model, zero pace) against a plain
// `ws` echo server carrying the same frames. Prints pieces per second and the median latency per piece of
// each, the latency our server adds, and the ratios. Bounded in time; stops by itself.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MyCompletionMessage, MyCompletionRequest, MyCompletionResponse, UtilsCrypto } from '@brix/velmora_client';
import { encode } from '@brix/rpc';
import WebSocket from 'ws';
import { demoReply, pieces } from '../server/src/providers/demo.ts';

const connections = Number(process.env.BENCH_CONNECTIONS ?? 500);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const deadlineMs = Number(process.env.BENCH_DEADLINE_MS ?? 60_000);
const here = dirname(fileURLToPath(import.meta.url));
const persistenceKey = randomBytes(32).toString('base64url') + '=';
const identity = { name: 'Brix AI', dev: 'Tarvenholt' };

interface Result {
  /** Request to first piece; ours only. */
  firstPieceMs?: number[];
  pieces: number;
  seconds: number;
  latenciesMs: number[];
  failures: number;
}

function startTarget(mode: 'brix' | 'echo'): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(join(here, 'server_target.ts'), [mode], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BRIX_PERSISTENCE_KEY: persistenceKey },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ port: (m as { port: number }).port, child }));
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
}

async function openAll(url: string): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // Opened in batches: a burst of 500 handshakes at once only measures the listen backlog.
  for (let i = 0; i < connections; i += 50) {
    const batch = Array.from({ length: Math.min(50, connections - i) }, () => {
      const socket = new WebSocket(url);
      return new Promise<WebSocket>((resolve, reject) => {
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    });
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function request(secret: string, i: number): MyCompletionRequest {
  return new MyCompletionRequest({
    model: 'openai/gpt-4o-mini',
    system: 'You are a helpful assistant.',
    messages: [
      new MyCompletionMessage({
        content: `Benchmark question ${i}: how do tides work?\n\nRespond in a tone of: casual.\n`,
        role: 'user',
        contentList: [],
      }),
    ],
    length: 'auto',
    secret,
  });
}

/** Our server: per piece, the wait since the previous frame (the first piece: since the request). */
async function runBrix(port: number, deadline: number): Promise<Result> {
  const sockets = await openAll(`ws://127.0.0.1:${port}/websocket`);
  const latencies: number[] = [];
  const firstPiece: number[] = [];
  let count = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    sockets.map(async (socket, n) => {
      for (let round = 0; round < rounds && performance.now() < deadline; round += 1) {
        const secret = await UtilsCrypto.generateSecret(identity, persistenceKey);
        const frame = encode({
          endpoint: 'chatCompletion',
          object: { className: 'MyCompletionRequest', data: request(secret, n) },
        });
        await new Promise<void>((resolve) => {
          let last = performance.now();
          let sent = last;
          const timer = setTimeout(
            () => {
              failures += 1;
              socket.off('message', onMessage);
              resolve();
            },
            Math.max(0, deadline - performance.now()),
          );
          const onMessage = (data: WebSocket.RawData): void => {
            const now = performance.now();
            const content = (JSON.parse(data.toString()) as { object: { data: { content: string } } }).object.data
              .content;
            if (content === MyCompletionResponse.start) return;
            if (content === MyCompletionResponse.error) failures += 1;
            if (content === MyCompletionResponse.end || content === MyCompletionResponse.error) {
              clearTimeout(timer);
              socket.off('message', onMessage);
              resolve();
              return;
            }
            if (last === sent) firstPiece.push(now - sent);
            latencies.push(now - last);
            last = now;
            count += 1;
          };
          socket.on('message', onMessage);
          sent = last = performance.now();
          socket.send(frame);
        });
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const s of sockets) s.terminate();
  return { pieces: count, seconds, latenciesMs: latencies, failures, firstPieceMs: firstPiece };
}

/**
 * The echo server: each connection sends the frames of one demo reply one at a time and waits for each to
 * come back, so every piece costs the server one receive and one send: the least a relay of pieces can do.
 */
async function runEcho(port: number, deadline: number): Promise<Result> {
  const sockets = await openAll(`ws://127.0.0.1:${port}/`);
  const latencies: number[] = [];
  let count = 0;
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    sockets.map(async (socket, n) => {
      const frames = pieces(demoReply(request('', n))).map((p) =>
        encode({
          endpoint: 'chatCompletion',
          object: { className: 'MyCompletionResponse', data: new MyCompletionResponse({ content: p }) },
        }),
      );
      for (let round = 0; round < rounds && performance.now() < deadline; round += 1) {
        for (const frame of frames) {
          if (performance.now() >= deadline) {
            failures += 1;
            return;
          }
          const sent = performance.now();
          await new Promise<void>((resolve) => {
            socket.once('message', () => resolve());
            socket.send(frame);
          });
          latencies.push(performance.now() - sent);
          count += 1;
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const s of sockets) s.terminate();
  return { pieces: count, seconds, latenciesMs: latencies, failures };
}

function line(name: string, r: Result): string {
  const rate = r.pieces / r.seconds;
  return `${name.padEnd(22)} ${String(r.pieces).padStart(8)} pieces in ${r.seconds.toFixed(2)} s  ${rate.toFixed(0).padStart(8)} pieces/s  median ${median(r.latenciesMs).toFixed(3)} ms/piece  failures ${r.failures}`;
}

async function main(): Promise<void> {
  console.log(
    `server benchmark: ${connections} concurrent connections, ${rounds} replies each, deadline ${deadlineMs / 1000} s`,
  );
  const echo = await startTarget('echo');
  const brix = await startTarget('brix');
  try {
    const echoResult = await runEcho(echo.port, performance.now() + deadlineMs / 2);
    const brixResult = await runBrix(brix.port, performance.now() + deadlineMs / 2);
    console.log(line('plain ws echo', echoResult));
    console.log(line('brix chat server', brixResult));
    const echoRate = echoResult.pieces / echoResult.seconds;
    const brixRate = brixResult.pieces / brixResult.seconds;
    const echoMedian = median(echoResult.latenciesMs);
    const brixMedian = median(brixResult.latenciesMs);
    console.log(
      `brix median request to first piece (token check, model start): ${median(brixResult.firstPieceMs ?? []).toFixed(3)} ms`,
    );
    console.log(`added latency per piece (median, brix - echo): ${(brixMedian - echoMedian).toFixed(3)} ms`);
    console.log(`ratio pieces/s brix : echo = ${(brixRate / echoRate).toFixed(2)}`);
    console.log(`ratio median latency per piece brix : echo = ${(brixMedian / echoMedian).toFixed(2)}`);
    if (brixResult.failures > 0 || echoResult.failures > 0) process.exitCode = 1;
  } finally {
    echo.child.kill();
    brix.child.kill();
  }
}

const guard = setTimeout(() => {
  console.error('server benchmark: gave up after the deadline');
  process.exit(1);
}, deadlineMs + 30_000);
guard.unref();

main().catch((error: unknown) => {
  console.error('server benchmark failed:', error);
  process.exit(1);
});
