// @vitest-environment node
import { MessageRole } from '@brix/velmora_client';
import { FakeTabSignals } from '../../platform/tabs/tab_signal';
import { ReplyMarks } from './reply_marks';
import { AppDatabase, type ChangeOrigin } from './app_database';
import { ConversationsCompanion, MessagesCompanion } from './companions';
import { openNodeExecutor } from './node_sqlite';
import { SyncStore } from './sync_store';

/** A chat with one turn per question, the last reply marked as stopped; its id and message ids. */
async function chat(db: AppDatabase, title: string, questions: string[]) {
  // Every chat made here also gets a row in the reply marks table, so the deletion tests have a
  // mark to lose and to bring back.
  const marks = new ReplyMarks(db);
  const { id } = await db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'https://x/a.png', null));
  const messages: number[] = [];
  let lastReply = 0;
  for (const question of questions) {
    const row = (content: string, role: MessageRole) =>
      new MessagesCompanion({ content, role, model: 'm', conversation: id });
    // The reply and its question go in through one call, and the title and subtitle are rewritten
    // with each turn, so after several questions the subtitle quotes the last reply.
    const { reply, question: asked } = await db.insertTurn({
      reply: row(`reply to ${question}`, MessageRole.assistant),
      question: row(question, MessageRole.user),
      conversationId: id,
      conversation: new ConversationsCompanion({ title, subTitle: `reply to ${question}` }),
    });
    // Ids are kept reply first, then question: two questions give four entries, with the last
    // reply in the third place.
    messages.push(reply.id, asked.id);
    lastReply = reply.id;
  }
  await marks.set(lastReply, 'stopped');
  return { id, messages, lastReply };
}

/**
 * Ids in the order the chat list shows them. The page of 50 is far larger than the three chats a
 * test makes at most, so nothing is cut off.
 */
const ids = async (db: AppDatabase) => (await db.conversationsPage(50)).map((c) => c.id);
const found = async (db: AppDatabase, text: string) =>
  (await db.searchConversations(text)).map((hit) => hit.conversation.id);
/**
 * The SQL must name its result column `n`, since that is the key read from the first row.
 */
const count = async (db: AppDatabase, sql: string, params: number[] = []) =>
  Number((await db.executor.execute(sql, params)).rows[0].n);

/** Everything stored of one chat, as rows, to compare before the deletion and after the Undo. */
async function stored(db: AppDatabase, id: number) {
  // Each query passed in has exactly one placeholder, which takes the chat id.
  const rows = async (sql: string) => (await db.executor.execute(sql, [id])).rows;
  // Whole rows are selected rather than chosen columns, so a restore that altered any stored field
  // would fail the comparison. Marks carry no chat id in this query and are reached through the
  // messages they belong to.
  return {
    conversation: await rows('SELECT * FROM "conversations" WHERE "id" = ?;'),
    messages: await rows('SELECT * FROM "messages" WHERE "conversation" = ? ORDER BY "id";'),
    marks: await rows(
      'SELECT r.* FROM "reply_marks" r JOIN "messages" m ON m."id" = r."message_id" WHERE m."conversation" = ?;',
    ),
  };
}

describe('deleting one chat', () => {
  it('hides it at once from the list, the search and the chat screen, and Undo brings back exactly what was there', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const older = await chat(db, 'Otters', ['where do otters sleep']);
    // The second question mentions otters on purpose: before the deletion this chat matches that
    // search as well as the older one, so the search below shows that a hidden chat drops out of
    // shared results. It is also created between two others, so an Undo has to put it back in the
    // middle.
    const target = await chat(db, 'Herons', ['how do herons fish', 'and otters?']);
    const newer = await chat(db, 'Beavers', ['dams']);
    // Equal seconds: the order is by id, which the Undo must keep as well.
    const order = await ids(db);
    const before = await stored(db, target.id);

    expect(await db.deleteConversation(target.id, 30_000)).toBe(true);
    expect(await ids(db)).toEqual(order.filter((id) => id !== target.id));
    expect((await db.allConversations()).map((c) => c.id)).not.toContain(target.id);
    // Filtering the earlier order by the older chat's id gives a list with just that id; the
    // target's own mention of otters must not add a second hit.
    expect(await found(db, 'otters')).toEqual(order.filter((id) => id === older.id));
    expect(await found(db, 'herons')).toEqual([]);
    expect(await db.conversationShown(target.id)).toBe(false);
    // The neighbour is checked too, so that an answer of false for every chat could not pass.
    expect(await db.conversationShown(newer.id)).toBe(true);

    expect(await db.restoreConversation(target.id)).toBe(true);
    expect(await ids(db)).toEqual(order);
    expect(await stored(db, target.id)).toEqual(before);
    expect(await found(db, 'herons')).toEqual([target.id]);
    // The end of the offer after an Undo removes nothing.
    expect(await db.purgeDeletedConversations([target.id])).toBe(0);
    // Compared again after the purge, because the purge was given this very id: a restored chat
    // must no longer count as deleted, even when it is named.
    expect(await stored(db, target.id)).toEqual(before);
  });

  it('removes for good, in one go, the chat with its messages, reply marks and search entry, and nothing else', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    // "lantern" stands in both chats and "kestrel" only in the doomed one. After the purge the
    // first word must still find the kept chat, and the second must find nothing.
    const kept = await chat(db, 'Kept', ['a shared word: lantern']);
    const target = await chat(db, 'Gone', ['lantern and kestrel', 'more kestrel']);
    const keptBefore = await stored(db, kept.id);
    await db.flushSearchIndex();

    await db.deleteConversation(target.id, 30_000);
    // Naming the id ends the offer at once, without waiting for the 30_000 given above. The result
    // is the number of chats removed.
    expect(await db.purgeDeletedConversations([target.id])).toBe(1);

    expect(await stored(db, target.id)).toEqual({ conversation: [], messages: [], marks: [] });
    // The search table is asked directly by `rowid`, which is the chat's id, because an entry left
    // behind might not show through the search itself.
    expect(await count(db, 'SELECT count(*) AS n FROM "history_search" WHERE "rowid" = ?;', [target.id])).toBe(0);
    // The note of the pending deletion must go along with the chat, or a later start would find a
    // deletion for something that no longer exists.
    expect(await count(db, 'SELECT count(*) AS n FROM "conversation_deletions";')).toBe(0);
    expect(await stored(db, kept.id)).toEqual(keptBefore);
    expect(await found(db, 'lantern')).toEqual([kept.id]);
    expect(await found(db, 'kestrel')).toEqual([]);
    // Too late for an Undo: it says so, and nothing half comes back.
    expect(await db.restoreConversation(target.id)).toBe(false);
    expect(await ids(db)).toEqual([kept.id]);
  });

  it('after a reload or kill during the offer: the chat stays hidden until its time is up, then goes whole', async () => {
    // Both connections below open this same name, which is how the second one sees what the first
    // stored. The random part keeps runs from meeting each other's file.
    const name = `/deletion-${Math.random()}.sqlite`;
    const first = new AppDatabase(await openNodeExecutor(name));
    const target = await chat(first, 'Interrupted', ['a question']);
    const other = await chat(first, 'Other', ['another']);
    // The time is passed in rather than read from the clock, so the test need not wait: a deletion
    // at 1_000_000 with an offer of 30_000 is due at 1_030_000.
    const now = 1_000_000;
    await first.deleteConversation(target.id, 30_000, now);

    // The tab is gone without ending the offer; the next start finds the note.
    const next = new AppDatabase(await openNodeExecutor(name));
    // With no ids named, only chats whose time is up are removed. At 1_029_999 the offer has one
    // unit left, so the count is 0 and the chat stays stored but hidden.
    expect(await next.purgeDeletedConversations([], now + 29_999)).toBe(0);
    expect(await ids(next)).toEqual([other.id]);
    expect(await next.nextDeletionDue()).toBe(now + 30_000);
    // The limit is inclusive: at exactly 1_030_000 the chat goes.
    expect(await next.purgeDeletedConversations([], now + 30_000)).toBe(1);
    expect(await stored(next, target.id)).toEqual({ conversation: [], messages: [], marks: [] });
    // Null means that no deletion is waiting.
    expect(await next.nextDeletionDue()).toBeNull();
    expect(await ids(next)).toEqual([other.id]);
  });

  it('refuses a chat that is not stored, and sync sends the deletion only once it is for good', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const sync = new SyncStore(db);
    const target = await chat(db, 'Synced', ['hello']);
    // Records that the chat was sent under the global id `g-1`. The deletion is later reported by
    // that id, not by the local one.
    await sync.noteSent([{ kind: 'conversation', localId: target.id, globalId: 'g-1', fingerprint: 'f' }], []);

    // The database is fresh and holds one chat, so an id 1000 higher belongs to none.
    expect(await db.deleteConversation(target.id + 1000, 30_000)).toBe(false);
    await db.deleteConversation(target.id, 30_000);
    // While Undo is offered the other devices keep the chat: no tombstone yet.
    expect(await sync.deletedConversations()).toEqual([]);
    await db.purgeDeletedConversations([target.id]);
    expect(await sync.deletedConversations()).toEqual(['g-1']);
  });
});

describe('renaming one chat', () => {
  it('stores the new title as a change of the chat, found by the search, the rest untouched', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const target = await chat(db, 'Old name', ['first question']);
    // The time is set far back by hand, so the rename is certain to store a larger one and the
    // chat made next starts out ahead in the list.
    await db.executor.execute('UPDATE "conversations" SET "updated_at" = 1000 WHERE "id" = ?;', [target.id]);
    const newer = await chat(db, 'Newer', ['later']);
    const [before] = (await stored(db, target.id)).conversation;

    expect(await db.renameConversation(target.id, 'Trip to Zwolle')).toBe(true);
    const [after] = (await stored(db, target.id)).conversation;
    // Every column must equal its old value except the title. `updated_at` is copied from the new
    // row to take it out of this comparison, and the next line checks it by itself.
    expect(after).toEqual({ ...before, title: 'Trip to Zwolle', updated_at: after.updated_at });
    expect(Number(after.updated_at)).toBeGreaterThan(1000);
    // The renamed chat moves to the top, ahead of one created after it, because the rename counts
    // as a change.
    expect((await ids(db))[0]).toBe(target.id);
    expect(await found(db, 'zwolle')).toEqual([target.id]);
    // The old title's words must leave the search index; "old" appears nowhere else in this chat.
    expect(await found(db, 'old')).toEqual([]);
    expect(await db.renameConversation(newer.id + 1000, 'Nobody')).toBe(false);
  });
});

describe('changes told to other tabs', () => {
  it('tells every other tab of a deletion, an Undo and a rename, and the tab itself once, as its own', async () => {
    const executor = await openNodeExecutor();
    const tabs = new FakeTabSignals();
    // Two databases over one executor stand for two tabs sharing a store: they read the same rows
    // and learn of each other's changes only through the signals.
    const a = new AppDatabase(executor, tabs.tab());
    const b = new AppDatabase(executor, tabs.tab());
    // Created before the listeners are added, so its own inserts do not appear in `heard`.
    const target = await chat(a, 'Shared', ['one']);
    const heard: [string, ChangeOrigin][] = [];
    a.onConversationsChanged((origin) => heard.push(['a', origin]));
    b.onConversationsChanged((origin) => heard.push(['b', origin]));

    await a.deleteConversation(target.id, 30_000);
    expect(await ids(b)).toEqual([]);
    await a.restoreConversation(target.id);
    await a.renameConversation(target.id, 'Renamed');
    expect((await b.conversationsPage(50)).map((c) => c.title)).toEqual(['Renamed']);
    // Three changes with two listeners make six entries. The exact list also fails if the acting
    // tab hears its own signal come back as a second, "elsewhere" entry.
    expect(heard).toEqual([
      ['a', 'here'],
      ['b', 'elsewhere'],
      ['a', 'here'],
      ['b', 'elsewhere'],
      ['a', 'here'],
      ['b', 'elsewhere'],
    ]);
  });
});
