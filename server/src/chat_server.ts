import websocket from '@fastify/websocket';
import { encode } from '@brix/rpc';
import { type FailureReason, MyCompletionRequest, MyCompletionResponse, Protocol } from '@brix/velmora_client';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { failureDetails, failureReasonOf, RequestRefused, type ChatProvider } from './providers/provider.ts';
import { addressKey } from './address_key.ts';
import type { Edge } from './edge.ts';
import type { ServerSettings } from './settings.ts';
import { TokenCache } from './token_cache.ts';

export interface ChatServerOptions {
  settings: ServerSettings;
  provider: ChatProvider;
  identity: { name: string; dev: string };
  onChatRequest?: (request: MyCompletionRequest) => void;
  /** Origin check, per-address limits and the parsing budget; none in unit tests of the stream alone. */
  edge?: Edge;
}

const chatEndpoint = 'chatCompletion';
const pongFrame = JSON.stringify({ command: 'pong', args: {} });

/** Close codes of RFC 6455 for the refusals below. */
const closeCodes = { unsupported: 1003, invalid: 1007, policy: 1008, internal: 1011 } as const;

class ClientGoneError extends Error {
  constructor() {
    super('the client closed the connection');
  }
}

class UpstreamTimeoutError extends Error {}

// Every reply frame is this envelope around one content text; built once, it saves re-encoding per piece.
const [framePrefix, frameSuffix] = encode({
  endpoint: chatEndpoint,
  object: { className: MyCompletionResponse.className, data: new MyCompletionResponse({ content: '\u0000' }) },
}).split('"\\u0000"');

const markers: ReadonlySet<string> = new Set([
  MyCompletionResponse.start,
  MyCompletionResponse.end,
  MyCompletionResponse.error,
]);
const longestMarker = Math.max(...[...markers].map((m) => m.length));

/** A model's piece that reads exactly like one of our markers ("[[END]]" and the like). */
function isMarkerText(piece: string): boolean {
  // The first two checks are cheap and rule out almost every piece before the set is asked.
  return piece.charCodeAt(0) === 0x5b /* "[" */ && piece.length <= longestMarker && markers.has(piece);
}

function frameOf(content: string): string {
  return framePrefix + JSON.stringify(content) + frameSuffix;
}

/** The error marker, with why when the user can act on it. */
function errorFrameOf(reason: FailureReason | undefined): string {
  if (reason === undefined) return frameOf(MyCompletionResponse.error);
  const data = new MyCompletionResponse({ content: MyCompletionResponse.error, reason });
  return encode({ endpoint: chatEndpoint, object: { className: MyCompletionResponse.className, data } });
}

/** A command value for the log; JSON can make objects that no text conversion accepts. */
function describeCommand(command: unknown): string {
  return typeof command === 'string' ? command.slice(0, 50) : `a ${Array.isArray(command) ? 'list' : typeof command}`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One WebSocket of one app screen: pings, one reply at a time, refusals answered in the protocol's markers. */
class ChatConnection {
  private streaming = false;
  private current?: AbortController;
  /** Past the limit of unsent bytes: nothing more is sent, and the socket is closed after the grace time. */
  private stalled = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly log: FastifyBaseLogger,
    private readonly options: ChatServerOptions,
    private readonly tokens: TokenCache,
    private readonly address = 'unknown',
  ) {
    socket.on('message', (data, isBinary) => {
      // A frame must never take the process (and every other connection) down with it.
      try {
        this.onFrame(data, isBinary);
      } catch (error) {
        this.log.error({ reason: reasonOf(error) }, 'frame handling failed');
        this.close(closeCodes.internal, 'internal error');
      }
    });
    socket.on('close', () => this.current?.abort(new ClientGoneError()));
    socket.on('error', (error) => this.log.warn({ reason: error.message }, 'websocket error'));
  }

  private close(code: number, reason: string): void {
    this.log.warn({ reason: reason.slice(0, 300) }, 'closing connection: malformed frame');
    this.current?.abort(new ClientGoneError());
    try {
      this.socket.close(code, reason.slice(0, 120));
    } catch {
      this.socket.terminate();
    }
  }

  private onFrame(data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) return this.close(closeCodes.unsupported, 'binary frames are not accepted');
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return this.close(closeCodes.invalid, 'frame is not JSON');
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
      return this.close(closeCodes.invalid, 'frame is not a JSON object');
    }
    const map = frame as Record<string, unknown>;
    if (map['command'] !== undefined && map['command'] !== null) {
      if (map['command'] === 'ping') this.emit(pongFrame);
      else this.log.info({ command: describeCommand(map['command']) }, 'ignored unknown command');
      return;
    }
    if (typeof map['endpoint'] !== 'string') return this.close(closeCodes.invalid, '"endpoint" must be a text');
    let record: unknown;
    try {
      record = Protocol.instance.decodeByClassName(map['object']);
    } catch (error) {
      return this.close(closeCodes.invalid, `record does not decode: ${reasonOf(error)}`);
    }
    const endpoint = map['endpoint'];
    if (endpoint === 'custom') {
      // Declared by the app but never called; nothing to answer.
      this.log.info('ignored call to the custom endpoint');
      return;
    }
    if (endpoint !== chatEndpoint) return this.close(closeCodes.policy, `unknown endpoint "${endpoint.slice(0, 50)}"`);
    if (!(record instanceof MyCompletionRequest)) {
      return this.close(closeCodes.invalid, 'chatCompletion expects a MyCompletionRequest');
    }
    this.onRequest(record).catch((error: unknown) => {
      this.log.error({ reason: reasonOf(error) }, 'chat request failed unexpectedly');
    });
  }

  private async onRequest(request: MyCompletionRequest): Promise<void> {
    try {
      this.options.onChatRequest?.(request);
    } catch (error) {
      this.log.warn({ reason: reasonOf(error) }, 'chat request hook failed');
    }
    if (this.streaming) {
      this.log.warn('refused request: a reply is already streaming on this connection');
      this.sendNow(MyCompletionResponse.error);
      return;
    }
    // Taken before the counting and the token check so that a second request cannot slip in while they run.
    this.streaming = true;
    try {
      if (this.options.edge && !(await this.options.edge.chatRequests.take(this.address))) {
        this.log.warn({ address: this.address }, 'refused request: too many from this address this minute');
        this.sendNow(errorFrameOf('rate_limited'), true);
        this.sendNow(MyCompletionResponse.end);
        return;
      }
      try {
        await this.tokens.verify(request.secret);
      } catch (error) {
        this.log.warn({ reason: reasonOf(error) }, 'refused request: client token rejected');
        // The end marker closes the turn, so the app does not wait for a reply that never comes.
        this.sendNow(MyCompletionResponse.error);
        this.sendNow(MyCompletionResponse.end);
        return;
      }
      await this.reply(request);
    } finally {
      this.streaming = false;
      this.current = undefined;
    }
  }

  /**
   * Streams one reply. The turn ends exactly once: at the model's end, at its failure, at a time-out or when the
   * client goes; an abort settles it at once even if the model never yields again, so a stuck provider cannot
   * hold the connection, and nothing per piece waits on more than the model and the socket.
   */
  private async reply(request: MyCompletionRequest): Promise<void> {
    const { upstreamTimeoutMs, upstreamIdleTimeoutMs } = this.options.settings.limits;
    const controller = new AbortController();
    this.current = controller;
    const signal = controller.signal;
    const started = performance.now();
    let count = 0;
    let waitingForModel = false;
    const total = setTimeout(
      () => controller.abort(new UpstreamTimeoutError(`the model took longer than ${upstreamTimeoutMs} ms`)),
      upstreamTimeoutMs,
    );
    // One timer per reply that looks at when the wait for the model began, instead of being re-armed per piece;
    // time spent waiting on a slow client does not count.
    let waitingSince = Date.now();
    const checkIdle = (): void => {
      const quiet = Date.now() - waitingSince;
      if (waitingForModel && quiet >= upstreamIdleTimeoutMs) {
        controller.abort(new UpstreamTimeoutError(`no reply piece from the model for ${upstreamIdleTimeoutMs} ms`));
      } else idle = setTimeout(checkIdle, waitingForModel ? upstreamIdleTimeoutMs - quiet : upstreamIdleTimeoutMs);
    };
    let idle = setTimeout(checkIdle, upstreamIdleTimeoutMs);
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    let done = false;
    const finish = (error?: unknown): void => {
      if (done) return;
      done = true;
      clearTimeout(total);
      clearTimeout(idle);
      if (error === undefined) {
        this.sendNow(MyCompletionResponse.end);
        const ms = Math.round(performance.now() - started);
        this.log.info({ model: request.model.slice(0, 100), pieces: count, ms }, 'reply streamed');
      } else if (error instanceof ClientGoneError) {
        this.log.info({ pieces: count }, 'client went away while a reply was streaming');
      } else if (error instanceof RequestRefused) {
        // The app sent what no model takes; nothing failed on our side or the provider's.
        this.log.warn({ model: request.model.slice(0, 100) }, `request refused: ${error.message}`);
        this.sendNow(MyCompletionResponse.error);
        this.sendNow(MyCompletionResponse.end);
      } else {
        const { settings } = this.options;
        const details = failureDetails(error, [settings.openai.apiKey, settings.persistenceKey]);
        this.log.error(
          { ...details, pieces: count, provider: this.options.provider.name },
          count === 0 ? 'model failed before the first piece' : 'model failed mid-reply',
        );
        // The end marker after the error lets the app save what arrived and send again.
        this.sendNow(errorFrameOf(failureReasonOf(error)), true);
        this.sendNow(MyCompletionResponse.end);
      }
      // Stops the provider's request too, so no tokens are paid for a reply nobody reads.
      if (error !== undefined && !signal.aborted) controller.abort(error);
      settle();
    };
    signal.addEventListener('abort', () => finish(signal.reason), { once: true });
    if (this.socket.readyState !== WebSocket.OPEN) {
      finish(new ClientGoneError());
      return;
    }
    this.sendNow(MyCompletionResponse.start);
    const resume = (): void => {
      waitingSince = Date.now();
      waitingForModel = true;
    };
    // One piece from the model to the socket. Returns a promise only while the client is behind.
    const deliver = (piece: unknown): Promise<void> | undefined => {
      waitingForModel = false;
      if (done) throw signal.reason ?? new ClientGoneError();
      if (typeof piece !== 'string' || piece === '') {
        resume();
        return undefined;
      }
      count += 1;
      let wait: Promise<void> | undefined;
      if (isMarkerText(piece)) {
        // The app takes a piece equal to a marker for the marker; two frames join back to the same text.
        // Frames go out in order, so waiting for the second is waiting for both.
        this.send(piece.slice(0, 2))?.catch(() => undefined);
        wait = this.send(piece.slice(2));
      } else wait = this.send(piece);
      if (wait !== undefined) return wait.then(resume);
      resume();
      return undefined;
    };
    const { provider } = this.options;
    const pull = async (): Promise<void> => {
      resume();
      if (provider.pushPieces) {
        try {
          await provider.pushPieces(request, signal, deliver);
          finish();
        } catch (error) {
          finish(error);
        }
        return;
      }
      const iterator = provider.complete(request, signal)[Symbol.asyncIterator]();
      try {
        while (!done) {
          const next = await iterator.next();
          if (done) break;
          if (next.done) return finish();
          const wait = deliver(next.value);
          if (wait !== undefined) await wait;
        }
      } catch (error) {
        finish(error);
      } finally {
        if (done) iterator.return?.().catch(() => undefined);
      }
    };
    void pull();
    await settled;
  }

  /**
   * Sends one reply frame. Below the high-water mark it returns nothing and the loop goes straight on (no promise
   * per piece); Node writes what queues up while the socket is busy in one batch once it drains. Above it, the
   * returned promise settles when the frame is out, so the model is not pulled faster than the client reads.
   */
  private send(content: string): Promise<void> | undefined {
    const socket = this.socket;
    if (socket.readyState !== WebSocket.OPEN) throw new ClientGoneError();
    const frame = frameOf(content);
    if (socket.bufferedAmount + frame.length <= this.options.settings.limits.wsHighWater) {
      if (!this.emit(frame)) throw new ClientGoneError();
      return undefined;
    }
    return new Promise<void>((resolve, reject) => {
      const sent = this.emit(frame, () =>
        socket.readyState === WebSocket.OPEN ? resolve() : reject(new ClientGoneError()),
      );
      if (!sent) reject(new ClientGoneError());
    });
  }

  /** Sends a marker (or a whole frame) past the high-water mark (it ends a turn); a closed or stalled socket drops it. */
  private sendNow(content: string, isFrame = false): void {
    this.emit(isFrame ? content : frameOf(content));
  }

  /**
   * Every frame leaves through here, pongs included. A client that sends but never reads would otherwise
   * make us hold its answers without bound: past the limit it gets nothing more, and is closed.
   */
  private emit(frame: string, sent?: () => void): boolean {
    const socket = this.socket;
    if (this.stalled || socket.readyState !== WebSocket.OPEN) return false;
    if (socket.bufferedAmount + frame.length > this.options.settings.limits.wsMaxUnsent) {
      this.stall();
      return false;
    }
    socket.send(frame, sent);
    return true;
  }

  private stall(): void {
    this.stalled = true;
    const { wsMaxUnsent, wsStallGraceMs } = this.options.settings.limits;
    this.log.warn(
      { unsent: this.socket.bufferedAmount, limit: wsMaxUnsent, graceMs: wsStallGraceMs },
      'client does not read its frames: sending nothing more, closing it',
    );
    this.current?.abort(new ClientGoneError());
    // Its frames are not read either: answering them is what filled the buffer.
    this.socket.pause();
    setTimeout(() => {
      if (this.socket.readyState === WebSocket.CLOSED) return;
      if (this.socket.bufferedAmount > 0) return this.socket.terminate();
      // It caught up meanwhile: a proper close, which it can read.
      this.socket.resume();
      this.socket.close(closeCodes.policy, 'the client did not read its frames');
      setTimeout(() => this.socket.terminate(), 1000).unref();
    }, wsStallGraceMs).unref();
  }
}

/** "/websocket": the chat server the app's streaming connection talks to. */
export async function registerChatServer(app: FastifyInstance, options: ChatServerOptions): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: options.settings.limits.wsMaxPayload },
    // A client's broken frames are its own fault: one short line, no stack, and the close handshake may finish.
    errorHandler(error, socket, request) {
      // The connection logs socket errors itself at warn; this is the handler's own failure path.
      request.log.debug({ reason: reasonOf(error).slice(0, 200) }, 'websocket protocol error');
      setTimeout(() => socket.terminate(), 1000).unref();
    },
  });
  const tokens = new TokenCache({
    persistenceKey: options.settings.persistenceKey,
    identity: options.identity,
    clockToleranceSeconds: options.settings.limits.tokenClockToleranceS,
    maxTokenAgeSeconds: options.settings.limits.tokenMaxAgeS,
  });
  const edge = options.edge;
  const gate = edge ? { preValidation: edge.sockets.check } : {};
  app.get('/websocket', { websocket: true, ...gate }, (socket, request) => {
    edge?.parsing.watch(socket, request.raw.socket, request.log);
    new ChatConnection(socket, request.log, options, tokens, addressKey(request.ip));
  });
}
