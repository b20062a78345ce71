/** The part of the bundler's module info a chunk group reads. */
export interface ModuleInfoLike {
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
  importers: readonly string[];
  dynamicImporters: readonly string[];
}

export interface ModuleGraph {
  getModuleInfo(id: string): ModuleInfoLike | null;
}

/**
 * Chunk groups that put everything a screen imports statically into one file. Left to itself the bundler
 * splits the toolkit's pieces the screen shares with other screens into a dozen small chunks, which a phone
 * with six connections to the server fetches in three or four round trips, one after the other, before the
 * screen can draw. The first group keeps what the entry loads in the entry, whatever the screen shares with
 * it; the screen's group takes the rest of what the screen imports, and leaves the dependencies of what it
 * takes where they are (the entry, or this same chunk).
 */
export function screenChunkGroups(name: string, screenModule: string) {
  const suffix = screenModule.replace(/\\/g, '/');
  let members: Set<string> | undefined;
  const membersOf = (graph: ModuleGraph, anyId: string): Set<string> => {
    if (members) return members;
    const all = reachable(graph, anyId, (info) => [
      ...info.importedIds,
      ...info.dynamicallyImportedIds,
      ...info.importers,
      ...info.dynamicImporters,
    ]);
    const screen = [...all].find((id) => id.replace(/\\/g, '/').endsWith(suffix));
    if (!screen) throw new Error(`screen chunk ${name}: no module ${screenModule}`);
    members = reachable(graph, screen, (info) => info.importedIds);
    return members;
  };
  return [
    { name: 'index', debugName: 'entry', tags: ['$initial' as const], priority: 20 },
    {
      name: (id: string, ctx: ModuleGraph) => (membersOf(ctx, id).has(id) ? name : null),
      debugName: name,
      includeDependenciesRecursively: false,
      priority: 10,
    },
  ];
}

function reachable(graph: ModuleGraph, from: string, next: (info: ModuleInfoLike) => readonly string[]) {
  const seen = new Set<string>();
  const queue = [from];
  while (queue.length) {
    const id = queue.pop()!;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    queue.push(...next(info));
  }
  return seen;
}
