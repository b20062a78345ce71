/*
 * Checks the preload lists and the eager-compile marking on hand-made chunks, without running a
 * bundler. The first group passes a small import graph to preloadsOf and compares the lists it
 * returns. The second calls the plugin's generateBundle handler directly and then inspects the
 * bundle object, which the handler changes in place.
 */
import { compileHint, preloadsOf, routePreloads } from './route_preload_plugin';

/**
 * Without a facade the chunk holds no modules unless the caller lists them, so a route can then
 * match it only through moduleIds.
 */
const chunk = (
  fileName: string,
  imports: string[],
  facade: string | null = null,
  isEntry = false,
  moduleIds: string[] = facade ? [facade] : [],
) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  facadeModuleId: facade,
  moduleIds,
  isEntry,
});

describe('route preloads', () => {
  const chunks = [
    chunk('assets/index-1.js', ['assets/runtime-1.js'], '/app/src/main.tsx', true),
    chunk('assets/runtime-1.js', []),
    chunk('assets/welcome-1.js', ['assets/index-1.js', 'assets/card-1.js'], '/app/src/pages/welcome.tsx'),
    chunk('assets/card-1.js', ['assets/runtime-1.js', 'assets/paper-1.js']),
    chunk('assets/paper-1.js', []),
    chunk('assets/home-1.js', ['assets/paper-1.js'], '/app/src/home.tsx'),
  ];

  it("lists each route's chunk and what it imports, leaving out what the entry brings", () => {
    // The walk is breadth first: welcome-1, index-1, card-1, runtime-1, paper-1. Dropping the
    // entry's index-1 and runtime-1 leaves three, and toEqual checks their order too.
    expect(preloadsOf(chunks, { '/welcome': 'src/pages/welcome.tsx', '/main': 'src/home.tsx' })).toEqual({
      '/welcome': ['/assets/welcome-1.js', '/assets/card-1.js', '/assets/paper-1.js'],
      '/main': ['/assets/home-1.js', '/assets/paper-1.js'],
    });
  });

  it('finds a screen gathered into a chunk group by the modules the chunk holds', () => {
    // Both added chunks have a null facade, so the lookup falls back to moduleIds. The neighbour
    // tab.tsx does not end with src/tabs.tsx and cannot match by itself.
    const grouped = [
      ...chunks,
      chunk('assets/tabs-1.js', ['assets/tabs_shared-1.js'], null, false, ['/app/src/tab.tsx', '/app/src/tabs.tsx']),
      chunk('assets/tabs_shared-1.js', ['assets/index-1.js'], null, false, ['/app/src/bar.tsx']),
    ];
    expect(preloadsOf(grouped, { '/main': 'src/tabs.tsx' })).toEqual({
      '/main': ['/assets/tabs-1.js', '/assets/tabs_shared-1.js'],
    });
  });

  it('fails the build when a route names a module that has no chunk of its own', () => {
    expect(() => preloadsOf(chunks, { '/gone': 'src/gone.tsx' })).toThrow(/no chunk for src\/gone.tsx/);
  });
});

describe('compile hints', () => {
  // The build's bundle as the plugin sees it after the bundler's own work: chunks with code and maps.
  const bundleOf = () => {
    // Each call builds new chunk and map objects, because the handler rewrites them and one test's
    // changes must not reach another.
    const withCode = (c: ReturnType<typeof chunk>) => ({
      ...c,
      code: `code of ${c.fileName}`,
      map: { mappings: 'AAAA' },
    });
    const chunks = [
      chunk('assets/index-1.js', ['assets/runtime-1.js'], '/app/src/main.tsx', true),
      chunk('assets/runtime-1.js', []),
      chunk('assets/home-1.js', ['assets/paper-1.js'], '/app/src/home.tsx'),
      chunk('assets/paper-1.js', []),
      chunk('assets/settings-1.js', ['assets/paper-1.js'], '/app/src/settings.tsx'),
      chunk('assets/pdf-1.js', [], '/app/src/pdf.tsx'),
    ].map(withCode);
    const bundle: Record<string, unknown> = Object.fromEntries(chunks.map((c) => [c.fileName, c]));
    // Only home-1 has a written map file; for the other marked chunks the handler finds no such
    // asset and changes just the chunk's own map.
    bundle['assets/home-1.js.map'] = { type: 'asset', fileName: 'assets/home-1.js.map', source: '{"mappings":"AAAA"}' };
    return bundle as Record<string, { code?: string; map?: { mappings: string }; source?: string }>;
  };

  it("marks the entry's chunks and each first screen's for eager compilation, and no others", () => {
    const bundle = bundleOf();
    const emitted: unknown[] = [];
    const plugin = routePreloads({ '/main': 'src/home.tsx' });
    // The hook is an object with an order, so the function sits under handler; emitFile is all it
    // needs from its this.
    const hook = plugin.generateBundle as { handler: (this: unknown, o: unknown, b: unknown) => void };
    hook.handler.call({ emitFile: (f: unknown) => emitted.push(f) }, {}, bundle);

    const marked = Object.entries(bundle)
      .filter(([, c]) => c.code?.startsWith(compileHint))
      .map(([name]) => name);
    // index-1 and runtime-1 come from the entry, home-1 and paper-1 from /main. settings-1 also
    // imports paper-1 but stays unmarked, since imports are followed only from importer to
    // imported.
    expect(marked.sort()).toEqual([
      'assets/home-1.js',
      'assets/index-1.js',
      'assets/paper-1.js',
      'assets/runtime-1.js',
    ]);
    expect(bundle['assets/home-1.js'].code).toBe(`${compileHint}code of assets/home-1.js`);
    expect(bundle['assets/settings-1.js'].code).toBe('code of assets/settings-1.js');
    // One line more at the top: the maps start one line later, the chunk's own and the written file alike.
    expect(bundle['assets/home-1.js'].map?.mappings).toBe(';AAAA');
    expect(JSON.parse(bundle['assets/home-1.js.map'].source!)).toEqual({ mappings: ';AAAA' });
    expect(bundle['assets/pdf-1.js'].map?.mappings).toBe('AAAA');
    // The one emitted file holds the route lists; marking adds no files.
    expect(emitted).toHaveLength(1);
  });
});
