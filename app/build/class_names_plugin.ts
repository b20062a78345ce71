import MagicString from 'magic-string';
import type { Plugin } from 'vite';

// A top-level class that extends another, its header on one line: services and the like.
const header =
  /^(?:export\s+)?(?:default\s+)?(?:abstract\s+)?class\s+([A-Za-z_$][\w$]*)\b[^\n{]*\bextends\b[^\n]*\{[ \t]*$/gm;

/**
 * Keeps the names of our own subclasses (services log under `constructor.name`, the registry names a
 * missing type) without the minifier keeping every class name of every library, which the first screen
 * would pay for.
 */
export function keepClassNames(): Plugin {
  return {
    name: 'brix-keep-class-names',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id.split('?')[0] ?? '')) return null;
      return nameClasses(code);
    },
  };
}

/** The source with each matching class naming itself; null when nothing matched. */
export function nameClasses(code: string): { code: string; map: ReturnType<MagicString['generateMap']> } | null {
  const out = new MagicString(code);
  let changed = false;
  for (const match of code.matchAll(header)) {
    const end = (match.index ?? 0) + match[0].trimEnd().length;
    out.appendLeft(end, ` static { Object.defineProperty(this, 'name', { value: ${JSON.stringify(match[1])} }); }`);
    changed = true;
  }
  return changed ? { code: out.toString(), map: out.generateMap({ hires: true }) } : null;
}
