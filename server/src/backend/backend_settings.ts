import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { integer, text as envText } from '../env.ts';

/** The hosted-backend stand-in, its Postgres and the collectors. */
export interface BackendSettings {
  /** Signs the access tokens (HS256); at least 32 characters. */
  jwtSecret: string;
  /** A postgres:// address; embedded PGlite when empty. */
  databaseUrl: string;
  /** PGlite's data folder; ":memory:" keeps nothing. */
  dataDir: string;
  /** Connections to the Postgres of DATABASE_URL, per process (lowered at start to fit the database). */
  databasePoolSize: number;
  /** Connections all processes together may open; undefined: the database's own limit, read at start. */
  databaseMaxConnections?: number;
  /** Addresses the sign-in may send the user back to, besides the server's own origin. */
  redirectUrls: string[];
  /** Whether the development sign-in page (any e-mail, no password) is served. */
  devSignIn: boolean;
  /** Chat requests need a signed-in account's access token too. */
  requireAccount: boolean;
  accessTokenTtlS: number;
  /** Seconds in which a just-used refresh token is still honoured (a retry after a lost answer). */
  refreshReuseIntervalS: number;
  /** Largest body of a collector or function call, in bytes. */
  maxBodyBytes: number;
  /** Calls one address may make per minute to each of the backend's and collectors' endpoints. */
  callsPerMinute: number;
  /** Encrypted chat history one account may keep on the server, in bytes. */
  syncQuotaBytes: number;
  /** Largest body of a chat sync call, in bytes (the app sends its records in pieces below it). */
  syncMaxBodyBytes: number;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const defaultDataDir = resolve(repoRoot, 'data', 'pglite');

// A process without a configured secret still works; its tokens end with it.
let processSecret: string | undefined;

export function loadBackendSettings(env: NodeJS.ProcessEnv, fail: (message: string) => Error): BackendSettings {
  const text = (name: string): string => envText(env, name);
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name);
    if (raw === '') return fallback;
    if (raw === '1' || raw === 'true') return true;
    if (raw === '0' || raw === 'false') return false;
    throw fail(`${name} must be 1 or 0, got "${raw}"`);
  };
  let jwtSecret = text('BRIX_BACKEND_JWT_SECRET');
  if (jwtSecret === '') jwtSecret = processSecret ??= randomBytes(32).toString('base64url');
  if (jwtSecret.length < 32) throw fail('BRIX_BACKEND_JWT_SECRET must have at least 32 characters');
  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw fail('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const dataDir = text('BRIX_DATA_DIR');
  return {
    jwtSecret,
    databaseUrl,
    dataDir: dataDir === '' ? defaultDataDir : dataDir === ':memory:' ? dataDir : resolve(repoRoot, dataDir),
    databasePoolSize: integer(env, 'BRIX_DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseMaxConnections:
      text('BRIX_DATABASE_MAX_CONNECTIONS') === ''
        ? undefined
        : integer(env, 'BRIX_DATABASE_MAX_CONNECTIONS', 0, 1, 1_000_000),
    redirectUrls: [text('BRIX_SUPABASE_REDIRECT_WEB')].filter((u) => u !== ''),
    devSignIn: flag('BRIX_DEV_SIGN_IN', true),
    requireAccount: flag('BRIX_REQUIRE_ACCOUNT', false),
    accessTokenTtlS: integer(env, 'BRIX_ACCESS_TOKEN_TTL_S', 3600, 60, 86_400),
    refreshReuseIntervalS: integer(env, 'BRIX_REFRESH_REUSE_INTERVAL_S', 10, 0, 300),
    maxBodyBytes: integer(env, 'BRIX_COLLECTOR_MAX_BYTES', 64 * 1024, 1024, 16 * 1024 * 1024),
    callsPerMinute: integer(env, 'BRIX_BACKEND_CALLS_PER_MINUTE', 120, 1, 1_000_000),
    syncQuotaBytes: integer(env, 'BRIX_SYNC_QUOTA_BYTES', 100 * 1024 * 1024, 1024, 1024 * 1024 * 1024 * 1024),
    syncMaxBodyBytes: integer(env, 'BRIX_SYNC_MAX_BYTES', 4 * 1024 * 1024, 64 * 1024, 64 * 1024 * 1024),
  };
}
