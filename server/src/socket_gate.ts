import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from './address_key.ts';
import type { OriginPolicy } from './origin_policy.ts';
import type { ServerSettings } from './settings.ts';
import type { PlacePool } from './shared_limits.ts';

/**
 * Who may open a chat socket: a page of ours, and an address within its share of open sockets. Both refusals
 * are plain HTTP answers before the upgrade, so no socket is ever opened for them.
 */
export class SocketGate {
  /** Sockets that hold a place already (a request may pass the hook more than once). */
  private readonly counted = new WeakSet<Socket>();

  constructor(
    private readonly policy: OriginPolicy,
    private readonly sockets: PlacePool,
    private readonly settings: ServerSettings,
  ) {}

  /** The upgrade's pre-validation hook: a foreign Origin gets 403, an address with its share of sockets 429. */
  readonly check = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!this.policy.allowsOrigin(request.headers.origin)) {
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
}
