import { maxRequestBytes, showTooLarge, utf8Bytes } from '../../../app_core/utils/size_limit';

/** Room for the rest of a first request: the question, the tone and length lines, the record around them. */
const restOfRequestBytes = 4096;

/**
 * Bytes the first request of a chat with this attachment takes at least: the chat sends the stored JSON
 * text as "Data: …" both in the message and in its text part, the frame escapes it once more, and the
 * entry's system prompt travels with it.
 */
export function attachmentRequestBytes(conversationDataJson: string, systemPrompt = ''): number {
  return (
    2 * utf8Bytes(JSON.stringify(`Data: ${conversationDataJson}\n`)) +
    utf8Bytes(JSON.stringify(systemPrompt)) +
    restOfRequestBytes
  );
}

/**
 * False (after telling the user) when a chat with this attachment could never send a message: better
 * said now than after the conversation was made.
 */
export async function attachmentFits(
  conversationDataJson: string,
  systemPrompt: string,
  tooLarge: (bytes: number, limit: number) => Promise<void> = showTooLarge,
): Promise<boolean> {
  const bytes = attachmentRequestBytes(conversationDataJson, systemPrompt);
  const limit = maxRequestBytes();
  if (bytes <= limit) return true;
  await tooLarge(bytes, limit);
  return false;
}
