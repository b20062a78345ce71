// @vitest-environment node
import { MessageRole } from '@brix/velmora_client';
import { AppDatabase } from '../../core/database/app_database';
import { ConversationsCompanion, MessagesCompanion } from '../../core/database/companions';
import { openNodeExecutor } from '../../core/database/node_sqlite';
import { ReplyMarks } from '../../core/database/reply_marks';
import { ReplyRescue } from '../../core/services/reply_rescue';
import { type PageEvents, ReplyWriter } from './reply_writer';

/**
 * Holds rescued replies in memory; one instance outlives a `ReplyRescue`, so a second one built on
 * it reads what the first put there.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** A page whose visibility the test sets, with the events a browser sends as it goes. */
class FakePage {
  readonly window = new EventTarget();
  readonly document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  hide() {
    // The state changes before the event: `dispatchEvent` runs listeners synchronously, and the
    // writer's rescues only if it already reads 'hidden'.
    this.document.visibilityState = 'hidden';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }
}

async function setup() {
  const db = new AppDatabase(await openNodeExecutor());
  const marks = new ReplyMarks(db);
  const conversationId = (await db.insertConversation(ConversationsCompanion.insert('ai_assistant', null, null))).id;
  const row = (content: string, role: MessageRole) =>
    new MessagesCompanion({ content, role, model: 'm', conversation: conversationId });
  // The row is inserted with its 'writing' mark already on, which the writer assumes of a target
  // without `replacing`: its progress saves then go through `updateMessage` rather than
  // `finishTurn`.
  const { reply } = await db.insertTurn({
    reply: row('', MessageRole.assistant),
    question: row('the question', MessageRole.user),
    conversationId,
    conversation: new ConversationsCompanion({ title: 'the question', subTitle: 'writing...' }),
    withReply: [marks.statementForInserted('writing')],
  });
  const storage = new MemoryStorage();
  const rescue = new ReplyRescue(storage);
  const page = new FakePage();
  const errors: string[] = [];
  const writer = new ReplyWriter(db, marks, (m) => void errors.push(m), page as unknown as PageEvents, rescue);
  const target = { id: reply.id, conversationId, question: 'the question', updatesConversation: true };
  const stored = async () => {
    const [message] = await db.conversationMessages(conversationId);
    const [conversation] = await db.allConversations();
    const mark = (await marks.ofConversation(conversationId)).get(reply.id) ?? null;
    return { text: message.content, subTitle: conversation.subTitle, mark };
  };
  return { db, marks, rescue, storage, page, writer, target, stored, errors };
}

/** The next start in a browser whose worker did not outlive the page: the rescued replies go in. */
async function nextStart(s: Awaited<ReturnType<typeof setup>>) {
  // A fresh `ReplyRescue` over the same storage sees just what was put there, as a reloaded page
  // would.
  await s.marks.settleAfterStart(new ReplyRescue(s.storage).all());
  return s.stored();
}

describe('a reply as its page goes', () => {
  // Only the first case depends on visibility; `pagehide` and `freeze` rescue while the state is
  // still 'visible'.
  it.each([
    ['hidden', (p: FakePage) => p.hide()],
    ['unloaded', (p: FakePage) => p.window.dispatchEvent(new Event('pagehide'))],
    ['frozen', (p: FakePage) => p.document.dispatchEvent(new Event('freeze'))],
  ])('%s: what was shown is kept at once, for the next start, while the rhythm would still wait', async (_n, go) => {
    const s = await setup();
    s.writer.begin(s.target);
    s.writer.progress('first', false);
    // The first text is saved at once, as `begin` sets the last save time to 0; this one comes
    // within 750 ms and only arms a timer.
    s.writer.progress('first and more', false);
    // The database's worker ends with the page: nothing sent now reaches it.
    s.db.updateMessage = () => new Promise(() => undefined);
    // No await has run since the first save, so that write still counts as under way: the flush
    // inside `rescue` only notes that newer text should follow, and synchronous storage is what
    // holds it.
    go(s.page);
    expect(s.rescue.all().map((r) => [r.text, r.mark])).toEqual([['first and more', 'writing']]);
    expect(await nextStart(s)).toEqual({ text: 'first and more', subTitle: 'first and more', mark: 'interrupted' });
  });

  it('a reply that ended, reloaded before its last write landed, comes back whole and complete', async () => {
    const s = await setup();
    s.writer.begin(s.target);
    s.writer.progress('Before', false);
    // `finish` stays waiting on this promise, so it never reaches the line that drops the rescue;
    // awaiting it would hang the test.
    s.db.finishTurn = () => new Promise(() => undefined);
    void s.writer.finish('Before the marker after it.', null, true);
    // `finish` set the ending to null before its first await, so the rescue carries mark null, and
    // the next start completes the reply instead of marking it 'interrupted'.
    s.page.window.dispatchEvent(new Event('pagehide'));
    expect(await nextStart(s)).toEqual({
      text: 'Before the marker after it.',
      subTitle: 'Before the marker after it.',
      mark: null,
    });
  });

  it('a rescue the database overtook is dropped, and an old one never overwrites a reply that ended', async () => {
    const s = await setup();
    s.writer.begin(s.target);
    s.writer.progress('part', false);
    s.page.hide();
    // Checked before any await: once the save of 'part' lands, its own callback may drop this
    // entry.
    expect(s.rescue.all()).toHaveLength(1);
    // The page came back and the reply went on to its end: the database has it all, the rescue is gone.
    await s.writer.finish('part and the end', null, true);
    expect(s.rescue.all()).toEqual([]);
    // A stale rescue left by another page is ignored where the reply is no longer being written.
    s.rescue.put({ ...s.target, text: 'part', mark: 'writing', at: 1 });
    expect(await nextStart(s)).toEqual({ text: 'part and the end', subTitle: 'part and the end', mark: null });
  });

  it('stops listening once the reply is written, and the page going later stores nothing', async () => {
    const s = await setup();
    s.writer.begin(s.target);
    await s.writer.finish('done', null, true);
    // The listener is already removed, and `rescue` would return early anyway with no reply being
    // written.
    s.page.hide();
    expect(s.storage.items.size).toBe(0);
    // `finish` reports a failed write through `onError` instead of rejecting, so the await above
    // would not reveal one.
    expect(s.errors).toEqual([]);
  });
});
