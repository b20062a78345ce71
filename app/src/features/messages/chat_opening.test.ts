// @vitest-environment node
import { Console } from '../../app_core/console/console';
import { AppDatabase } from '../../core/database/app_database';
import { Conversation, newConversationId } from '../../core/database/conversation';
import { ConversationData } from '../../core/database/conversation_data';
import { openNodeExecutor } from '../../core/database/node_sqlite';
import { ReplyMarks } from '../../core/database/reply_marks';
import { storeTurn } from '../../core/database/test_turns';
import { attachmentOf, conversationRows, storedConversation } from './chat_opening';

/**
 * Shadows the global console in this module; the functions under test take their console as a
 * parameter.
 */
const console = new Console('ChatOpeningTest');

describe('opening a chat', () => {
  // Columns: case name, stored text, expected type, expected data. Null returns early with the
  // plain attachment. The cut-off text cannot be parsed, so it reaches the catch and gives the
  // same result; `[1, 2]` is valid JSON, yet must also end as empty text.
  it.each([
    ['no attachment', null, 'text', ''],
    ['a document', new ConversationData({ data: 'page', type: 'pdf' }).toJsonText(), 'pdf', 'page'],
    ['a damaged attachment, read as plain text', '{"data": "cut off', 'text', ''],
    ['an attachment of the wrong shape', '[1, 2]', 'text', ''],
  ])('reads %s', (_name, data, type, text) => {
    const attachment = attachmentOf(data, console);
    expect([attachment.type, attachment.data]).toEqual([type, text]);
  });

  it('stores a new conversation once, and opens a stored one with its rows and marks', async () => {
    // The list check below expects exactly one id, so this database has to start empty.
    const db = new AppDatabase(await openNodeExecutor());
    const given = Conversation.unsaved({ promptId: 'ai_assistant', image: 'https://x/a.png' });
    const stored = await storedConversation(db, given, console);
    expect(stored.id).not.toBe(newConversationId);
    // `toBe` compares identity: the stored id is no longer `newConversationId`, so the same object
    // comes back before any insert.
    expect(await storedConversation(db, stored, console)).toBe(stored);
    expect((await db.allConversations()).map((c) => c.id)).toEqual([stored.id]);

    const marks = new ReplyMarks(db);
    const { reply } = await storeTurn(db, stored.id, 'q', 'cut');
    await marks.set(reply.id, 'stopped');
    const rows = await conversationRows(db, marks, stored.id, console);
    // Newest first: the reply 'cut' precedes its question 'q'.
    expect(rows.messages.map((m) => m.content)).toEqual(['cut', 'q']);
    expect(rows.marks).toEqual(new Map([[reply.id, 'stopped']]));
  });

  it('opens without marks when they cannot be read: only empty replies show as cut off', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const c = await storedConversation(db, Conversation.unsaved({ promptId: 'ai_assistant', image: null }), console);
    await storeTurn(db, c.id, 'q', 'a');
    // Throws at the call instead of returning a rejected promise; `conversationRows` makes the
    // call inside its `try`, so either kind of failure ends in an empty map.
    class Unreadable extends ReplyMarks {
      override ofConversation(): never {
        throw new Error('no such table: reply_marks');
      }
    }
    const rows = await conversationRows(db, new Unreadable(db), c.id, console);
    // The messages are read before the marks, so both rows of the turn survive the failure.
    expect([rows.messages.length, rows.marks.size]).toEqual([2, 0]);
  });
});
