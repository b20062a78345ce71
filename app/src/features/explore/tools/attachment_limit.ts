import { MessageRole } from '@brix/velmora_client';
import { maxRequestBytes, showTooLarge } from '../../../app_core/utils/size_limit';
import { buildRequest, composeMessages, frameBytes, type RequestContext } from '../../../core/chat/request_builder';
import { ConversationData } from '../../../core/database/conversation_data';
import { AIModel } from '../../../resources/data/ai_model';
import { AITone } from '../../../resources/data/ai_tone';

/** Room for what the first request holds beyond the attachment and the settings: the question and the client token. */
const questionRoomBytes = 4096;

const longest = (texts: readonly string[]) => texts.reduce((a, b) => (b.length > a.length ? b : a), '');

/**
 * Bytes the first request of a chat with this attachment takes at least: the request the chat composes
 * for an empty question under the longest settings, weighed as the chat weighs it, and room for the
 * question. The settings may change before the chat sends; its own check on sending is exact.
 */
export function attachmentRequestBytes(conversationDataJson: string, systemPrompt = ''): number {
  let image: string | null = null;
  try {
    const data = ConversationData.fromJsonText(conversationDataJson);
    if (data.type === 'image_url') image = data.data;
  } catch {
    // the chat treats an unreadable attachment as text
  }
  const context: RequestContext = {
    system: systemPrompt,
    model: longest(AIModel.list.map((m) => m.id)),
    tone: longest(AITone.list.map((t) => t.id)),
    length: 'long',
    data: conversationDataJson,
    image,
  };
  const turn = [
    { content: '', role: MessageRole.assistant },
    { content: '', role: MessageRole.user },
  ];
  return frameBytes(buildRequest(context, composeMessages(turn, context), '')) + questionRoomBytes;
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
