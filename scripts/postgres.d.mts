/** The folder of pg_ctl and initdb: BRIX_PG_BIN, Debian's newest version, or PATH; empty when none. */
export function findPostgres(): string;
/** As findPostgres, installing Debian's postgresql first when running as root and none is found. */
export function ensurePostgres(): string;

export interface TestPostgres {
  url: string;
  port: number;
  /** A fast restart: every session is ended, as an operator's restart does. */
  restart(): Promise<string>;
  stop(): void;
}

/** Starts a fresh cluster on a free loopback port in a temporary folder. */
export function startPostgres(settings?: Record<string, string | number>): Promise<TestPostgres>;
