// A local OpenAI-compatible Chat Completions endpoint for tests: streams scripted chunks, answers HTTP errors
// with a JSON error body, records what it was sent, and notes when each piece went out and when the caller
// went away, so a test can count the pieces sent after an abort.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

export interface FakeErrorBody {
  message: string;
  type?: string;
  code?: string | null;
  param?: string | null;
}

export type FakeReply =
  /** Streams these pieces, one chunk each, `paceMs` apart; with `repeat`, keeps sending it until the caller goes. */
  | { stream: string[]; paceMs?: number; repeat?: string; finish?: string }
  /** Answers with this status and {"error": …} as the body. */
  | { status: number; error: FakeErrorBody }
  /** Anything else: the test writes the answer itself. */
  | ((res: ServerResponse, req: IncomingMessage) => void);

/** One streamed answer as the fake saw it; times are `performance.now()` of this process. */
export interface FakeStream {
  sentAt: number[];
  /** When the caller closed the connection before the stream ended. */
  abortedAt?: number;
  ended: boolean;
}

/** One chunk of a streamed Chat Completions answer, as server-sent event text. */
export function sseChunk(content: string, finish: string | null = null): string {
  const data = {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'fake',
    choices: [{ index: 0, delta: finish === null ? { content } : {}, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(data)}\n\n`;
}

// A stream told to repeat stops by itself after this many pieces, so a test that goes wrong cannot run for ever.
const repeatCap = 20_000;

export class OpenAIFake {
  readonly requests: FakeRequest[] = [];
  readonly streams: FakeStream[] = [];
  private readonly queue: FakeReply[] = [];
  private server?: Server;

  /** Used when no scripted reply is left. */
  constructor(public fallback: FakeReply = { stream: ['ok'] }) {}

  /** Queues replies for the next requests, in order. */
  /** Forgets answers still queued: a test that failed halfway leaves none for the next. */
  clear(): this {
    this.queue.length = 0;
    return this;
  }

  reply(...replies: FakeReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Pieces sent at or after `time` (a `performance.now()` value), over every stream. */
  sentSince(time: number): number {
    return this.streams.reduce((n, s) => n + s.sentAt.filter((t) => t >= time).length, 0);
  }

  /** Starts listening on loopback; returns the base address to give as OPENAI_BASE_URL. */
  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (b: Buffer) => parts.push(b));
      req.on('end', () => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(Buffer.concat(parts).toString()) as Record<string, unknown>;
        } catch {
          // kept empty: a test looking at it will see that nothing usable came
        }
        this.requests.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
        const next = this.queue.shift() ?? this.fallback;
        if (typeof next === 'function') next(res, req);
        else if ('status' in next) {
          res.writeHead(next.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: { type: null, code: null, param: null, ...next.error } }));
        } else void this.stream(res, next);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  private async stream(
    res: ServerResponse,
    reply: { stream: string[]; paceMs?: number; repeat?: string; finish?: string },
  ): Promise<void> {
    const record: FakeStream = { sentAt: [], ended: false };
    this.streams.push(record);
    let gone = false;
    res.on('close', () => {
      if (!res.writableFinished) {
        gone = true;
        record.abortedAt = performance.now();
      }
    });
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    const pace = reply.paceMs ?? 0;
    const send = async (piece: string): Promise<boolean> => {
      if (gone) return false;
      if (pace > 0) await new Promise((r) => setTimeout(r, pace));
      if (gone) return false;
      res.write(sseChunk(piece));
      record.sentAt.push(performance.now());
      return true;
    };
    for (const piece of reply.stream) if (!(await send(piece))) return;
    if (reply.repeat !== undefined) {
      for (let i = 0; i < repeatCap; i += 1) if (!(await send(reply.repeat))) return;
    }
    res.write(sseChunk('', reply.finish ?? 'stop'));
    res.end('data: [DONE]\n\n');
    record.ended = true;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise((r) => this.server!.close(r));
    this.server = undefined;
  }
}
