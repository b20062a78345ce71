import type { StoreErrorKind } from './store_error';
import type { SqlValue } from './value_conversions';

/** What one statement gave back. */
export interface SqlResult {
  rows: Record<string, SqlValue>[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

/** What a tab asks of the database worker (and, forwarded, of the tab that owns it). */
export interface SqlStatement {
  sql: string;
  params: SqlValue[];
}

export type StoreRequest =
  | { op: 'open' }
  | { op: 'execute'; sql: string; params: SqlValue[] }
  | { op: 'batch'; statements: SqlStatement[] }
  | { op: 'delete' };

/**
 * Where the database lives: the private file system's access handles, IndexedDB where those are
 * missing, or memory only where the browser keeps nothing.
 */
export type StoreKind = 'private-files' | 'indexeddb' | 'memory';

export type StoreReply =
  | { ok: true; result?: SqlResult; results?: SqlResult[]; deleted?: boolean; store?: StoreKind }
  | { ok: false; error: { message: string; kind: StoreErrorKind; code?: number } };

export type WorkerRequest = StoreRequest & { id: number };
export type WorkerReply = StoreReply & { id: number };

/** Test builds only: the page's storage key naming a weaker store to start with, as a browser without the better ones would. */
export const forcedStoreKey = 'brix-test-store';

/** The file inside the private file system's pool. */
export const databaseFilename = '/database.sqlite';
