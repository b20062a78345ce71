/*
 * Shared helpers that run the real server inside a test and talk to it as a client would.
 * `testSettings` feeds `startServer`, which listens on a free local port and returns the
 * addresses, the captured log and a close function that the caller must use. For the WebSocket
 * side, a secret goes into a chat request, the request into a frame, and `TestClient` sends it and
 * records what comes back. Waiting is driven by events: each message or close wakes the pending
 * `until` calls, which then test their condition again.
 */
import { Writable } from 'node:stream';
import { MyCompletionMessage, MyCompletionRequest, UtilsCrypto, MessageContent } from '@brix/velmora_client';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer, type ServerHooks } from './app.ts';
import { loadSettings, type ServerSettings } from './settings.ts';

// Made up for tests; never a key of a real build.
export const testKey = 'dGVzdC1rZXktbm90LWEtcmVhbC1vbmUtMTIzNDU2Nzg=';
/**
 * Tokens carry these values as claims, and a verifier set up with another name refuses them.
 */
export const identity = { name: 'Brix AI', dev: 'Tarvenholt' };

export function testSettings(env: Record<string, string> = {}): ServerSettings {
  // The overrides are spread last, so a test's value replaces the default of the same name. By
  // default the static folder does not exist, and a test that wants pages must pass
  // BRIX_STATIC_DIR.
  return loadSettings({
    BRIX_PERSISTENCE_KEY: testKey,
    PORT: '0',
    BRIX_LOG_LEVEL: 'info',
    BRIX_DEMO_PACE_MS: '0',
    BRIX_STATIC_DIR: '/nonexistent-brix-static',
    BRIX_DATA_DIR: ':memory:',
    ...env,
  });
}

/** Collects log lines so tests can check what was (and was not) logged. */
export class LogSink extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.lines.push(
      ...chunk
        .toString()
        .split('\n')
        .filter((l) => l !== ''),
    );
    // The stream hands over the next chunk only after this call; without it the log would stop
    // growing.
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

export interface Running {
  app: FastifyInstance;
  port: number;
  log: LogSink;
  wsUrl: string;
  httpUrl: string;
  close(): Promise<void>;
}

export async function startServer(
  settings: ServerSettings = testSettings(),
  hooks: ServerHooks = {},
): Promise<Running> {
  const log = new LogSink();
  // Hooks are spread after the sink, so a `logStream` given there takes its place and the returned
  // `log` stays empty.
  const app = await buildServer(settings, { logStream: log, ...hooks });
  // Port 0 lets the system pick a free port, so servers can run side by side. The real number is
  // known only once listening has begun, which is why the address is read afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    port,
    log,
    wsUrl: `ws://127.0.0.1:${port}/websocket`,
    httpUrl: `http://127.0.0.1:${port}`,
    close: () => app.close(),
  };
}

export async function secretNow(now: () => number = Date.now, key = testKey, who = identity): Promise<string> {
  return UtilsCrypto.generateSecret(who, key, now);
}

export function chatRequest(
  secret: string,
  text = 'Hello there',
  contentList: MessageContent[] = [],
): MyCompletionRequest {
  return new MyCompletionRequest({
    model: 'openai/gpt-4o-mini',
    system: 'You are a helpful assistant.',
    messages: [new MyCompletionMessage({ content: text, role: 'user', contentList })],
    length: 'auto',
    secret,
  });
}

/**
 * The class name travels next to the data. Replies are read from the same `object.data` nesting in
 * `contents`.
 */
export function requestFrame(request: MyCompletionRequest): string {
  return JSON.stringify({
    endpoint: 'chatCompletion',
    object: { className: request.className, data: request.toJson() },
  });
}

/** A real `ws` client that keeps every frame it receives. */
export class TestClient {
  readonly frames: unknown[] = [];
  readonly raw: string[] = [];
  closed?: { code: number; reason: string };
  /**
   * Callbacks of `until` calls now asleep; `wake` empties the list.
   */
  private waiters: (() => void)[] = [];

  /**
   * Private so that clients come from `connect`, which waits for the open socket first. State is
   * recorded before `wake` runs, so a woken check sees the new frame or the close.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.raw.push(data.toString());
      this.frames.push(JSON.parse(data.toString()));
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async connect(url: string): Promise<TestClient> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new TestClient(socket);
  }

  private wake(): void {
    // Taking all waiters out first means each is called once; a check that still fails registers a
    // new one.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Reply contents (markers and pieces) in arrival order. */
  get contents(): string[] {
    // Frames with a `command` are skipped; any other is expected to have the nested content, and
    // one without it throws here.
    return this.frames
      .filter((f) => (f as { command?: unknown }).command === undefined)
      .map((f) => (f as { object: { data: { content: string } } }).object.data.content);
  }

  /**
   * Returns at once if the condition already holds. Otherwise it sleeps until the next event or
   * the deadline, which is fixed at the start: a frame after 1200 ms of 5000 leaves 3800 ms, not a
   * fresh 5000.
   */
  async until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; got ${JSON.stringify(this.contents)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /**
   * Counts from the start of the connection, not from this call, so waiting for a second marker
   * takes a count of 2.
   */
  async untilCount(marker: string, count: number): Promise<void> {
    await this.until(() => this.contents.filter((c) => c === marker).length >= count, `${count} × ${marker}`);
  }

  async untilClosed(): Promise<{ code: number; reason: string }> {
    await this.until(() => this.closed !== undefined, 'the close');
    return this.closed!;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  /**
   * Only starts the closing handshake; await `untilClosed` to know that it has finished.
   */
  close(): void {
    this.socket.close();
  }
}
