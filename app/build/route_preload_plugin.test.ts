import { preloadsOf } from './route_preload_plugin';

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
    expect(preloadsOf(chunks, { '/welcome': 'src/pages/welcome.tsx', '/main': 'src/home.tsx' })).toEqual({
      '/welcome': ['/assets/welcome-1.js', '/assets/card-1.js', '/assets/paper-1.js'],
      '/main': ['/assets/home-1.js', '/assets/paper-1.js'],
    });
  });

  it('finds a screen gathered into a chunk group by the modules the chunk holds', () => {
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
