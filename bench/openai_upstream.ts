// An OpenAI-compatible Chat Completions endpoint for the server benchmark, in its own process: streams the demo
// model's reply to each request as server-sent events, one piece an event, at BENCH_PACE_MS (0: one piece a
// turn of the event loop). Both servers of the pair stream from it, so whatever it costs costs both the same.
import { createServer } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { MyCompletionMessage, MyCompletionRequest } from '@brix/velmora_client';
import { demoReply, pieces } from '../server/src/providers/demo.ts';
import { sseChunk } from '../server/src/providers/openai_fake.ts';

const paceMs = Number(process.env.BENCH_PACE_MS ?? 0);

interface Body {
  model?: string;
  messages?: { role: string; content: string }[];
}

/** The reply the demo model would give to the app's request this body was made from. */
export function replyPieces(body: Body): string[] {
  const messages = body.messages ?? [];
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  const request = new MyCompletionRequest({
    model: body.model ?? '',
    system,
    messages: messages
      .filter((m) => m.role !== 'system')
      .map((m) => new MyCompletionMessage({ content: m.content, role: m.role, contentList: [] })),
    // The bench clients always ask for this; it does not travel in Chat Completions.
    length: 'auto',
    secret: '',
  });
  return pieces(demoReply(request));
}

const server = createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on('data', (b: Buffer) => parts.push(b));
  req.on('end', () => {
    const list = replyPieces(JSON.parse(Buffer.concat(parts).toString()) as Body);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    void (async () => {
      for (const piece of list) {
        if (paceMs > 0) await new Promise((r) => setTimeout(r, paceMs));
        else await nextTurn();
        if (res.destroyed) return;
        res.write(sseChunk(piece));
      }
      res.write(sseChunk('', 'stop'));
      res.end('data: [DONE]\n\n');
    })();
  });
});
server.keepAliveTimeout = 120_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});
process.on('disconnect', () => process.exit(0));
