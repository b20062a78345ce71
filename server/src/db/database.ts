import { readFileSync, readdirSync, mkdirSync, openSync, writeSync, closeSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The one Postgres the server keeps its own data in: embedded PGlite or any server through a URL. */
export interface Database {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs `work` on one connection inside a transaction; rolled back when it throws. */
  transaction<T>(work: (db: Pick<Database, 'query'>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'pglite' | 'postgres';
}

export interface DatabaseOptions {
  /** A postgres:// address; embedded PGlite when empty. */
  url?: string;
  /** PGlite's data folder; in memory when empty. */
  dataDir?: string;
  /** Connections to a Postgres server. */
  poolSize?: number;
  /** Told when a connection to a Postgres server breaks (it is replaced on the next call). */
  onConnectionError?: (error: Error) => void;
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Any number of processes may start at once against one Postgres: this lock lets one of them migrate. */
const migrationLock = 72_517_001;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The embedded database is one process's alone: a second server on the same folder would corrupt it. The lock
 * names its holder, so one left by a process that died is taken over.
 */
export function lockDataDir(dataDir: string): () => void {
  const path = `${resolve(dataDir)}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number.parseInt(readFileSync(path, 'utf8'), 10);
      if (Number.isInteger(holder) && holder !== process.pid && alive(holder)) {
        throw new Error(
          `the embedded database in ${resolve(dataDir)} is in use by process ${holder}: ` +
            'run one server on it, or give each its own BRIX_DATA_DIR, or share a Postgres through DATABASE_URL',
          { cause: error },
        );
      }
      if (holder === process.pid) {
        throw new Error(`the embedded database in ${resolve(dataDir)} is already open in this process`, {
          cause: error,
        });
      }
      rmSync(path, { force: true });
    }
  }
  throw new Error(`could not lock ${resolve(dataDir)}`);
}

async function openPglite(dataDir: string | undefined): Promise<Database> {
  const { PGlite } = await import('@electric-sql/pglite');
  let unlock = () => {};
  if (dataDir) {
    mkdirSync(resolve(dataDir), { recursive: true });
    unlock = lockDataDir(dataDir);
  }
  let pg;
  try {
    pg = dataDir ? new PGlite(resolve(dataDir)) : new PGlite();
    await pg.waitReady;
  } catch (error) {
    unlock();
    throw error;
  }
  return {
    kind: 'pglite',
    async query<T>(sql: string, params: unknown[] = []) {
      return (await pg.query<T>(sql, params)).rows;
    },
    async transaction<T>(work: (db: Pick<Database, 'query'>) => Promise<T>) {
      return pg.transaction((tx) =>
        work({
          async query<R>(sql: string, params: unknown[] = []) {
            return (await tx.query<R>(sql, params)).rows;
          },
        }),
      );
    },
    close: async () => {
      try {
        await pg.close();
      } finally {
        unlock();
      }
    },
  };
}

/**
 * The database cannot be reached just now (down, restarting, out of connections): the call may succeed a
 * moment later, so callers answer "try again" instead of failing for good.
 */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
}

// Class 08 (connection exception), shutdowns and start-ups (57P01–57P03), too many connections (53300).
const unavailableCodes = /^(08...|57P0[123]|53300)$/;
const unavailableSystemCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// What pg says when the connection itself broke, without a code.
const unavailableMessages =
  /connection terminated|timeout exceeded when trying to connect|not queryable|connection error/i;

/** Whether a driver error means the database is out of reach rather than that the statement failed. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (unavailableCodes.test(code) || unavailableSystemCodes.has(code))) return true;
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return unavailableMessages.test(error.message);
}

function classified(error: unknown): unknown {
  return isUnavailable(error) && !(error instanceof DatabaseUnavailable)
    ? new DatabaseUnavailable('the database is unavailable', { cause: error })
    : error;
}

async function openPostgres(options: DatabaseOptions & { url: string }): Promise<Database> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    // A database that does not answer at all must not hold calls (and their callers) for minutes.
    connectionTimeoutMillis: 5000,
  });
  const lost = (error: Error): void => options.onConnectionError?.(error);
  // An idle connection that the server drops must not end the process; the pool replaces it when needed.
  pool.on('error', lost);
  return {
    kind: 'postgres',
    async query<T>(sql: string, params: unknown[] = []) {
      try {
        return (await pool.query(sql, params)).rows as T[];
      } catch (error) {
        throw classified(error);
      }
    },
    async transaction<T>(work: (db: Pick<Database, 'query'>) => Promise<T>) {
      let client;
      try {
        client = await pool.connect();
      } catch (error) {
        throw classified(error);
      }
      // A connection can break while it is checked out (a restart ends every session): without a listener
      // of its own that error would end the process. The statement in flight fails as well, so the work
      // below sees it there; a broken connection is then thrown away instead of going back to the pool.
      let broken: Error | undefined;
      const onError = (error: Error): void => {
        broken ??= error;
        lost(error);
      };
      client.on('error', onError);
      try {
        await client.query('begin');
        const result = await work({
          async query<R>(sql: string, params: unknown[] = []) {
            return (await client.query(sql, params)).rows as R[];
          },
        });
        await client.query('commit');
        return result;
      } catch (error) {
        if (!broken && !isUnavailable(error)) await client.query('rollback').catch(() => undefined);
        else broken ??= error as Error;
        throw classified(error);
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

/** What a Postgres server allows: its connection limit and the slots kept for superusers. */
export interface ConnectionLimit {
  maxConnections: number;
  reserved: number;
}

/** Reads the server's connection limit over one short-lived connection. */
export async function readConnectionLimit(url: string): Promise<ConnectionLimit> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  client.on('error', () => undefined);
  try {
    await client.connect();
    const { rows } = await client.query<{ max: string; reserved: string; more: string | null }>(
      `select current_setting('max_connections') as max,
              current_setting('superuser_reserved_connections') as reserved,
              current_setting('reserved_connections', true) as more`,
    );
    const row = rows[0]!;
    return {
      maxConnections: Number(row.max),
      reserved: Number(row.reserved) + (row.more === null || row.more === '' ? 0 : Number(row.more)),
    };
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Postgres's own default, assumed when the server cannot be asked at start. */
export const defaultMaxConnections = 100;

export interface PoolPlan {
  /** Connections each process may open. */
  perProcess: number;
  /** Connections all processes together may open. */
  budget: number;
  /** Where the budget came from, for the start-up log. */
  source: string;
}

/**
 * Connections per process so that all processes together stay within the database's limit: at most the
 * requested pool size, at least one.
 */
export function planPool(options: {
  workers: number;
  requested: number;
  /** BRIX_DATABASE_MAX_CONNECTIONS, when set. */
  budget?: number;
  /** What the server said, when it could be asked. */
  limit?: ConnectionLimit;
}): PoolPlan {
  let budget: number;
  let source: string;
  if (options.budget !== undefined) {
    budget = options.budget;
    source = 'BRIX_DATABASE_MAX_CONNECTIONS';
  } else if (options.limit) {
    budget = Math.max(1, options.limit.maxConnections - options.limit.reserved);
    source = `the database's max_connections ${options.limit.maxConnections}, ${options.limit.reserved} reserved`;
  } else {
    budget = defaultMaxConnections - 3;
    source = `Postgres's default max_connections ${defaultMaxConnections} (the database could not be asked)`;
  }
  const perProcess = Math.max(1, Math.min(options.requested, Math.floor(budget / options.workers)));
  return { perProcess, budget, source };
}

/** Applies the migrations not applied yet, in file-name order, each in its own transaction. */
export async function migrate(db: Database): Promise<string[]> {
  const files = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  return db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [migrationLock]);
    await tx.query(
      'create table if not exists schema_migrations (version text primary key, applied_at timestamptz not null default now())',
    );
    const done = new Set(
      (await tx.query<{ version: string }>('select version from schema_migrations')).map((r) => r.version),
    );
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file)) continue;
      for (const statement of splitStatements(readFileSync(join(migrationsDir, file), 'utf8'))) {
        await tx.query(statement);
      }
      await tx.query('insert into schema_migrations (version) values ($1)', [file]);
      applied.push(file);
    }
    return applied;
  });
}

/** Our migrations hold plain statements (no functions with bodies), so ";" at a line end splits them. */
export function splitStatements(sql: string): string[] {
  return sql
    .split(/;\s*$/m)
    .map((s) =>
      s
        .split('\n')
        .filter((line) => !line.trim().startsWith('--'))
        .join('\n')
        .trim(),
    )
    .filter((s) => s !== '');
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const db = options.url ? await openPostgres({ ...options, url: options.url }) : await openPglite(options.dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
