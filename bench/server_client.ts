// One load-generating process of the server benchmarks: opens its share of the connections, then sends chat
// requests on each and times every piece. Several run side by side so that the client is never what limits.
// Driven over IPC: {open} → "opened", {go} → results, {close} → "closed". Connections are kept per server
// address, so that a go with `keep` leaves them open for the next one, as the app keeps its socket.
import { MyCompletionMessage, MyCompletionRequest, MyCompletionResponse, UtilsCrypto } from '@brix/velmora_client';
import { encode } from '@brix/rpc';
import WebSocket from 'ws';
import { demoReply, pieces } from '../server/src/providers/demo.ts';
import { type ClientResult, emptyClientResult } from './client_result.ts';

export interface OpenCommand {
  kind: 'open';
  url: string;
  connections: number;
  persistenceKey: string;
  /** Local addresses to connect from, in turn (the cluster bench: many callers); the system's when absent. */
  localAddresses?: string[];
}

export interface GoCommand {
  kind: 'go';
  /** The server whose open connections send the requests. */
  url: string;
  /** Leaves the connections open afterwards (else they are closed once the replies are in). */
  keep?: boolean;
  /** Replies per connection; or, with `seconds`, as many as fit. */
  rounds: number;
  seconds?: number;
  /** The model's pause between two pieces, for the nominal reply time. */
  paceMs: number;
  /** A socket that closes is opened again (as the app's Retry does) and goes on, until `seconds` are over. */
  reconnect?: boolean;
}

export interface CloseCommand {
  kind: 'close';
}

export type { ClientResult };

const identity = { name: 'Brix AI', dev: 'Tarvenholt' };
const gapSampleCap = 400_000;

function request(secret: string, n: number): MyCompletionRequest {
  return new MyCompletionRequest({
    model: 'openai/gpt-4o-mini',
    system: 'You are a helpful assistant.',
    messages: [
      new MyCompletionMessage({
        content: `Benchmark question ${n}: how do tides work?\n\nRespond in a tone of: casual.\n`,
        role: 'user',
        contentList: [],
      }),
    ],
    length: 'auto',
    secret,
  });
}

const pools = new Map<string, WebSocket[]>();
// Which server a socket reached, as a balancer in front names it (its X-Brix-Upstream header).
const upstreamOf = new WeakMap<WebSocket, string>();
let openedFrom = 0;
const localAddressOf = new WeakMap<WebSocket, string>();

/** One socket, open, or the status of its refused upgrade. */
function connect(url: string, localAddress?: string): Promise<WebSocket | number> {
  const socket = new WebSocket(url, { perMessageDeflate: false, localAddress });
  if (localAddress !== undefined) localAddressOf.set(socket, localAddress);
  socket.once('upgrade', (res) => {
    const upstream = res.headers['x-brix-upstream'];
    if (typeof upstream === 'string') upstreamOf.set(socket, upstream);
  });
  return new Promise<WebSocket | number>((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    socket.once('error', reject);
  });
}
let persistenceKey = '';

async function open(command: OpenCommand): Promise<void> {
  persistenceKey = command.persistenceKey;
  const sockets = pools.get(command.url) ?? [];
  pools.set(command.url, sockets);
  // Opened in batches: a burst of handshakes at once only measures the listen backlog.
  for (let i = 0; i < command.connections; i += 50) {
    const batch = Array.from({ length: Math.min(50, command.connections - i) }, () => {
      const from = command.localAddresses;
      const localAddress = from?.length ? from[(openedFrom += 1) % from.length] : undefined;
      return connect(command.url, localAddress).then((socket) => {
        if (typeof socket === 'number') throw new Error(`the upgrade was refused with ${socket}`);
        return socket;
      });
    });
    sockets.push(...(await Promise.all(batch)));
  }
}

async function go(command: GoCommand): Promise<ClientResult> {
  const result = emptyClientResult();
  const sockets = pools.get(command.url) ?? [];
  const until = command.seconds === undefined ? Infinity : performance.now() + command.seconds * 1000;
  let gapsSeen = 0;
  const one = (socket: WebSocket, n: number, secret: string): Promise<void> => {
    const expected = pieces(demoReply(request(secret, n)));
    const frame = encode({
      endpoint: 'chatCompletion',
      object: { className: 'MyCompletionRequest', data: request(secret, n) },
    });
    return new Promise<void>((resolve) => {
      const got: string[] = [];
      let sent = 0;
      let last = 0;
      const timer = setTimeout(() => finish(true), 120_000);
      const finish = (failed: boolean): void => {
        clearTimeout(timer);
        socket.off('message', onMessage);
        socket.off('close', onClose);
        result.replies += 1;
        if (failed) result.failures += 1;
        let lost = Math.max(0, expected.length - got.length);
        if (lost === 0 && got.join('') !== expected.join('')) lost = expected.length;
        result.lost += lost;
        const upstream = upstreamOf.get(socket);
        if (upstream !== undefined) {
          const per = (result.byUpstream ??= {})[upstream] ?? { replies: 0, failures: 0, lost: 0, pieces: 0 };
          result.byUpstream[upstream] = per;
          per.replies += 1;
          if (failed) per.failures += 1;
          per.lost += lost;
          per.pieces += got.length;
          if (!failed && command.paceMs > 0) {
            (per.realOverNominal ??= []).push((performance.now() - sent) / (expected.length * command.paceMs));
          }
        }
        if (!failed && command.paceMs > 0) {
          result.realOverNominal.push((performance.now() - sent) / (expected.length * command.paceMs));
        }
        resolve();
      };
      const onClose = (): void => finish(true);
      const onMessage = (data: WebSocket.RawData): void => {
        const now = performance.now();
        const content = (JSON.parse(data.toString()) as { object: { data: { content: string } } }).object.data.content;
        if (content === MyCompletionResponse.start) return;
        if (content === MyCompletionResponse.end) return finish(false);
        if (content === MyCompletionResponse.error) return finish(true);
        if (got.length === 0) result.firstPieceMs.push(now - sent);
        else {
          gapsSeen += 1;
          if (result.gapsMs.length < gapSampleCap) result.gapsMs.push(now - last);
          else if (Math.random() < gapSampleCap / gapsSeen) {
            result.gapsMs[Math.floor(Math.random() * gapSampleCap)] = now - last;
          }
        }
        last = now;
        got.push(content);
        result.pieces += 1;
      };
      socket.on('message', onMessage);
      socket.on('close', onClose);
      sent = last = performance.now();
      socket.send(frame);
    });
  };
  await Promise.all(
    sockets.map(async (first, n) => {
      let socket = first;
      for (let round = 0; round < command.rounds && performance.now() < until; round += 1) {
        while (command.reconnect && socket.readyState !== WebSocket.OPEN && performance.now() < until) {
          const again = await connect(command.url, localAddressOf.get(socket)).catch(() => 0);
          if (typeof again !== 'number') {
            socket = again;
            sockets[n] = again;
            result.reconnects = (result.reconnects ?? 0) + 1;
          } else {
            result.refusedReconnects = (result.refusedReconnects ?? 0) + 1;
            (result.refusedStatuses ??= {})[again] = (result.refusedStatuses[again] ?? 0) + 1;
            await new Promise((r) => setTimeout(r, 500));
          }
        }
        if (socket.readyState !== WebSocket.OPEN) {
          if (!command.reconnect) result.failures += 1;
          return;
        }
        await one(socket, n, await UtilsCrypto.generateSecret(identity, persistenceKey));
      }
    }),
  );
  if (!command.keep) closeAll(command.url);
  return result;
}

function closeAll(url?: string): void {
  for (const [key, sockets] of pools) {
    if (url !== undefined && key !== url) continue;
    for (const s of sockets) s.terminate();
    pools.delete(key);
  }
}

process.on('message', (message: OpenCommand | GoCommand | CloseCommand) => {
  const run =
    message.kind === 'open'
      ? open(message).then(() => 'opened')
      : message.kind === 'go'
        ? go(message)
        : Promise.resolve(closeAll()).then(() => 'closed');
  run.then(
    (answer) => process.send?.(answer),
    (error: unknown) => {
      console.error('bench client failed:', error);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => process.exit(0));
