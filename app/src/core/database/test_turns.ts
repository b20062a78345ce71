import { MessageRole } from '@brix/velmora_client';
import type { AppDatabase } from './app_database';
import { ConversationsCompanion, MessagesCompanion } from './companions';
import type { Message } from './message';

/**
 * For tests: a turn stored the way the chat stores one, through the same two methods: the question with
 * an empty reply row in one transaction, then the reply's text (and the conversation's title and
 * sub-title) at its end. Both rows share `at`, as the chat's do.
 */
export async function storeTurn(
  db: AppDatabase,
  conversationId: number,
  question: string,
  reply: string,
  options: { model?: string; at?: Date } = {},
): Promise<{ reply: Message; question: Message }> {
  const model = options.model ?? 'm';
  const at = options.at ?? new Date();
  const row = (content: string, role: MessageRole) =>
    new MessagesCompanion({ content, role, model, conversation: conversationId, createdAt: at, updatedAt: at });
  const rows = await db.insertTurn({
    reply: row('', MessageRole.assistant),
    question: row(question, MessageRole.user),
    conversationId,
    conversation: new ConversationsCompanion({ title: question, subTitle: 'writing...', updatedAt: at }),
  });
  await db.finishTurn({
    replyId: rows.reply.id,
    reply: new MessagesCompanion({ content: reply }),
    conversationId,
    conversation: new ConversationsCompanion({ title: question, subTitle: reply, updatedAt: at }),
  });
  return { reply: rows.reply.copyWith({ content: reply }), question: rows.question };
}
