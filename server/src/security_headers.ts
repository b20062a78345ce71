import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressKey } from './address_key.ts';
import type { OriginPolicy } from './origin_policy.ts';
import type { ServerSettings } from './settings.ts';

// The headers every answer carries (a content security policy the app works under, no sniffing, no
// referrer, no framing, device features off but the microphone and camera), and the endpoint the browser
// reports what the policy blocked to.

export const cspReportRoute = '/api/csp-report';

/** One violation as the browser reports it, cut to what is worth a log line. */
export interface CspViolation {
  directive: string;
  blocked: string;
  document: string;
  source: string;
}

/** Headers every answer carries unless its handler set its own. */
export function securityHeaders(policy: OriginPolicy, settings: ServerSettings): Record<string, string> {
  const connect = new Set<string>(["'self'"]);
  for (const origin of policy.origins) {
    connect.add(origin);
    connect.add(origin.replace(/^http/, 'ws'));
  }
  for (const host of policy.hosts) {
    connect.add(`${policy.scheme}://${host}`);
    connect.add(`${policy.scheme === 'https' ? 'wss' : 'ws'}://${host}`);
  }
  for (const origin of settings.edge.connectOrigins) connect.add(origin);
  // A policy cannot name an IPv6 literal (the browser drops the whole entry with an error); a page loaded
  // from one is covered by 'self'.
  for (const source of connect) if (source.includes('[')) connect.delete(source);
  const scripts = ["'self'", "'wasm-unsafe-eval'", ...settings.edge.scriptOrigins];
  const csp = [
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
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': permissionsPolicy,
    'x-frame-options': 'DENY',
  };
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
export function registerSecurityHeaders(
  app: FastifyInstance,
  edge: { securityHeaders(): Record<string, string> },
): void {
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
