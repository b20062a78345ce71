// One server under test, in its own process so that the load generator does not share its event loop.
// Mode "brix": our whole server (one process) with the demo model at the pace BENCH_PACE_MS.
// Mode "plain": a plain `ws` server that answers each request with the same frames at the same pace: the
// least a server streaming these replies can do. Answers "usage" over IPC with its CPU time and memory.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { encode } from '@brix/rpc';
import { MyCompletionRequest, MyCompletionResponse } from '@brix/velmora_client';
import WebSocket, { WebSocketServer } from 'ws';
import { buildServer } from '../server/src/app.ts';
import { demoReply, pieces } from '../server/src/providers/demo.ts';
import { loadSettings } from '../server/src/settings.ts';

const mode = process.argv[2];
const paceMs = Number(process.env.BENCH_PACE_MS ?? 0);

const [framePrefix, frameSuffix] = encode({
  endpoint: 'chatCompletion',
  object: { className: MyCompletionResponse.className, data: new MyCompletionResponse({ content: '\u0000' }) },
}).split('"\\u0000"');
const frameOf = (content: string): string => framePrefix + JSON.stringify(content) + frameSuffix;
const pong = JSON.stringify({ command: 'pong', args: {} });

async function streamPlain(socket: WebSocket, list: string[]): Promise<void> {
  socket.send(frameOf(MyCompletionResponse.start));
  for (const piece of list) {
    if (paceMs > 0) await new Promise((r) => setTimeout(r, paceMs));
    else await nextTurn();
    if (socket.readyState !== WebSocket.OPEN) return;
    socket.send(frameOf(piece));
  }
  socket.send(frameOf(MyCompletionResponse.end));
}

async function start(): Promise<number> {
  if (mode === 'plain') {
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: 8 * 1024 * 1024,
      perMessageDeflate: false,
    });
    wss.on('connection', (socket) =>
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as { command?: string; object: { data: Record<string, unknown> } };
        if (frame.command === 'ping') return socket.send(pong);
        void streamPlain(socket, pieces(demoReply(MyCompletionRequest.fromJson(frame.object.data))));
      }),
    );
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return (wss.address() as { port: number }).port;
  }
  const settings = loadSettings({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    CHAT_PROVIDER: 'demo',
    BRIX_DEMO_PACE_MS: String(paceMs),
    BRIX_LOG_LEVEL: 'error',
    BRIX_STATIC_DIR: '/nonexistent',
    // The load comes from one address; a per-address limit would measure itself.
    BRIX_WS_MAX_SOCKETS_PER_ADDRESS: '100000',
    BRIX_CHAT_REQUESTS_PER_MINUTE: '100000000',
  });
  const app = await buildServer(settings, { logStream: process.stderr });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

start().then(
  (port) => process.send?.({ port }),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
process.on('message', (message) => {
  if (message === 'usage') process.send?.({ cpu: process.cpuUsage(), rss: process.memoryUsage().rss });
  if (message === 'exit') process.exit(0);
});
process.on('disconnect', () => process.exit(0));
