import type { MyCompletionRequestJson } from '../protocol.ts';

/** A model that answers one chat request as a stream of text pieces. */
export interface ChatProvider {
  readonly name: string;
  /** Pieces of the reply in order; stops early when `signal` aborts. Errors mean the model failed. */
  complete(request: MyCompletionRequestJson, signal: AbortSignal): AsyncIterable<string>;
}
