/** What one load-generating process measured. */
export interface ClientResult {
  replies: number;
  pieces: number;
  failures: number;
  /** Expected pieces that never came, or came different. */
  lost: number;
  /** Request to first piece, one per reply, ms. */
  firstPieceMs: number[];
  /** Between two pieces of one reply, ms (sampled when there are many). */
  gapsMs: number[];
  /** Request to end marker over pieces × pace, one per reply (only with a pace). */
  realOverNominal: number[];
  /** Sockets opened again after theirs closed, and attempts refused meanwhile. */
  reconnects?: number;
  refusedReconnects?: number;
  /** Those refusals by HTTP status (0: the connection failed). */
  refusedStatuses?: Record<number, number>;
  /** The same counts per server, where a balancer named the one each socket reached. */
  byUpstream?: Record<string, UpstreamResult>;
}

export interface UpstreamResult {
  replies: number;
  failures: number;
  lost: number;
  pieces: number;
  realOverNominal?: number[];
}

/** A result with nothing counted yet. */
export function emptyClientResult(): ClientResult {
  return { replies: 0, pieces: 0, failures: 0, lost: 0, firstPieceMs: [], gapsMs: [], realOverNominal: [] };
}
