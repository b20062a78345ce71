import type { Plugin } from 'vite';

/** The file the server reads: each route's screen code, to be fetched alongside the page itself. */
export const routePreloadsFile = 'route-preloads.json';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds?: readonly string[];
  imports: string[];
}

/**
 * Writes, for each route, the chunks of its screen that the entry does not already bring (its own and
 * what it imports). The server names them in a preload header of the page, so they travel alongside the
 * entry instead of being asked for only once the entry has run.
 */
export function routePreloads(routes: Readonly<Record<string, string>>): Plugin {
  return {
    name: 'brix-route-preloads',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item): item is typeof item & ChunkLike => item.type === 'chunk');
      this.emitFile({
        type: 'asset',
        fileName: routePreloadsFile,
        source: JSON.stringify(preloadsOf(chunks, routes), null, 1),
      });
    },
  };
}

/** Route → the files to preload, entry chunks and what they import left out. */
export function preloadsOf(
  chunks: readonly ChunkLike[],
  routes: Readonly<Record<string, string>>,
): Record<string, string[]> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: ChunkLike[]): Set<string> => {
    const seen = new Set<string>();
    const queue = [...start];
    while (queue.length) {
      const chunk = queue.shift()!;
      if (seen.has(chunk.fileName)) continue;
      seen.add(chunk.fileName);
      for (const name of chunk.imports) {
        const next = byName.get(name);
        if (next) queue.push(next);
      }
    }
    return seen;
  };
  const withEntry = closure(chunks.filter((c) => c.isEntry));
  const out: Record<string, string[]> = {};
  for (const [route, source] of Object.entries(routes)) {
    const isSource = (id: string | null | undefined) => !!id && id.replace(/\\/g, '/').endsWith(source);
    // A screen gathered into a chunk group has no chunk of its own: the group's chunk holds its module.
    const screen =
      chunks.find((c) => !c.isEntry && isSource(c.facadeModuleId)) ??
      chunks.find((c) => !c.isEntry && c.moduleIds?.some(isSource));
    if (!screen) throw new Error(`route preloads: no chunk for ${source}`);
    out[route] = [...closure([screen])].filter((name) => !withEntry.has(name)).map((name) => `/${name}`);
  }
  return out;
}
