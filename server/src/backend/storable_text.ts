// Postgres keeps no NUL character in text or jsonb, and jsonb takes no lone surrogate ("\ud800" in JSON
// text); either one fails the whole statement. Found here before any statement runs.

// eslint-disable-next-line no-control-regex
const unstorable = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const unstorableAll = new RegExp(unstorable.source, 'g');

/** Deepest nesting kept in a jsonb column; Postgres's own limit is its stack, far below what 64 KiB can nest. */
export const maxDepth = 32;

/** Where a value cannot be stored and why, in words for the caller. */
export interface Unstorable {
  at: string;
  fault: string;
}

/** The first text (a value or a key) Postgres cannot hold, or nesting too deep, or undefined. */
export function unstorableAt(value: unknown, path: string, depth = 0): Unstorable | undefined {
  if (typeof value === 'string') {
    return unstorable.test(value)
      ? { at: path, fault: `"${path}" holds a character that cannot be stored (U+0000 or a lone surrogate)` }
      : undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  if (depth >= maxDepth) return { at: path, fault: `"${path}" nests deeper than ${maxDepth} levels` };
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unstorableAt(value[i], `${path}[${i}]`, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const [key, inner] of Object.entries(value)) {
    const at = `${path}.${storableText(key)}`;
    if (unstorable.test(key)) {
      return { at, fault: `a key of "${path}" holds a character that cannot be stored (U+0000 or a lone surrogate)` };
    }
    const found = unstorableAt(inner, at, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The text with every character Postgres cannot hold replaced by U+FFFD (the same length). */
export function storableText(text: string): string {
  return unstorable.test(text) ? text.replace(unstorableAll, '\uFFFD') : text;
}
