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
let persistenceKey = '';

async function open(command: OpenCommand): Promise<void> {
  persistenceKey = command.persistenceKey;
  const sockets = pools.get(command.url) ?? [];
  pools.set(command.url, sockets);
  // Opened in batches: a burst of handshakes at once only measures the listen backlog.
  for (let i = 0; i < command.connections; i += 50) {
    const batch = Array.from({ length: Math.min(50, command.connections - i) }, () => {
      const socket = new WebSocket(command.url, { perMessageDeflate: false });
      return new Promise<WebSocket>((resolve, reject) => {
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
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
    sockets.map(async (socket, n) => {
      for (let round = 0; round < command.rounds && performance.now() < until; round += 1) {
        if (socket.readyState !== WebSocket.OPEN) {
          result.failures += 1;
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
