import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from './settings.ts';

// Which origins may call us and which Host names we answer to: our public origin and every name of the
// listening address (with the port it really got), unless the settings name them.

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

export class OriginPolicy {
  private cachedPort = -1;
  private origins_: Set<string> = new Set();
  private hosts_: Set<string> = new Set();

  constructor(
    private readonly app: FastifyInstance,
    private readonly settings: ServerSettings,
  ) {}

  get scheme(): 'http' | 'https' {
    return this.settings.tls ? 'https' : 'http';
  }

  /** Our own origins, as the security headers name them. */
  get origins(): ReadonlySet<string> {
    this.refresh();
    return this.origins_;
  }

  get hosts(): ReadonlySet<string> {
    this.refresh();
    return this.hosts_;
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
    this.origins_ = new Set(allowedOrigins.length > 0 ? allowedOrigins : own);
    this.hosts_ = new Set(
      allowedHosts.length > 0
        ? allowedHosts.map((h) => normalHost(this.scheme, h) ?? h)
        : [...own].map((o) => new URL(o).host),
    );
  }

  allowedOrigins(): string[] {
    this.refresh();
    return [...this.origins_];
  }

  /** A browser always names the page's origin; a caller without one is no browser and proves nothing either way. */
  allowsOrigin(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    this.refresh();
    return this.origins_.has(origin.toLowerCase());
  }

  /** A Host we are not reachable by means a rebound name or a misdirected call. */
  allowsHost(host: string | undefined): boolean {
    if (host === undefined) return false;
    this.refresh();
    const normal = normalHost(this.scheme, host);
    return normal !== undefined && this.hosts_.has(normal);
  }

  /** The origin a request was made to when it is one of ours. */
  ownOriginOf(request: FastifyRequest): string | undefined {
    const host = request.headers.host;
    if (!this.allowsHost(host)) return undefined;
    return `${this.scheme}://${normalHost(this.scheme, host!)}`;
  }
}
