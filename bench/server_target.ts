// One server under test, in its own process so that the load generator does not share its event loop.
// Mode "brix": our whole server (one process) with the demo model at the pace BENCH_PACE_MS.
// Mode "plain": a plain `ws` server that answers each request with the same frames at the same pace: the
// least a server streaming these replies can do.
// Mode "brix-openai": our whole server with the OpenAI-compatible provider on the upstream BENCH_UPSTREAM,
// logging at "info" as in production. Mode "forwarder": a plain `ws` server that passes each request on to the
// same upstream and each piece of its event stream back: the least a server of that path can do.
// Answers "usage" over IPC with its CPU time and memory.
import { createWriteStream } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { encode } from '@brix/rpc';
import { MyCompletionRequest, MyCompletionResponse } from '@brix/velmora_client';
import WebSocket, { WebSocketServer } from 'ws';
import { buildServer } from '../server/src/app.ts';
import { demoReply, pieces } from '../server/src/providers/demo.ts';
import { toChatCompletionMessages } from '../server/src/providers/openai.ts';
import { loadSettings } from '../server/src/settings.ts';

const mode = process.argv[2];
const paceMs = Number(process.env.BENCH_PACE_MS ?? 0);
const upstream = process.env.BENCH_UPSTREAM ?? '';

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

const upstreamAgent = new Agent({ keepAlive: true });

/** One request through to the upstream and its pieces back, with no checks, limits or log. */
function forward(socket: WebSocket, request: MyCompletionRequest): void {
  const body = JSON.stringify({ model: request.model, messages: toChatCompletionMessages(request), stream: true });
  const req = httpRequest(`${upstream}/chat/completions`, {
    method: 'POST',
    agent: upstreamAgent,
    headers: { 'content-type': 'application/json', authorization: 'Bearer bench' },
  });
  req.on('response', (res) => {
    socket.send(frameOf(MyCompletionResponse.start));
    res.setEncoding('utf8');
    let buffered = '';
    res.on('data', (text: string) => {
      buffered += text;
      let cut: number;
      while ((cut = buffered.indexOf('\n\n')) >= 0) {
        const event = buffered.slice(0, cut);
        buffered = buffered.slice(cut + 2);
        if (!event.startsWith('data: ')) continue;
        const data = event.slice(6);
        if (data === '[DONE]') continue;
        const piece = (JSON.parse(data) as { choices: { delta: { content?: string } }[] }).choices[0]?.delta.content;
        if (piece && socket.readyState === WebSocket.OPEN) socket.send(frameOf(piece));
      }
    });
    res.on('end', () => {
      if (socket.readyState === WebSocket.OPEN) socket.send(frameOf(MyCompletionResponse.end));
    });
  });
  req.on('error', () => {
    if (socket.readyState === WebSocket.OPEN) socket.send(frameOf(MyCompletionResponse.error));
  });
  req.end(body);
}

async function start(): Promise<number> {
  if (mode === 'plain' || mode === 'forwarder') {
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
        const request = MyCompletionRequest.fromJson(frame.object.data);
        if (mode === 'forwarder') forward(socket, request);
        else void streamPlain(socket, pieces(demoReply(request)));
      }),
    );
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return (wss.address() as { port: number }).port;
  }
  const viaProvider = mode === 'brix-openai';
  const settings = loadSettings({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    CHAT_PROVIDER: viaProvider ? 'openai' : 'demo',
    OPENAI_BASE_URL: upstream,
    OPENAI_API_KEY: 'bench',
    BRIX_DEMO_PACE_MS: String(paceMs),
    // The real path is measured as it runs in production, its log written (to nowhere).
    BRIX_LOG_LEVEL: viaProvider ? 'info' : 'error',
    BRIX_STATIC_DIR: '/nonexistent',
    // The load comes from one address; a per-address limit would measure itself.
    BRIX_WS_MAX_SOCKETS_PER_ADDRESS: '100000',
    BRIX_CHAT_REQUESTS_PER_MINUTE: '100000000',
  });
  const app = await buildServer(settings, {
    logStream: viaProvider ? createWriteStream('/dev/null') : process.stderr,
  });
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
  if (message === 'usage' || message === 'settled usage') {
    // Collected first when the server was started with --expose-gc and the memory at rest is asked for.
    if (message === 'settled usage') (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    process.send?.({ cpu: process.cpuUsage(), rss: memory.rss, heap: memory.heapUsed + memory.external });
  }
  if (message === 'exit') process.exit(0);
});
process.on('disconnect', () => process.exit(0));
