import type { MyCompletionRequest } from '@brix/velmora_client';

/** A model that answers one chat request as a stream of text pieces. */
export interface ChatProvider {
  readonly name: string;
  /** Pieces of the reply in order; stops early when `signal` aborts. Throwing means the model failed. */
  complete(request: MyCompletionRequest, signal: AbortSignal): AsyncIterable<string>;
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
