import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type WebSocket from 'ws';
import type { ServerSettings } from './settings.ts';

/**
 * One budget, for the whole process, of bytes of frames still arriving: `ws` caps one frame, but many sockets
 * each sending a frame just under the cap could still fill the memory. The socket that would take the total
 * past the budget is closed (1013, try again later).
 */
export class ParseBudget {
  private bytes = 0;

  constructor(private readonly settings: ServerSettings) {}

  /** Counts what arrives on the socket until each frame is whole (or the socket closes). */
  watch(socket: WebSocket, raw: Socket, log: FastifyBaseLogger): void {
    let pending = 0;
    const budget = this.settings.limits.wsMaxParseBytes;
    const settle = (): void => {
      this.bytes -= pending;
      pending = 0;
    };
    const onData = (chunk: Buffer): void => {
      pending += chunk.length;
      this.bytes += chunk.length;
      if (this.bytes > budget) {
        log.warn({ pending, total: this.bytes }, 'closing connection: server is parsing too much at once');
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
}
