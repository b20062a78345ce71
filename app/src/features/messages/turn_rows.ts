import { MessageRole } from '@brix/velmora_client';
import type { AppDatabase } from '../../core/database/app_database';
import { ConversationsCompanion, MessagesCompanion } from '../../core/database/companions';
import type { Message } from '../../core/database/message';
import type { SqlStatement } from '../../core/database/worker_protocol';

/**
 * The time stored with both rows of a new turn. The store keeps whole seconds and reads a conversation
 * back by time, ties oldest first; so a turn shares one time (a second ticking between its two inserts
 * would put the user's message above its reply) and gets a later second than the turn before it.
 */
export function nextTurnTime(messages: readonly Message[], now = Date.now()): Date {
  const second = (ms: number) => Math.floor(ms / 1000);
  const newest = messages[0];
  const latest = newest ? second(newest.updatedAt.getTime()) + 1 : 0;
  return new Date(Math.max(second(now), latest) * 1000);
}

/**
 * Stores a new turn of the conversation whose messages are `messages`: the question, an empty reply row
 * with `mark`, and the conversation titled by the question and listed as being written. One transaction
 * (one commit): the turn is stored whole or not at all. The reply's row is empty until text arrives: a
 * reply cut off before that must not show the user's own words.
 */
export function storeTurn(
  database: AppDatabase,
  turn: { text: string; conversationId: number; model: string; mark: SqlStatement },
  messages: readonly Message[],
): Promise<{ reply: Message; question: Message }> {
  const { text, conversationId, model } = turn;
  const at = nextTurnTime(messages);
  const row = (content: string, role: MessageRole) =>
    new MessagesCompanion({ content, role, model, conversation: conversationId, createdAt: at, updatedAt: at });
  return database.insertTurn({
    reply: row('', MessageRole.assistant),
    question: row(text, MessageRole.user),
    conversationId,
    conversation: new ConversationsCompanion({ title: text, subTitle: 'writing...', updatedAt: new Date() }),
    withReply: [turn.mark],
  });
}
