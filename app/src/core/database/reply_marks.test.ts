// @vitest-environment node
import { MessageRole } from '@brix/velmora_client';
import { AppDatabase } from './app_database';
import { ConversationsCompanion, MessagesCompanion } from './companions';
import { openNodeExecutor } from './node_sqlite';
import { ReplyMarks } from './reply_marks';

async function conversation(db: AppDatabase): Promise<number> {
  return (await db.insertConversation(ConversationsCompanion.insert('ai_assistant', null, null))).id;
}

/**
 * The question and an empty reply are stored through one `insertTurn`. The mark is passed as
 * `withReply` because its statement uses `last_insert_rowid()`, so it has to run straight after
 * the reply's own insert. The sub-title must be exactly 'writing...', the text `settleAfterStart`
 * matches before it replaces a sub-title.
 */
async function turn(db: AppDatabase, marks: ReplyMarks, id: number, question: string) {
  const c = { id };
  const row = (content: string, role: MessageRole) =>
    new MessagesCompanion({ content, role, model: 'm', conversation: c.id });
  const { reply } = await db.insertTurn({
    reply: row('', MessageRole.assistant),
    question: row(question, MessageRole.user),
    conversationId: c.id,
    conversation: new ConversationsCompanion({ title: question, subTitle: 'writing...' }),
    withReply: [marks.statementForInserted('writing')],
  });
  return { conversationId: c.id, replyId: reply.id };
}

describe('reply marks after a start', () => {
  it('settles the replies cut off before it, and leaves a turn submitted while it runs alone', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const marks = new ReplyMarks(db);
    const cut = await turn(db, marks, await conversation(db), 'before the kill');
    await db.updateMessage(cut.replyId, new MessagesCompanion({ content: 'saved part' }));
    // No message has this id, so settling must delete the mark before it turns 'writing' into
    // 'interrupted'. In the other order the mark would be counted too, and the result below would
    // be 2.
    await marks.set(cut.replyId - 100, 'writing'); // a mark whose message is gone

    const next = await conversation(db);
    // Issued at once, as a quick first submit is: it must not be taken for a reply cut off.
    const settling = marks.settleAfterStart();
    // Started without awaiting `settling`, so the new turn is issued while the settling may still
    // be under way.
    const fresh = turn(db, marks, next, 'right after the start');
    expect(await settling).toBe(1);
    const live = await fresh;

    const listed = new Map((await db.allConversations()).map((c) => [c.id, c.subTitle]));
    expect([listed.get(cut.conversationId), listed.get(live.conversationId)]).toEqual(['saved part', 'writing...']);
    expect([...(await marks.ofConversation(cut.conversationId))]).toEqual([[cut.replyId, 'interrupted']]);
    expect([...(await marks.ofConversation(live.conversationId))]).toEqual([[live.replyId, 'writing']]);
    const all = await db.executor.execute('SELECT count(*) AS "n" FROM "reply_marks";');
    // The marks of the cut reply and the live one remain, and the one without a message is gone.
    expect(all.rows[0].n).toBe(2);
  });
});
