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
 * Chunk groups that put everything a screen imports statically into two files fetched side by side: what
 * only it uses, and what other screens (not opened from it) share with it, which they load alone. Left to
 * itself the bundler splits the toolkit's pieces the screen shares with other screens into a dozen small
 * chunks, which a phone with six connections to the server fetches in three or four round trips, one after
 * the other, before the screen can draw. The first group keeps what the entry loads in the entry, whatever
 * the screen shares with it; the screen's groups take the rest of what it imports, and leave the
 * dependencies of what they take where those are (the entry, or these same chunks).
 */
export function screenChunkGroups(name: string, screenModule: string) {
  const suffix = screenModule.replace(/\\/g, '/');
  let chunkOf: Map<string, string> | undefined;
  const plan = (graph: ModuleGraph, anyId: string): Map<string, string> => {
    if (chunkOf) return chunkOf;
    const all = reachable(graph, [anyId], (info) => [
      ...info.importedIds,
      ...info.dynamicallyImportedIds,
      ...info.importers,
      ...info.dynamicImporters,
    ]);
    const screen = [...all].find((id) => id.replace(/\\/g, '/').endsWith(suffix));
    if (!screen) throw new Error(`screen chunk ${name}: no module ${screenModule}`);
    const members = reachable(graph, [screen], (info) => info.importedIds);
    // What the other screens import (those not opened from this one): they load the shared part only.
    const others = [...all].filter(
      (id) => id !== screen && graph.getModuleInfo(id)?.dynamicImporters.some((by) => !members.has(by)),
    );
    const shared = reachable(graph, others, (info) => info.importedIds);
    chunkOf = new Map([...members].map((id) => [id, shared.has(id) ? `${name}_shared` : name]));
    return chunkOf;
  };
  return [
    { name: 'index', debugName: 'entry', tags: ['$initial' as const], priority: 20 },
    {
      name: (id: string, ctx: ModuleGraph) => plan(ctx, id).get(id) ?? null,
      debugName: name,
      includeDependenciesRecursively: false,
      priority: 10,
    },
  ];
}

function reachable(graph: ModuleGraph, from: readonly string[], next: (info: ModuleInfoLike) => readonly string[]) {
  const seen = new Set<string>();
  const queue = [...from];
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
