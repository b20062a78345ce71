import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isOwnRoute } from './own_routes.ts';

const immutable = 'public, max-age=31536000, immutable';
// A build hash in the name (Vite's and Workbox's): the content at that address never changes.
const hashedName = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
// Files that name the current build: a stale copy would pin users to an old app.
const alwaysFresh = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);
// Hashed files: a miss there is a real 404, never the app shell (so are the server's own routes).
const noFallbackPrefixes = ['/assets/'];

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

/**
 * The build's list of each first screen's code ("route-preloads.json"), read again when a new build
 * replaces it. Answers the preload header for a page, or nothing.
 */
function routePreloads(root: string): (path: string) => string | undefined {
  const file = join(root, 'route-preloads.json');
  let cached: { mtimeMs: number; links: Map<string, string> } | undefined;
  const load = (): Map<string, string> => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(file).mtimeMs;
    } catch {
      return new Map();
    }
    if (cached?.mtimeMs === mtimeMs) return cached.links;
    const links = new Map<string, string>();
    try {
      const table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      for (const [route, files] of Object.entries(table)) {
        if (!Array.isArray(files)) continue;
        // Only our own files, as the build named them: nothing from the file reaches the header unchecked.
        const safe = files.filter((f): f is string => typeof f === 'string' && /^\/assets\/[\w.-]+\.js$/.test(f));
        if (safe.length) links.set(route.toLowerCase(), safe.map((f) => `<${f}>; rel=modulepreload`).join(', '));
      }
    } catch {
      // A damaged list only costs the head start.
    }
    cached = { mtimeMs, links };
    return links;
  };
  // The router matches case-insensitively and ignores a trailing slash; so does this.
  return (path) => load().get((path.replace(/\/+$/, '') || '/').toLowerCase());
}

/** Serves the built app, with cache headers that let hashed files live forever and the shell never go stale. */
export async function registerStaticApp(app: FastifyInstance, root: string): Promise<void> {
  const hasBuild = (): boolean => existsSync(join(root, 'index.html'));
  const preloadsOf = routePreloads(root);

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
      !noFallbackPrefixes.some((prefix) => path.startsWith(prefix)) &&
      !isOwnRoute(path);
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
    // Single-page app: every route is the shell, the router inside decides what to show. The screen the
    // address names has its code named too, so the browser fetches it alongside the shell's own.
    reply.header('cache-control', 'no-cache');
    const preloads = preloadsOf(path);
    if (preloads) reply.header('link', preloads);
    return reply.sendFile('index.html', root);
  });
}
