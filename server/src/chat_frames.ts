import { encode } from '@brix/rpc';
import { type FailureReason, MyCompletionResponse } from '@brix/velmora_client';

// The frames the chat server sends, in the protocol's envelope.

export const chatEndpoint = 'chatCompletion';

export const pongFrame = JSON.stringify({ command: 'pong', args: {} });

// Every reply frame is this envelope around one content text; built once, it saves re-encoding per piece.
const [framePrefix, frameSuffix] = encode({
  endpoint: chatEndpoint,
  object: { className: MyCompletionResponse.className, data: new MyCompletionResponse({ content: '\u0000' }) },
}).split('"\\u0000"');

/** The frame of one piece of a reply, or of a marker. */
export function frameOf(content: string): string {
  return framePrefix + JSON.stringify(content) + frameSuffix;
}

/** The error marker, with why when the user can act on it. */
export function errorFrameOf(reason: FailureReason | undefined): string {
  if (reason === undefined) return frameOf(MyCompletionResponse.error);
  const data = new MyCompletionResponse({ content: MyCompletionResponse.error, reason });
  return encode({ endpoint: chatEndpoint, object: { className: MyCompletionResponse.className, data } });
}
