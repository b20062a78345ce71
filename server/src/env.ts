// Reading settings from environment variables, shared by the server's settings and the backend's.

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Unset and blank count the same, so a value of two spaces gives the fallback, which is returned
 * untrimmed.
 */
export function text(env: NodeJS.ProcessEnv, name: string, fallback = ''): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

export function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  // Digits alone pass, so "-5", "1.5" and "1e3" stop here; a fallback returned above skips this
  // and the range check.
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}
