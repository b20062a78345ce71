import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type WebSocket from 'ws';
import { addressKey } from './address_key.ts';
import { OriginPolicy } from './origin_policy.ts';
import { securityHeaders } from './security_headers.ts';
import type { ServerSettings } from './settings.ts';
import { SharedLimits, type PlacePool, type WindowCounter } from './shared_limits.ts';

// The client token's key ships inside every copy of the app, so a token proves only that the caller read our
// script. What keeps other sites and scripts off our model is here: the Origin and Host must be ours (see
// origin_policy.ts), and every address gets a bounded share of sockets, requests and parsing memory.

export { addressKey } from './address_key.ts';
export { MinuteCounter } from './shared_limits.ts';

const edges = new WeakMap<object, Edge>();

/** The edge of the server a request arrived at (plugins see their own instance, but share the Node server). */
export function edgeOf(request: FastifyRequest): Edge | undefined {
  return edges.get(request.server.server);
}

export class Edge {
  readonly chatRequests: WindowCounter;
  /** Page fetches running at once, over all callers (one key). */
  readonly fetching: PlacePool;
  private readonly sockets: PlacePool;
  private readonly counted = new WeakSet<Socket>();
  private parseBytes = 0;
  /** Which origins may call us and which Host names we answer to. */
  readonly policy: OriginPolicy;

  constructor(
    private readonly app: FastifyInstance,
    private readonly settings: ServerSettings,
    limits: SharedLimits = new SharedLimits({ url: '', log: app.log }),
  ) {
    this.chatRequests = limits.minuteCounter('chat', settings.limits.chatRequestsPerMinute);
    this.sockets = limits.places('sockets');
    this.fetching = limits.places('fetching');
    this.policy = new OriginPolicy(app, settings);
    edges.set(app.server, this);
  }

  allowedOrigins(): string[] {
    return this.policy.allowedOrigins();
  }

  allowsOrigin(origin: string | undefined): boolean {
    return this.policy.allowsOrigin(origin);
  }

  allowsHost(host: string | undefined): boolean {
    return this.policy.allowsHost(host);
  }

  ownOriginOf(request: FastifyRequest): string | undefined {
    return this.policy.ownOriginOf(request);
  }

  /**
   * Runs before the upgrade: a foreign Origin gets 403, an address with its share of sockets 429. Both are
   * plain HTTP answers, so no socket is ever opened for them.
   */
  readonly gateSocket = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!this.allowsOrigin(request.headers.origin)) {
      request.log.warn({ origin: String(request.headers.origin).slice(0, 100) }, 'refused socket: foreign origin');
      await reply.code(403).type('text/plain; charset=utf-8').send('Origin not allowed');
      return;
    }
    // Only an upgrade becomes a socket; a plain GET of the address is answered 404 and counts for nothing.
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') return;
    const socket = request.raw.socket;
    if (this.counted.has(socket)) return;
    this.counted.add(socket);
    const key = addressKey(request.ip);
    const max = this.settings.limits.wsMaxSocketsPerAddress;
    const place = await this.sockets.acquire(key, max);
    if (!place) {
      this.counted.delete(socket);
      request.log.warn({ address: key, max }, 'refused socket: too many from this address');
      await reply
        .code(429)
        .header('retry-after', '30')
        .type('text/plain; charset=utf-8')
        .send('Too many connections from this address');
      return;
    }
    // The caller may have gone while the count was asked.
    if (socket.destroyed) place.release();
    else socket.once('close', () => place.release());
  };

  /** Chat sockets this process holds open. */
  openSockets(): number {
    return this.sockets.heldHere();
  }

  /**
   * Counts the bytes of frames still arriving on a socket against one budget for the whole server; the socket
   * that would take it past the budget is closed (1013, try again later). `ws` already caps one frame.
   */
  watchParsing(socket: WebSocket, raw: Socket, log: FastifyRequest['log']): void {
    let pending = 0;
    const budget = this.settings.limits.wsMaxParseBytes;
    const settle = (): void => {
      this.parseBytes -= pending;
      pending = 0;
    };
    const onData = (chunk: Buffer): void => {
      pending += chunk.length;
      this.parseBytes += chunk.length;
      if (this.parseBytes > budget) {
        log.warn({ pending, total: this.parseBytes }, 'closing connection: server is parsing too much at once');
        settle();
        raw.off('data', onData);
        try {
          socket.close(1013, 'server busy, try again later');
        } catch {
          socket.terminate();
        }
        setTimeout(() => socket.terminate(), 1000).unref();
      }
    };
    raw.on('data', onData);
    socket.on('message', settle);
    socket.on('ping', settle);
    socket.on('pong', settle);
    socket.once('close', () => {
      raw.off('data', onData);
      settle();
    });
  }

  bytesBeingParsed(): number {
    return this.parseBytes;
  }

  /** Headers every answer carries unless its handler set its own. */
  securityHeaders(): Record<string, string> {
    return securityHeaders(this.policy, this.settings);
  }
}
