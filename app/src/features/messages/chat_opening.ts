import type { Console } from '../../app_core/console/console';
import { Registry } from '../../app_core/registry/registry';
import type { AppDatabase } from '../../core/database/app_database';
import { ConversationsCompanion } from '../../core/database/companions';
import { type Conversation, newConversationId } from '../../core/database/conversation';
import { ConversationData } from '../../core/database/conversation_data';
import type { Message } from '../../core/database/message';
import { StoreError } from '../../core/database/store_error';
import { LocalStoreService } from '../../core/services/local_store.service';
import type { ReplyMark, ReplyMarks } from '../../core/database/reply_marks';

/** A store that cannot open is told once, by its notice above every screen; not again by each chat. */
export function storeNoticeTells(error: unknown): boolean {
  return error instanceof StoreError && Registry.isRegistered(LocalStoreService) && LocalStoreService.to.error !== null;
}

/** The conversation a chat opens on: a new one is stored first. */
export async function storedConversation(
  database: AppDatabase,
  given: Conversation,
  console: Console,
): Promise<Conversation> {
  if (given.id !== newConversationId) return given;
  const stored = await database.insertConversation(
    ConversationsCompanion.insert(given.promptId, given.image, given.data),
  );
  console.wtf(`new conversationId: ${stored.id}`);
  return stored;
}

/** A conversation's messages, newest first, and the marks of its replies that did not end complete. */
export async function conversationRows(
  database: AppDatabase,
  marks: ReplyMarks,
  conversationId: number,
  console: Console,
): Promise<{ messages: Message[]; marks: Map<number, ReplyMark> }> {
  const messages = await database.conversationMessages(conversationId);
  try {
    return { messages, marks: await marks.ofConversation(conversationId) };
  } catch (error) {
    // Without them, only replies that got no text at all are shown as cut off.
    console.error(`reply marks unreadable: ${String(error)}`);
    return { messages, marks: new Map() };
  }
}

/** The attachment of a conversation; a damaged one must not make the whole chat unusable: it reads as plain text. */
export function attachmentOf(data: string | null, console: Console): ConversationData {
  const plain = () => new ConversationData({ data: '', type: 'text', title: '', description: '', image: '' });
  console.info(`conversation.data: ${data === null ? 'null' : data.length}`);
  if (data === null) return plain();
  try {
    return ConversationData.fromJsonText(data);
  } catch (error) {
    console.error(`conversation.data unreadable: ${String(error)}`);
    return plain();
  }
}
