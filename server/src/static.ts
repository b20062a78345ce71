import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const immutable = 'public, max-age=31536000, immutable';
// A build hash in the name (Vite's and Workbox's): the content at that address never changes.
const hashedName = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// Files that name the current build: a stale copy would pin users to an old app.
const alwaysFresh = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);
// Paths that belong to other handlers or to hashed files: a miss there is a real 404, never the app shell.
const noFallbackPrefixes = ['/assets/', '/storage/', '/websocket', '/config', '/api/'];

const missingBuildPage =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Brix AI</title></head>' +
  '<body><h1>Brix AI</h1><p>The app has not been built yet. Run <code>npm run build</code> ' +
  '(or <code>npm start</code>, which builds it) and reload this page.</p></body></html>';

/** The served file's own name, without the ".br" or ".gz" of a compressed copy. */
function fileName(path: string): string {
  return (path.split(/[\\/]/).pop() ?? path).replace(/\.(?:br|gz)$/, '');
}

function wantsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html');
}

/** Serves the built app, with cache headers that let hashed files live forever and the shell never go stale. */
export async function registerStaticApp(app: FastifyInstance, root: string): Promise<void> {
  const hasBuild = (): boolean => existsSync(join(root, 'index.html'));

  if (existsSync(root)) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // The build writes brotli and gzip copies; the one the browser accepts is sent, with Vary: Accept-Encoding.
      preCompressed: true,
      setHeaders(reply, path) {
        const name = fileName(path);
        const relative = path.slice(root.length).replace(/\\/g, '/');
        if (alwaysFresh.has(name)) reply.header('cache-control', 'no-cache');
        else if (relative.startsWith('/assets/') || hashedName.test(name)) reply.header('cache-control', immutable);
        if (name.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json; charset=utf-8');
      },
    });
  } else {
    app.log.warn({ root }, 'static app folder missing; run `npm run build`');
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      wantsHtml(request) &&
      !noFallbackPrefixes.some((prefix) => path.startsWith(prefix));
    if (!isPage) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    if (!hasBuild()) {
      return reply
        .code(503)
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(missingBuildPage);
    }
    // Single-page app: every route is the shell, the router inside decides what to show.
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html', root);
  });
}
