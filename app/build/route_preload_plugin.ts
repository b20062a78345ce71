import type { Plugin } from 'vite';

/** The file the server reads: each route's screen code, to be fetched alongside the page itself. */
export const routePreloadsFile = 'route-preloads.json';

/**
 * V8's hint that every function of a file runs while the page loads: it compiles them all on a background
 * thread as the file arrives, instead of one by one on the main thread the first time each is called.
 */
export const compileHint = '//# allFunctionsCalledOnLoad\n';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds?: readonly string[];
  imports: string[];
}

interface MappedChunk extends ChunkLike {
  code: string;
  map?: { mappings: string } | null;
}

/**
 * Writes, for each route, the chunks of its screen that the entry does not already bring (its own and
 * what it imports). The server names them in a preload header of the page, so they travel alongside the
 * entry instead of being asked for only once the entry has run.
 *
 * Those chunks and the entry's are also marked for eager compilation: the first screen's draw calls
 * hundreds of their functions for the first time, and compiling each as it is called held that draw up by
 * a fifth of its time.
 */
export function routePreloads(routes: Readonly<Record<string, string>>): Plugin {
  return {
    name: 'brix-route-preloads',
    apply: 'build',
    // After the bundler's own additions to the chunks' heads, so the hint is each file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((item): item is typeof item & MappedChunk => item.type === 'chunk');
        const preloads = preloadsOf(chunks, routes);
        this.emitFile({ type: 'asset', fileName: routePreloadsFile, source: JSON.stringify(preloads, null, 1) });
        const firstScreens = new Set([
          ...entryClosure(chunks),
          ...Object.values(preloads)
            .flat()
            .map((f) => f.slice(1)),
        ]);
        for (const chunk of chunks) {
          if (!firstScreens.has(chunk.fileName)) continue;
          chunk.code = compileHint + chunk.code;
          // The hint is one line more at the top: a source map (measurement builds only) moves down with it,
          // in the file written and in the chunk's own copy that plugins after this one read.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          }
        }
      },
    },
  };
}

function closureOf(chunks: readonly ChunkLike[], start: readonly ChunkLike[]): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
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
}

/** The entry chunks and every chunk they import. */
export function entryClosure(chunks: readonly ChunkLike[]): Set<string> {
  return closureOf(
    chunks,
    chunks.filter((c) => c.isEntry),
  );
}

/** Route → the files to preload, entry chunks and what they import left out. */
export function preloadsOf(
  chunks: readonly ChunkLike[],
  routes: Readonly<Record<string, string>>,
): Record<string, string[]> {
  const closure = (start: ChunkLike[]) => closureOf(chunks, start);
  const withEntry = entryClosure(chunks);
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
