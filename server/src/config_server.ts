import { builtInCoreServerConfig, type CoreServerConfig } from '@brix/core_client';
import { encode } from '@brix/rpc';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { edgeOf } from './edge.ts';
import type { ServerSettings } from './settings.ts';

/** The configuration this server hands out, with the chat address set for the caller's origin. */
export function servedConfig(settings: ServerSettings, origin: string): CoreServerConfig {
  return builtInCoreServerConfig({
    url: settings.chatUrl !== '' ? settings.chatUrl : `${origin}/`,
    terms: settings.termsUrl,
    privacy: settings.privacyUrl,
    storeApple: settings.storeAppleUrl,
    storeGoogle: settings.storeGoogleUrl,
    contactEmail: settings.contactEmail,
    buildNumber: settings.buildNumber,
  });
}

/** The identity every client token must name; it does not depend on who asks. */
export function servedIdentity(settings: ServerSettings): { name: string; dev: string } {
  const config = servedConfig(settings, 'http://localhost');
  return { name: config.name, dev: config.dev };
}

/**
 * The origin the request was made to: the public one when set, else the Host when it names this server.
 * Anything else in Host (a rebound or forged name) falls back to where we listen, never into an address.
 */
export function requestOrigin(request: FastifyRequest, settings: ServerSettings): string {
  const known = ownOrigin(request, settings);
  if (known !== undefined) return known;
  const scheme = settings.tls ? 'https' : 'http';
  const address = request.server.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return `${scheme}://${settings.host}:${port}`;
}

/** The public origin, or the request's own when its Host is one of ours; undefined otherwise. */
function ownOrigin(request: FastifyRequest, settings: ServerSettings): string | undefined {
  if (settings.edge.publicUrl !== '') return settings.edge.publicUrl;
  return edgeOf(request)?.policy.ownOriginOf(request);
}

function describeBody(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'the body must be a JSON object';
  const map = body as Record<string, unknown>;
  if (typeof map['id'] !== 'string') return '"id" must be a text';
  if (map['method'] !== 'fetch') return '"method" must be "fetch"';
  return undefined;
}

/** POST "/config": {"id", "method":"fetch"} answers the CoreServerConfig JSON for that id. */
export async function registerConfigServer(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const servedId = servedConfig(settings, 'http://localhost').id;

  // The configuration is public; an app served from another origin may read it.
  app.options('/config', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'POST')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '86400')
      .send(),
  );

  // The config call is a POST; any other method is told so, instead of falling through to the app shell.
  app.route({
    method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
    url: '/config',
    handler: async (_request, reply) =>
      reply
        .code(405)
        .header('allow', 'POST')
        .header('access-control-allow-origin', '*')
        .type('text/plain; charset=utf-8')
        .send('Method not allowed: use POST'),
  });

  app.post(
    '/config',
    {
      bodyLimit: settings.limits.configBodyLimit,
      // Fastify's own parse errors carry long JSON bodies; callers get a short text instead.
      errorHandler(error: FastifyError, request, reply) {
        const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        request.log.warn({ status, reason: error.message }, 'config call refused');
        const text =
          status === 413
            ? 'Body too large'
            : status === 415
              ? 'Expected application/json'
              : status === 500
                ? 'Internal server error'
                : 'Malformed body';
        return reply
          .code(status)
          .header('access-control-allow-origin', '*')
          .type('text/plain; charset=utf-8')
          .send(text);
      },
    },
    async (request, reply) => {
      reply.header('access-control-allow-origin', '*');
      const problem = describeBody(request.body);
      if (problem) {
        request.log.warn({ reason: problem }, 'config call refused');
        return reply.code(400).type('text/plain; charset=utf-8').send(`Malformed body: ${problem}`);
      }
      const id = (request.body as { id: string }).id;
      if (id !== servedId) {
        request.log.info({ id: id.slice(0, 100) }, 'config call for an unknown id');
        return reply.code(404).type('text/plain; charset=utf-8').send('Unknown configuration id');
      }
      const origin = settings.chatUrl !== '' ? '' : ownOrigin(request, settings);
      if (origin === undefined) {
        request.log.warn({ host: String(request.headers.host).slice(0, 100) }, 'config call refused: unknown host');
        return reply.code(421).type('text/plain; charset=utf-8').send('Unknown host');
      }
      const config = servedConfig(settings, origin);
      return reply
        .code(200)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(encode(config));
    },
  );
}
