import type { MyCompletionRequest } from '@brix/velmora_client';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerChatServer } from './chat_server.ts';
import { registerConfigServer, requestOrigin, servedIdentity } from './config_server.ts';
import { registerBackend } from './backend/index.ts';
import { Edge } from './edge.ts';
import { registerCspReports, registerSecurityHeaders, type CspViolation } from './security_headers.ts';
import { registerErrorHandler } from './errors.ts';
import { registerPageFetcher } from './page_fetcher.ts';
import { registerPictures } from './pictures/index.ts';
import { createProvider } from './providers/index.ts';
import type { ChatProvider } from './providers/provider.ts';
import type { ServerSettings } from './settings.ts';
import { SharedLimits } from './shared_limits.ts';
import { registerStaticApp } from './static.ts';

export type { ServerSettings } from './settings.ts';
export type { ChatProvider } from './providers/provider.ts';

export interface ServerHooks {
  /** Replaces the provider the settings name (tests, benchmarks). */
  provider?: ChatProvider;
  /** Sees every chat request that decoded, before its token is checked. */
  onChatRequest?: (request: MyCompletionRequest) => void;
  /** Sees every content security policy violation a browser reports (the end-to-end tests fail on one). */
  onCspViolation?: (violation: CspViolation) => void;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
}

// Never let a token, a key or a header with credentials reach the log.
export const logRedactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'secret',
  '*.secret',
  'token',
  '*.token',
  'apiKey',
  '*.apiKey',
  'persistenceKey',
  '*.persistenceKey',
];

/** The whole server, ready but not listening: the caller chooses when and where to listen. */
export async function buildServer(settings: ServerSettings, hooks: ServerHooks = {}): Promise<FastifyInstance> {
  const logger = {
    level: settings.logLevel,
    redact: { paths: logRedactPaths, censor: '[redacted]' },
    ...(hooks.logStream ? { stream: hooks.logStream } : {}),
  };
  // Only named proxies: trusting any would let every caller pick its own address for the limits.
  const trusted = settings.edge.trustProxy;
  const trustProxy =
    typeof trusted === 'number' ? (_address: string, hop: number) => hop < trusted : (trusted ?? false);
  const app = (settings.tls
    ? Fastify({ logger, trustProxy, https: { cert: settings.tls.cert, key: settings.tls.key } })
    : Fastify({ logger, trustProxy })) as unknown as FastifyInstance;

  // Counted in Redis across every process and machine with REDIS_URL, else in this process.
  const limits = new SharedLimits({
    url: settings.sharedLimits.redisUrl,
    timeoutMs: settings.sharedLimits.timeoutMs,
    log: app.log,
  });
  app.addHook('onClose', () => limits.close());
  if (limits.shared && (await limits.connected())) app.log.info('limits are counted in Redis, across processes');
  const edge = new Edge(app, settings, limits);
  // Before any route: every scope takes it over unless it sets its own.
  registerErrorHandler(app);
  registerSecurityHeaders(app, edge);
  // Routes opt in with their own `config.rateLimit`; nothing is limited unless it says so.
  const store = limits.shared ? { store: limits.rateLimitStore() } : {};
  await app.register(rateLimit, { global: false, ...store });
  await registerCspReports(app, hooks.onCspViolation);

  await registerBackend(app, {
    settings: settings.backend,
    persistenceKey: settings.persistenceKey,
    identity: servedIdentity(settings),
    clockToleranceSeconds: settings.limits.tokenClockToleranceS,
    maxTokenAgeSeconds: settings.limits.tokenMaxAgeS,
    originOf: (request) => requestOrigin(request, settings),
  });
  await registerChatServer(app, {
    settings,
    provider: hooks.provider ?? createProvider(settings),
    identity: servedIdentity(settings),
    onChatRequest: hooks.onChatRequest,
    edge,
  });
  await registerConfigServer(app, settings);
  await registerPictures(app);
  await registerPageFetcher(app, settings.fetcher, { settings, identity: servedIdentity(settings), edge });
  await registerStaticApp(app, settings.staticDir);
  return app;
}
