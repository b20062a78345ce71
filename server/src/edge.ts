import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OriginPolicy } from './origin_policy.ts';
import { ParseBudget } from './parse_budget.ts';
import { securityHeaders } from './security_headers.ts';
import type { ServerSettings } from './settings.ts';
import { SharedLimits, type PlacePool, type WindowCounter } from './shared_limits.ts';
import { SocketGate } from './socket_gate.ts';

// The client token's key ships inside every copy of the app, so a token proves only that the caller read our
// script. What keeps other sites and scripts off our model is the edge: the Origin and Host must be ours, and
// every address gets a bounded share of sockets, requests and parsing memory. Each job has its own file; this
// one puts them together once per server.

const edges = new WeakMap<object, Edge>();

/** The edge of the server a request arrived at (plugins see their own instance, but share the Node server). */
export function edgeOf(request: FastifyRequest): Edge | undefined {
  return edges.get(request.server.server);
}

export class Edge {
  /** Which origins may call us and which Host names we answer to. */
  readonly policy: OriginPolicy;
  /** Before the upgrade: our origin, and the address's share of open sockets. */
  readonly sockets: SocketGate;
  /** Chat requests per address and minute. */
  readonly chatRequests: WindowCounter;
  /** Bytes of frames still arriving, over all sockets. */
  readonly parsing: ParseBudget;
  /** Page fetches running at once, over all callers (one key). */
  readonly fetching: PlacePool;

  constructor(
    app: FastifyInstance,
    private readonly settings: ServerSettings,
    limits: SharedLimits = new SharedLimits({ url: '', log: app.log }),
  ) {
    this.policy = new OriginPolicy(app, settings);
    this.sockets = new SocketGate(this.policy, limits.places('sockets'), settings);
    this.chatRequests = limits.minuteCounter('chat', settings.limits.chatRequestsPerMinute);
    this.parsing = new ParseBudget(settings);
    this.fetching = limits.places('fetching');
    edges.set(app.server, this);
  }

  /** Headers every answer carries unless its handler set its own. */
  securityHeaders(): Record<string, string> {
    return securityHeaders(this.policy, this.settings);
  }
}
