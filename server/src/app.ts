import Fastify, { type FastifyInstance } from 'fastify';
import type { ChatProvider } from './providers/provider.ts';
import type { MyCompletionRequestJson } from './protocol.ts';
import type { ServerSettings } from './settings.ts';
import { registerStaticApp } from './static.ts';

export interface ServerHooks {
  /** Replaces the provider the settings name (tests, benchmarks). */
  provider?: ChatProvider;
  /** Sees every chat request that decoded, before its token is checked. */
  onChatRequest?: (request: MyCompletionRequestJson) => void;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
}

// Never let a token, a key or a header with credentials reach the log.
export const logRedactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["sec-websocket-protocol"]',
  'secret',
  '*.secret',
  'token',
  '*.token',
  'apiKey',
  '*.apiKey',
];

/** The whole server, ready but not listening: the caller chooses when and where to listen. */
export async function buildServer(settings: ServerSettings, hooks: ServerHooks = {}): Promise<FastifyInstance> {
  const logger = {
    level: settings.logLevel,
    redact: { paths: logRedactPaths, censor: '[redacted]' },
    ...(hooks.logStream ? { stream: hooks.logStream } : {}),
  };
  const app = settings.tls
    ? Fastify({ logger, https: { cert: settings.tls.cert, key: settings.tls.key } })
    : Fastify({ logger });

  await registerStaticApp(app, settings.staticDir);
  return app as unknown as FastifyInstance;
}
