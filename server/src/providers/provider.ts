import type { FailureReason, MyCompletionRequest } from '@brix/velmora_client';

/**
 * Takes one piece of a reply. Returns a promise only while the reader is behind: the provider waits for it
 * before making the next piece. Throws once the reply is over (the client went, a time-out).
 */
export type PieceSink = (piece: string) => Promise<void> | undefined;

/** A model that answers one chat request as a stream of text pieces. */
export interface ChatProvider {
  readonly name: string;
  /** Pieces of the reply in order; stops early when `signal` aborts. Throwing means the model failed. */
  complete(request: MyCompletionRequest, signal: AbortSignal): AsyncIterable<string>;
  /**
   * The same reply handed piece by piece to `sink`, for providers that make pieces themselves: no iterator step
   * (two promises) per piece. Resolves at the end of the reply; throwing means the model failed.
   */
  pushPieces?(request: MyCompletionRequest, signal: AbortSignal, sink: PieceSink): Promise<void>;
}

/** A request the provider cannot take as it is (an unknown role or content type): the client's fault, not the model's. */
export class RequestRefused extends Error {
  override name = 'RequestRefused';
}

/** Waits `ms`, or rejects as soon as `signal` aborts. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** What the log says about a failed reply. */
export interface FailureDetails {
  /** Every message down the cause chain, outermost first, e.g. "Connection error: fetch failed: connect ECONNREFUSED …". */
  reason: string;
  /** The provider's HTTP status, when it answered. */
  status?: number;
  /** The provider's error code (e.g. "context_length_exceeded") or the system's (e.g. "ECONNREFUSED"). */
  code?: string;
  /** The provider's error type (e.g. "invalid_request_error"). */
  type?: string;
}

function ownMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Several addresses of one name refused at once come as one error with an empty message.
  if (error.message === '' && error instanceof AggregateError) {
    return error.errors.map((e: unknown) => ownMessage(e)).join('; ');
  }
  return error.message.replace(/\.$/, '');
}

/**
 * The whole cause chain of a failure, with the status and code a provider put on it. `secrets` are blanked
 * wherever they appear, so a key echoed back in an error body never reaches the log.
 */
export function failureDetails(error: unknown, secrets: string[] = []): FailureDetails {
  const messages: string[] = [];
  const details: Omit<FailureDetails, 'reason'> = {};
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 8; depth += 1) {
    const message = ownMessage(current);
    if (message !== '' && !messages.some((m) => m.includes(message))) messages.push(message);
    if (typeof current === 'object') {
      const fields = current as { status?: unknown; code?: unknown; type?: unknown; cause?: unknown };
      if (details.status === undefined && typeof fields.status === 'number') details.status = fields.status;
      if (details.code === undefined && typeof fields.code === 'string') details.code = fields.code;
      if (details.type === undefined && typeof fields.type === 'string') details.type = fields.type;
      current = fields.cause;
    } else current = undefined;
  }
  let reason = messages.join(': ') || 'unknown failure';
  for (const secret of secrets) {
    if (secret.length >= 4) reason = reason.split(secret).join('[redacted]');
  }
  return { reason: reason.slice(0, 1000), ...details };
}

// Providers word it differently; OpenAI says "maximum context length", others "context window" or "too many tokens".
const contextLengthWords = /context[ _](length|window)|maximum context|too many tokens|prompt is too long/i;

/**
 * What the app may tell the user of a failure they can act on: a conversation too long for the model (a
 * 400 that says so), or a rate limit (429; an exhausted quota is no "try again shortly"). Else nothing.
 */
export function failureReasonOf(error: unknown): FailureReason | undefined {
  const { status, code, reason } = failureDetails(error);
  if (code === 'context_length_exceeded') return 'context_length';
  if (status === 400 && contextLengthWords.test(reason)) return 'context_length';
  if (status === 429 && code !== 'insufficient_quota') return 'rate_limited';
  return undefined;
}
