// Strict readers for protocol JSON: no defaults, no repairs. Every failure is a TypeError naming the key.

export type JsonMap = Record<string, unknown>;

/**
 * Names a value's kind for error messages. Null and arrays are tested first because typeof calls
 * both "object". 53 gives 'an integer', 53.5 'a number'.
 */
export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  return 'an object';
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the same object, narrowed and not copied; `what` is the label that starts the error
 * message.
 */
export function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what}: expected an object, got ${describeJson(value)}`);
  return value;
}

/**
 * Accepts own keys only, so an inherited name such as "toString" counts as missing. A key holding
 * null is present and is left to the caller's type check.
 */
function present(map: JsonMap, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(map, key)) throw new TypeError(`missing key "${key}"`);
  return map[key];
}

export function readText(map: JsonMap, key: string): string {
  const value = present(map, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected text, got ${describeJson(value)}`);
  return value;
}

/**
 * No conversion takes place: '53' and 53.5 both throw. Sign and size are not limited.
 */
export function asInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${what}: expected an integer, got ${describeJson(value)}`);
  }
  return value;
}

export function readInt(map: JsonMap, key: string): number {
  return asInt(present(map, key), `"${key}"`);
}

export function readMap(map: JsonMap, key: string): JsonMap {
  return asJsonMap(present(map, key), `"${key}"`);
}

export function readList<T>(map: JsonMap, key: string, element: (value: unknown, what: string) => T): T[] {
  const value = present(map, key);
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected an array, got ${describeJson(value)}`);
  // The index goes into the label, so [1, '2'] under "disabled" fails with '"disabled"[1]:
  // expected an integer, got text'. One bad element fails the list.
  return value.map((e, i) => element(e, `"${key}"[${i}]`));
}

/** An object whose every value must be text. */
export function readTextMap(map: JsonMap, key: string): Record<string, string> {
  const value = readMap(map, key);
  const out: Record<string, string> = {};
  // An empty object gives an empty result and '' is a valid value, but null or a number throws.
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new TypeError(`"${key}"."${k}": expected text, got ${describeJson(v)}`);
    out[k] = v;
  }
  return out;
}
