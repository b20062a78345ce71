/** A value that knows its wire class name and its JSON map. */
export interface ProtocolRecord {
  readonly className: string;
  toJson(): Record<string, unknown>;
}

export function isProtocolRecord(value: unknown): value is ProtocolRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ProtocolRecord).className === 'string' &&
    typeof (value as ProtocolRecord).toJson === 'function'
  );
}

/** A length of time; written on the wire as whole milliseconds. */
export class Duration {
  constructor(readonly milliseconds: number) {}
}

/**
 * Turns a value into plain JSON data: records become their maps, dates their UTC ISO text, durations whole
 * milliseconds, sets arrays, maps with non-text keys arrays of {"k","v"}, URLs and big integers their text.
 */
export function toEncodable(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Cannot encode the number ${value} as JSON`);
      return value;
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      throw new TypeError(`Cannot encode a value of type ${typeof value} as JSON`);
  }
  if (isProtocolRecord(value)) return toEncodable(value.toJson());
  if (Array.isArray(value)) return value.map(toEncodable);
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Duration) return Math.trunc(value.milliseconds);
  if (value instanceof URL) return value.toString();
  if (value instanceof Set) return [...value].map(toEncodable);
  if (value instanceof Map) {
    const entries = [...value.entries()];
    if (entries.every(([k]) => typeof k === 'string')) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of entries) out[k as string] = toEncodable(v);
      return out;
    }
    return entries.map(([k, v]) => ({ k: toEncodable(k), v: toEncodable(v) }));
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toEncodable(v);
  return out;
}

/** Compact JSON text; keys in insertion order, non-ASCII characters written as they are. */
export function encode(value: unknown): string {
  return JSON.stringify(toEncodable(value));
}
