import { hostname, networkInterfaces } from 'node:os';
import { isIP, type Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type WebSocket from 'ws';
import type { ServerSettings } from './settings.ts';
import { SharedLimits, type PlacePool, type WindowCounter } from './shared_limits.ts';

// The client token's key ships inside every copy of the app, so a token proves only that the caller read our
// script. What keeps other sites and scripts off our model is here: the Origin and Host must be ours, and every
// address gets a bounded share of sockets, requests and parsing memory.

const loopbackNames = ['localhost', '127.0.0.1', '[::1]'];

function isLoopback(address: string): boolean {
  return address === '::1' || address === 'localhost' || address.startsWith('127.');
}

function bracketed(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

/** Host names (and bare addresses) a listening address is reachable by. */
function namesFor(address: string): string[] {
  if (isLoopback(address)) return loopbackNames;
  if (address === '0.0.0.0' || address === '::') {
    const names = new Set<string>([...loopbackNames, hostname().toLowerCase()]);
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) names.add(bracketed(entry.address.split('%')[0]));
    }
    return [...names];
  }
  return [bracketed(address)];
}

/** What an origin or Host looks like after URL normalisation (lower case, default port dropped). */
function normalHost(scheme: string, host: string): string | undefined {
  try {
    return new URL(`${scheme}://${host}`).host;
  } catch {
    return undefined;
  }
}

/**
 * Groups IPv6 callers by their /64: one line usually owns a whole /64, so limits per single address would
 * be no limits at all there.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head, tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase())
    .join(':')}::/64`;
}

export { MinuteCounter } from './shared_limits.ts';

export const cspReportRoute = '/api/csp-report';

/** One violation as the browser reports it, cut to what is worth a log line. */
export interface CspViolation {
  directive: string;
  blocked: string;
  document: string;
  source: string;
}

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
  private cachedPort = -1;
  private origins: Set<string> = new Set();
  private hosts: Set<string> = new Set();

  constructor(
    private readonly app: FastifyInstance,
    private readonly settings: ServerSettings,
    limits: SharedLimits = new SharedLimits({ url: '', log: app.log }),
  ) {
    this.chatRequests = limits.minuteCounter('chat', settings.limits.chatRequestsPerMinute);
    this.sockets = limits.places('sockets');
    this.fetching = limits.places('fetching');
    edges.set(app.server, this);
  }

  private get scheme(): 'http' | 'https' {
    return this.settings.tls ? 'https' : 'http';
  }

  /** Our own origins: the public one and every name of the listening address, with the real port. */
  private refresh(): void {
    const address = this.app.server.address();
    const port = typeof address === 'object' && address ? address.port : this.settings.port;
    if (port === this.cachedPort) return;
    this.cachedPort = port;
    const listening = typeof address === 'object' && address ? address.address : this.settings.host;
    const own = new Set<string>();
    if (this.settings.edge.publicUrl !== '') own.add(this.settings.edge.publicUrl);
    for (const name of namesFor(listening)) {
      const host = normalHost(this.scheme, `${name}:${port}`);
      if (host) own.add(`${this.scheme}://${host}`);
    }
    const { allowedOrigins, allowedHosts } = this.settings.edge;
    this.origins = new Set(allowedOrigins.length > 0 ? allowedOrigins : own);
    this.hosts = new Set(
      allowedHosts.length > 0
        ? allowedHosts.map((h) => normalHost(this.scheme, h) ?? h)
        : [...own].map((o) => new URL(o).host),
    );
  }

  allowedOrigins(): string[] {
    this.refresh();
    return [...this.origins];
  }

  /** A browser always names the page's origin; a caller without one is no browser and proves nothing either way. */
  allowsOrigin(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    this.refresh();
    return this.origins.has(origin.toLowerCase());
  }

  /** A Host we are not reachable by means a rebound name or a misdirected call. */
  allowsHost(host: string | undefined): boolean {
    if (host === undefined) return false;
    this.refresh();
    const normal = normalHost(this.scheme, host);
    return normal !== undefined && this.hosts.has(normal);
  }

  /** The origin a request was made to when it is one of ours. */
  ownOriginOf(request: FastifyRequest): string | undefined {
    const host = request.headers.host;
    if (!this.allowsHost(host)) return undefined;
    return `${this.scheme}://${normalHost(this.scheme, host!)}`;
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
    this.refresh();
    const connect = new Set<string>(["'self'"]);
    for (const origin of this.origins) {
      connect.add(origin);
      connect.add(origin.replace(/^http/, 'ws'));
    }
    for (const host of this.hosts) {
      connect.add(`${this.scheme}://${host}`);
      connect.add(`${this.scheme === 'https' ? 'wss' : 'ws'}://${host}`);
    }
    for (const origin of this.settings.edge.connectOrigins) connect.add(origin);
    // A policy cannot name an IPv6 literal (the browser drops the whole entry with an error); a page loaded
    // from one is covered by 'self'.
    for (const source of connect) if (source.includes('[')) connect.delete(source);
    const scripts = ["'self'", "'wasm-unsafe-eval'", ...this.settings.edge.scriptOrigins];
    const policy = [
      "default-src 'self'",
      `script-src ${scripts.join(' ')}`,
      // The styling library writes its rules into <style> elements at run time.
      "style-src 'self' 'unsafe-inline'",
      // Pictures: ours, photos the user picked (data:, blob:), and https only from elsewhere.
      "img-src 'self' data: blob: https:",
      "font-src 'self' data:",
      `connect-src ${[...connect].join(' ')}`,
      "worker-src 'self' blob:",
      "media-src 'self' blob: data:",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
      `report-uri ${cspReportRoute}`,
    ].join('; ');
    return {
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': permissionsPolicy,
      'x-frame-options': 'DENY',
    };
  }
}

// Dictation needs the microphone and the photo tool the camera; every other device feature stays off. Copy
// and share are left at their defaults, since the app uses them.
const permissionsPolicy = [
  'microphone=(self)',
  'camera=(self)',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'browsing-topics=()',
].join(', ');

/** Adds the security headers to every answer; a handler that sets its own policy (the page fetcher) keeps it. */
export function registerSecurityHeaders(app: FastifyInstance, edge: Edge): void {
  let cached: { port: number; headers: Record<string, string> } | undefined;
  app.addHook('onSend', async (_request, reply, payload) => {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    if (cached?.port !== port) cached = { port, headers: edge.securityHeaders() };
    for (const [name, value] of Object.entries(cached.headers)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    return payload;
  });
}

function field(map: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = map[name];
    if (typeof value === 'string' || typeof value === 'number') return String(value).slice(0, 300);
  }
  return '';
}

/** The browser's two report shapes: {"csp-report": {...}} and the Reporting API's [{type, body}]. */
function violationsIn(body: unknown): CspViolation[] {
  const bodies: Record<string, unknown>[] = [];
  if (Array.isArray(body)) {
    for (const entry of body.slice(0, 20)) {
      const inner = (entry as { body?: unknown } | null)?.body;
      if (inner && typeof inner === 'object') bodies.push(inner as Record<string, unknown>);
    }
  } else if (body && typeof body === 'object') {
    const inner = (body as Record<string, unknown>)['csp-report'];
    if (inner && typeof inner === 'object') bodies.push(inner as Record<string, unknown>);
  }
  return bodies.map((b) => ({
    directive: field(b, 'effective-directive', 'effectiveDirective', 'violated-directive'),
    blocked: field(b, 'blocked-uri', 'blockedURL'),
    document: field(b, 'document-uri', 'documentURL'),
    source: [field(b, 'source-file', 'sourceFile'), field(b, 'line-number', 'lineNumber')].filter((x) => x).join(':'),
  }));
}

/** POST "/api/csp-report": what the browser blocked under our policy, logged at warn; anyone may post, a little. */
export async function registerCspReports(
  app: FastifyInstance,
  onViolation?: (violation: CspViolation) => void,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      ['application/csp-report', 'application/reports+json'],
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_request, body, done) => {
        try {
          done(null, JSON.parse(body as string));
        } catch {
          done(Object.assign(new Error('report is not JSON'), { statusCode: 400 }), undefined);
        }
      },
    );
    scope.post(
      cspReportRoute,
      {
        bodyLimit: 16 * 1024,
        config: { rateLimit: { max: 60, timeWindow: 60_000, keyGenerator: (r: FastifyRequest) => addressKey(r.ip) } },
        errorHandler(error: Error & { statusCode?: number }, request, reply) {
          request.log.debug({ reason: error.message.slice(0, 200) }, 'csp report refused');
          return reply.code(error.statusCode && error.statusCode < 500 ? error.statusCode : 400).send();
        },
      },
      async (request, reply) => {
        for (const violation of violationsIn(request.body)) {
          request.log.warn(violation, 'content security policy violation');
          onViolation?.(violation);
        }
        return reply.code(204).send();
      },
    );
  });
}
