import websocket from '@fastify/websocket';
import { MyCompletionRequest, MyCompletionResponse, Protocol } from '@brix/velmora_client';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { addressKey } from './address_key.ts';
import { chatEndpoint, errorFrameOf, frameOf, pongFrame } from './chat_frames.ts';
import type { Edge } from './edge.ts';
import type { ChatProvider } from './providers/provider.ts';
import { ClientGoneError, ReplyTurn, type ReplyOutlet } from './reply_turn.ts';
import type { ServerSettings } from './settings.ts';
import { TickBatch } from './tick_batch.ts';
import { TokenCache } from './token_cache.ts';

export interface ChatServerOptions {
  settings: ServerSettings;
  provider: ChatProvider;
  identity: { name: string; dev: string };
  onChatRequest?: (request: MyCompletionRequest) => void;
  /** Origin check, per-address limits and the parsing budget; none in unit tests of the stream alone. */
  edge?: Edge;
}

/** Close codes of RFC 6455 for the refusals below. */
const closeCodes = { unsupported: 1003, invalid: 1007, policy: 1008, internal: 1011 } as const;

/** A command value for the log; JSON can make objects that no text conversion accepts. */
function describeCommand(command: unknown): string {
  return typeof command === 'string' ? command.slice(0, 50) : `a ${Array.isArray(command) ? 'list' : typeof command}`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One WebSocket of one app screen: pings, one reply at a time, refusals answered in the protocol's markers. */
class ChatConnection implements ReplyOutlet {
  private streaming = false;
  private current?: ReplyTurn;
  /** Past the limit of unsent bytes: nothing more is sent, and the socket is closed after the grace time. */
  private stalled = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly log: FastifyBaseLogger,
    private readonly options: ChatServerOptions,
    private readonly tokens: TokenCache,
    private readonly address = 'unknown',
    /** The frames of one tick in one write; absent, each frame is written alone. */
    private readonly batch?: TickBatch,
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
      const { settings, provider } = this.options;
      this.current = new ReplyTurn(request, this, { settings, provider, log: this.log });
      await this.current.run();
    } finally {
      this.streaming = false;
      this.current = undefined;
    }
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /**
   * Sends one reply frame. Below the high-water mark it returns nothing and the loop goes straight on (no promise
   * per piece); Node writes what queues up while the socket is busy in one batch once it drains. Above it, the
   * returned promise settles when the frame is out, so the model is not pulled faster than the client reads.
   */
  send(content: string): Promise<void> | undefined {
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
  sendNow(content: string, isFrame = false): void {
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
    this.batch?.hold();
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
    const batch = new TickBatch(request.raw.socket);
    new ChatConnection(socket, request.log, options, tokens, addressKey(request.ip), batch);
  });
}
