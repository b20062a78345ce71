import { maxRequestBytes, showTooLarge, utf8Bytes } from '../../../app_core/utils/size_limit';

/**
 * Bytes the attachment adds to the first request of its chat: the chat sends the stored JSON text as
 * "Data: …" both in the message and in its text part, and the frame escapes it once more.
 */
export function attachmentRequestBytes(conversationDataJson: string): number {
  return 2 * utf8Bytes(JSON.stringify(`Data: ${conversationDataJson}\n`));
}

/**
 * False (after telling the user) when a chat with this attachment could never send a message: better
 * said now than after the conversation was made.
 */
export async function attachmentFits(
  conversationDataJson: string,
  tooLarge: (bytes: number, limit: number) => Promise<void> = showTooLarge,
): Promise<boolean> {
  const bytes = attachmentRequestBytes(conversationDataJson);
  const limit = maxRequestBytes();
  if (bytes <= limit) return true;
  await tooLarge(bytes, limit);
  return false;
}
