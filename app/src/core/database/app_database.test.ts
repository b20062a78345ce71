// @vitest-environment node
import { MessageRole } from '@brix/velmora_client';
import { AppDatabase } from './app_database';
import { ConversationsCompanion, InvalidDataError, MessagesCompanion, requiredProblem } from './companions';
import { Conversation } from './conversation';
import type { DirectExecutor } from './executor';
import { loadSqlite, memoryFiles, openNodeExecutor } from './node_sqlite';
import { StoreError } from './store_error';
import { ReplyMarks } from './reply_marks';
import { storeTurn } from './test_turns';
import { createConversationsTable, createMessagesTable, createTableStatements, schemaVersion } from './tables';

/**
 * Kept beside `db` so that tests can read raw rows, plant rows of their own and spy on the SQL the
 * database object sends through it.
 */
let executor: DirectExecutor;
let db: AppDatabase;

beforeEach(async () => {
  executor = await openNodeExecutor();
  db = new AppDatabase(executor);
});

/**
 * Whole seconds, rounded down, to match the precision in which the database keeps its times.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The insert takes only prompt, image and data, so titles need a second write, which is skipped
 * when both are null. The returned object is the row as first inserted: use its id, but read the
 * row again to see the titles.
 */
async function addConversation(title: string | null = null, subTitle: string | null = null): Promise<Conversation> {
  const c = await db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'https://x/a.png', null));
  if (title !== null || subTitle !== null)
    await db.updateConversation(c.id, new ConversationsCompanion({ title, subTitle }));
  return c;
}

describe('schema', () => {
  it('creates exactly its tables in order, columns in order, and sets user_version', async () => {
    // The search index's own tables (search_index.test.ts) sit beside them.
    const tables = await executor.execute(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' " +
        "AND name NOT LIKE '%search%' ORDER BY rowid;",
    );
    expect(tables.rows.map((r) => r.name)).toEqual([
      'conversations',
      'messages',
      'reply_marks',
      'sync_ids',
      'sync_state',
      'conversation_deletions',
    ]);
    // SQLite keeps the statement without "IF NOT EXISTS" and the final semicolon.
    const stored = (s: string) => s.replace('CREATE TABLE IF NOT EXISTS', 'CREATE TABLE').replace(/;$/, '');
    // Compares the full text and the order of the statements, so even a change of spacing in one
    // that the database did not store that way shows up here.
    expect(tables.rows.map((r) => r.sql)).toEqual(createTableStatements.map(stored));

    const columns = async (table: string) =>
      (await executor.execute(`PRAGMA table_info("${table}");`)).rows.map((r) => r.name);
    expect(await columns('conversations')).toEqual([
      'id',
      'title',
      'sub_title',
      'prompt_id',
      'image',
      'data',
      'is_favorite',
      'is_archive',
      'created_at',
      'updated_at',
    ]);
    expect(await columns('messages')).toEqual([
      'id',
      'content',
      'role',
      'model',
      'conversation',
      'is_flagged',
      'is_favorite',
      'is_archive',
      'created_at',
      'updated_at',
    ]);
    expect((await executor.execute('PRAGMA user_version;')).rows[0].user_version).toBe(schemaVersion);
  });

  it('loads one conversation through the index, not a scan of all messages', async () => {
    // SQLite reports a "TEMP B-TREE" when it has to sort rows itself. Its absence means the index
    // already yields them in the requested order, including the id that settles equal times, so a
    // change to either the index or this ORDER BY can break the test.
    const plan = await executor.execute(
      'EXPLAIN QUERY PLAN SELECT * FROM "messages" WHERE "conversation" = ? ORDER BY "updated_at" DESC, "id" ASC;',
      [1],
    );
    const details = plan.rows.map((r) => String(r.detail)).join('\n');
    expect(details).toMatch(/USING INDEX messages_conversation_updated_at/);
    expect(details).not.toMatch(/TEMP B-TREE/);
  });

  it('opens a file it created before without changes, and refuses a file of another version untouched', async () => {
    const sqlite3 = await loadSqlite();
    const files = memoryFiles(sqlite3);
    const name = `/v-${Math.random()}.sqlite`;
    const again = new AppDatabase(await openNodeExecutor(name));
    const kept = await again.insertConversation(ConversationsCompanion.insert('p', null, null));
    // A second executor on the same name goes through the whole opening again; finding the same id
    // shows that creating the tables did not replace the existing ones.
    const reopened = new AppDatabase(await openNodeExecutor(name));
    expect((await reopened.allConversations()).map((c) => c.id)).toEqual([kept.id]);

    const foreignName = `${name}-foreign`;
    const raw = new sqlite3.oo1.DB(foreignName, 'c');
    // The row 42 and version 7 are markers to look for afterwards. The test holds only while
    // `schemaVersion` is something other than 7.
    raw.exec(
      'CREATE TABLE "conversations" ("id" INTEGER PRIMARY KEY); INSERT INTO "conversations" VALUES (42); PRAGMA user_version = 7;',
    );
    raw.close();

    // Opening a refused file does not throw here: the failure arrives through `opened`, and again
    // through the first query made on the executor, as the expectations below show.
    const foreign = await openNodeExecutor(foreignName);
    await expect(foreign.opened).rejects.toMatchObject({ kind: 'version' });
    await expect(foreign.opened).rejects.toThrow(/schema version was raised without an upgrade strategy/);
    await expect(new AppDatabase(foreign).allConversations()).rejects.toBeInstanceOf(StoreError);

    // Read through a separate raw connection, because the executor refuses this file; both markers
    // must still be as written.
    const check = new sqlite3.oo1.DB(foreignName, 'c');
    expect(check.selectValue('PRAGMA user_version;')).toBe(7);
    expect(check.selectValue('SELECT id FROM conversations;')).toBe(42);
    check.close();
    files.remove(foreignName);
    files.remove(name);
  });

  it.each([
    ['made before the reply marks existed', false],
    ['whose reply marks were made on first use', true],
  ])('opens a file of this version %s: rows and marks kept, missing tables added', async (_name, hadMarks) => {
    const sqlite3 = await loadSqlite();
    const files = memoryFiles(sqlite3);
    const name = `/old-${Math.random()}.sqlite`;
    // Exactly as earlier builds wrote it: the two tables at open, the marks' table lazily, no sync tables.
    const raw = new sqlite3.oo1.DB(name, 'c');
    raw.exec(`PRAGMA journal_mode=WAL; ${createConversationsTable} ${createMessagesTable}`);
    raw.exec(`PRAGMA user_version = ${schemaVersion};`);
    // No ids are given, so the first row of each new table gets 1. The messages below can
    // therefore name conversation 1, and the mark can name message 1, the reply "cut".
    raw.exec(`INSERT INTO "conversations" ("prompt_id", "title", "sub_title") VALUES ('kept', 'q', 'a');`);
    raw.exec(
      `INSERT INTO "messages" ("content", "role", "model", "conversation") VALUES ('cut', 0, 'm', 1), ('q', 1, 'm', 1);`,
    );
    if (hadMarks) {
      raw.exec(
        'CREATE TABLE IF NOT EXISTS "reply_marks" ("message_id" INTEGER NOT NULL PRIMARY KEY, "state" TEXT NOT NULL);' +
          'INSERT INTO "reply_marks" VALUES (1, \'stopped\');',
      );
    }
    raw.close();

    const store = new AppDatabase(await openNodeExecutor(name));
    const marks = new ReplyMarks(store);
    expect(await marks.ofConversation(1)).toEqual(new Map(hadMarks ? [[1, 'stopped']] : []));
    // Both rows come from one statement and share their default time, so the ascending id decides:
    // "cut" (1) before "q" (2).
    expect((await store.conversationMessages(1)).map((m) => m.content)).toEqual(['cut', 'q']);
    // Writing a mark must work in both cases, including the file that had no table for marks
    // before it was opened.
    await marks.set(2, 'interrupted');
    const tables = await store.executor.execute(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('reply_marks', 'sync_ids', 'sync_state');",
    );
    expect(tables.rows.map((r) => r.name).sort()).toEqual(['reply_marks', 'sync_ids', 'sync_state']);
    expect((await store.executor.execute('PRAGMA user_version;')).rows[0].user_version).toBe(schemaVersion);
    files.remove(name);
  });

  it('takes a file kept with a journal beside it (earlier versions) into the log, its rows intact', async () => {
    const sqlite3 = await loadSqlite();
    const files = memoryFiles(sqlite3);
    const name = `/journal-${Math.random()}.sqlite`;
    const raw = new sqlite3.oo1.DB(name, 'c');
    // PERSIST leaves the file in rollback journal mode, so reading "wal" below proves that opening
    // it switched the mode rather than found it so.
    raw.exec(`PRAGMA journal_mode=PERSIST; ${createConversationsTable} ${createMessagesTable}`);
    raw.exec(`INSERT INTO "conversations" ("prompt_id") VALUES ('kept'); PRAGMA user_version = ${schemaVersion};`);
    raw.close();

    const reopened = await openNodeExecutor(name);
    expect((await reopened.execute('PRAGMA journal_mode;')).rows[0]!.journal_mode).toBe('wal');
    const store = new AppDatabase(reopened);
    await store.insertConversation(ConversationsCompanion.insert('later', null, null));
    // Sorted because the two rows may fall in the same second or not; the test is about both being
    // there, not about their order.
    expect((await store.allConversations()).map((c) => c.promptId).sort()).toEqual(['kept', 'later']);
    files.remove(name);
  });

  it('refuses a damaged file without overwriting it', async () => {
    const sqlite3 = await loadSqlite();
    const files = memoryFiles(sqlite3);
    const name = `/damaged-${Math.random()}.sqlite`;
    // The content must not be empty: SQLite takes a file of zero length for a new database,
    // whereas 7,800 bytes without its header are an error.
    const garbage = new TextEncoder().encode('this is not a database, just some bytes'.repeat(200));
    files.write(name, garbage);
    const damaged = await openNodeExecutor(name);
    await expect(damaged.opened).rejects.toMatchObject({ kind: 'damaged' });
    // A query must fail with the same kind, not answer with an empty list that would look like a
    // chat without messages.
    await expect(new AppDatabase(damaged).conversationMessages(1)).rejects.toMatchObject({ kind: 'damaged' });
    const raw = new sqlite3.oo1.DB(name, 'c');
    expect(() => raw.selectValue('PRAGMA user_version;')).toThrow(/not a database/);
    raw.close();
    files.remove(name);
  });
});

describe('conversations', () => {
  it('inserts with only prompt, image and data: new id, nulls, zero flags, times of the insert second', async () => {
    // Taken before and after the insert because the clock may move to the next second in between;
    // the stored time has to lie within the two, ends included.
    const before = nowSeconds();
    const c = await db.insertConversation(ConversationsCompanion.insert('ai_pdf', 'https://x/pdf.png', '{"data":"x"}'));
    const after = nowSeconds();
    expect(c.id).toBeGreaterThan(0);
    expect(c).toMatchObject({ title: null, subTitle: null, promptId: 'ai_pdf', image: 'https://x/pdf.png' });
    expect(c.data).toBe('{"data":"x"}');
    expect([c.isFavorite, c.isArchive]).toEqual([false, false]);
    expect(c.createdAt.getTime()).toBe(c.updatedAt.getTime());
    expect(c.createdAt.getTime() / 1000).toBeGreaterThanOrEqual(before);
    expect(c.createdAt.getTime() / 1000).toBeLessThanOrEqual(after);
    // The objects show booleans, so the stored 0 is checked on the raw row.
    const raw = await executor.execute('SELECT is_favorite, is_archive FROM conversations WHERE id = ?;', [c.id]);
    expect(raw.rows[0]).toEqual({ is_favorite: 0, is_archive: 0 });
  });

  it('updates only the given columns and sends no SQL for an empty update', async () => {
    const c = await addConversation();
    const when = new Date(2030, 0, 2, 3, 4, 5, 999);
    const changed = await db.updateConversation(
      c.id,
      new ConversationsCompanion({ title: 'hi', subTitle: 'writing...', updatedAt: when }),
    );
    expect(changed).toBe(1);
    const [stored] = await db.allConversations();
    expect(stored).toMatchObject({ title: 'hi', subTitle: 'writing...', promptId: 'ai_assistant' });
    // 999 ms are dropped, not rounded up.
    expect(stored.updatedAt.getTime()).toBe(new Date(2030, 0, 2, 3, 4, 5, 0).getTime());
    expect(stored.createdAt.getTime()).toBe(c.createdAt.getTime());

    // The spy is set only after the real update, so any call it sees belongs to the empty one.
    // That one reports 0 changed rows without reaching the executor.
    const spy = vi.spyOn(executor, 'execute');
    expect(await db.updateConversation(c.id, new ConversationsCompanion({}))).toBe(0);
    expect(spy).not.toHaveBeenCalled();
  });

  it('lists newest first, equal times in ascending id', async () => {
    const a = await addConversation();
    const b = await addConversation();
    const c = await addConversation();
    // a and c share this time and b gets an earlier one, so the expected order is a, c, b: the
    // time decides first, and the lower id goes first among equals.
    const same = new Date(2031, 5, 1);
    await db.updateConversation(a.id, new ConversationsCompanion({ updatedAt: same }));
    await db.updateConversation(b.id, new ConversationsCompanion({ updatedAt: new Date(2020, 0, 1) }));
    await db.updateConversation(c.id, new ConversationsCompanion({ updatedAt: same }));
    expect((await db.allConversations()).map((x) => x.id)).toEqual([a.id, c.id, b.id]);
  });

  it('a CHECK violation reaching SQLite is raised', async () => {
    // Sent straight to the executor, past the companions, so it is the table's own constraint that
    // refuses the 2.
    await expect(executor.execute('INSERT INTO conversations (is_favorite) VALUES (2);')).rejects.toThrow(
      /CHECK constraint failed/,
    );
  });
});

describe('messages', () => {
  it('refuses an insert without model, with the exact text, before any SQL', async () => {
    const spy = vi.spyOn(executor, 'execute');
    // Built with the plain constructor, which lets fields be left out; `MessagesCompanion.insert`
    // takes the model as an argument and would not leave this gap.
    const companion = new MessagesCompanion({ content: 'hi', role: MessageRole.user, conversation: 1 });
    // The rejection is turned into a value so that both its class and its exact message can be
    // checked from one call.
    const error = await db
      .insertTurn({
        reply: companion,
        question: companion,
        conversationId: 1,
        conversation: new ConversationsCompanion({}),
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    expect((error as Error).message).toBe(
      `Sorry, ${companion.toString()} cannot be used for that because: \n• model: ${requiredProblem}\n`,
    );
    // The error text begins with this description, so the order of the fields and the wording of
    // absent values are part of the message compared above.
    expect(companion.toString()).toBe(
      'MessagesCompanion(id: Value.absent(), content: Value(hi), role: Value(MessageRole.user), model: Value.absent(), ' +
        'conversation: Value(1), isFlagged: Value.absent(), isFavorite: Value.absent(), isArchive: Value.absent(), ' +
        'createdAt: Value.absent(), updatedAt: Value.absent())',
    );
    // The check comes before the first statement, so a refused turn cannot leave one of its two
    // rows behind.
    expect(spy).not.toHaveBeenCalled();
  });

  it('stores roles as 0, 1, 2 and reads 2 back as system', async () => {
    const c = await addConversation();
    // Only the question's role varies; each call stores an assistant reply first. Read by id, two
    // calls therefore give the roles 0, 1, 0, 2.
    const turn = (question: MessageRole) =>
      db.insertTurn({
        reply: MessagesCompanion.insert('assistant', MessageRole.assistant, 'm', c.id),
        question: MessagesCompanion.insert(question.name, question, 'm', c.id),
        conversationId: c.id,
        conversation: new ConversationsCompanion({ title: 't' }),
      });
    await turn(MessageRole.user);
    await turn(MessageRole.system);
    const raw = await executor.execute('SELECT content, role FROM messages ORDER BY id;');
    expect(raw.rows).toEqual([
      { content: 'assistant', role: 0 },
      { content: 'user', role: 1 },
      { content: 'assistant', role: 0 },
      { content: 'system', role: 2 },
    ]);
    // Written as a bare 2, without the role's own conversion, so that reading is tested apart from
    // writing.
    await executor.execute('INSERT INTO messages (content, role, model, conversation) VALUES (?, 2, ?, ?);', [
      'raw',
      'm',
      c.id,
    ]);
    const messages = await db.conversationMessages(c.id);
    expect(messages.find((m) => m.content === 'raw')?.role).toBe(MessageRole.system);
  });

  it('returns the two rows of one turn, inserted in the same second, in ascending id', async () => {
    const c = await addConversation();
    const other = await addConversation();
    // Pinned to one second so the test does not depend on the clock.
    const { reply, question: user } = await storeTurn(db, c.id, 'q', 'a', { at: new Date(1700000000 * 1000) });
    await storeTurn(db, other.id, 'elsewhere', 'there');
    // Stored last, so it has the highest ids of this conversation, yet it is expected at the end:
    // the time outranks the id, which only orders the rows within one turn. The turn of the other
    // conversation must not appear at all.
    const older = await storeTurn(db, c.id, 'old', 'older', { at: new Date(1600000000 * 1000) });
    const loaded = await db.conversationMessages(c.id);
    expect(loaded.map((m) => m.id)).toEqual([reply.id, user.id, older.reply.id, older.question.id]);
    expect(loaded[0].updatedAt.getTime()).toBe(loaded[1].updatedAt.getTime());
  });

  it('updates a reply content only', async () => {
    const c = await addConversation();
    const { reply } = await storeTurn(db, c.id, 'question', '');
    expect(await db.updateMessage(reply.id, new MessagesCompanion({ content: '  the answer ' }))).toBe(1);
    const [stored] = await db.conversationMessages(c.id);
    // Compares with the inserted row with nothing but the content replaced. The spaces around the
    // answer must survive as well, so the text may not be trimmed on its way in.
    expect(stored.equals(reply.copyWith({ content: '  the answer ' }))).toBe(true);
  });
});

describe('turns', () => {
  // A whole second, so that storing it loses nothing.
  const at = new Date(1_700_000_000_000);
  const row = (conversation: number, content: string, role: MessageRole) =>
    new MessagesCompanion({ content, role, model: 'm', conversation, createdAt: at, updatedAt: at });
  // `last_insert_rowid()` gives the latest insert on the connection, so this statement records the
  // reply's id only if it runs after the reply's insert and before the question's. Run later, it
  // would store the question's id.
  const probe = { sql: 'INSERT INTO "probe" ("id") VALUES (last_insert_rowid());', params: [] };
  const turn = (c: Conversation) => ({
    reply: row(c.id, '', MessageRole.assistant),
    question: row(c.id, 'Hello', MessageRole.user),
    conversationId: c.id,
    conversation: new ConversationsCompanion({ title: 'Hello', subTitle: 'writing...' }),
    withReply: [probe],
  });
  // Runs after the outer `beforeEach`, so the table is made in the fresh database that this test
  // uses.
  beforeEach(() => executor.execute('CREATE TABLE "probe" ("id" INTEGER);'));

  it('stores a turn together: reply then question in ascending id, the reply id seen right after its insert', async () => {
    const c = await addConversation();
    // Registered after the conversation was added, so that only the turn's own notifications are
    // counted.
    const changed = vi.fn();
    db.onConversationsChanged(changed);
    const { reply, question } = await db.insertTurn(turn(c));
    expect([reply.content, question.content]).toEqual(['', 'Hello']);
    expect((await db.conversationMessages(c.id)).map((m) => m.id)).toEqual([reply.id, question.id]);
    expect(reply.id).toBeLessThan(question.id);
    // The search index's triggers insert too; the statement still sees the reply's id.
    expect((await executor.execute('SELECT "id" FROM "probe";')).rows).toEqual([{ id: reply.id }]);
    const stored = (await db.allConversations()).find((x) => x.id === c.id)!;
    expect([stored.title, stored.subTitle]).toEqual(['Hello', 'writing...']);
    // Several statements make up the turn, but listeners are told once for the whole.
    expect(changed).toHaveBeenCalledTimes(1);

    // The last write of a turn carries its extra statement in `also`: the reply's content, the
    // conversation's sub-title and the removal of the probe row are done in one call, which adds a
    // single notification, the second in all.
    await db.finishTurn({
      replyId: reply.id,
      reply: new MessagesCompanion({ content: 'Hi there' }),
      conversationId: c.id,
      conversation: new ConversationsCompanion({ subTitle: 'Hi there' }),
      also: [{ sql: 'DELETE FROM "probe" WHERE "id" = ?;', params: [reply.id] }],
    });
    expect((await db.conversationMessages(c.id))[0].content).toBe('Hi there');
    expect((await db.allConversations()).find((x) => x.id === c.id)?.subTitle).toBe('Hi there');
    expect((await executor.execute('SELECT "id" FROM "probe";')).rows).toEqual([]);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('stores nothing of a turn, or of its last write, when one of its statements fails', async () => {
    const c = await addConversation('before', 'before');
    // Stored before the trigger exists, and with an empty conversation update, so the titles stay
    // "before". It leaves two messages and one probe row as the state that both failures must
    // return to.
    const { reply } = await db.insertTurn({ ...turn(c), conversation: new ConversationsCompanion({}) });
    // Refuses only updates of conversations. The message writes would succeed by themselves, so
    // without a common transaction the new rows, or the text "lost?", would remain after the
    // error.
    await executor.execute(
      'CREATE TEMP TRIGGER "refuse" BEFORE UPDATE ON "conversations" BEGIN SELECT RAISE(ABORT, \'refused\'); END;',
    );
    const failures: StoreError[] = [];
    // Failures are both reported here and raised to the caller: two rejected calls give two
    // reports, not one for each statement.
    db.onFailure = (error) => failures.push(error);
    await expect(db.insertTurn(turn(c))).rejects.toBeInstanceOf(StoreError);
    await expect(
      db.finishTurn({
        replyId: reply.id,
        reply: new MessagesCompanion({ content: 'lost?' }),
        conversationId: c.id,
        conversation: new ConversationsCompanion({ subTitle: 'lost?' }),
      }),
    ).rejects.toBeInstanceOf(StoreError);
    expect(failures).toHaveLength(2);
    // The question took the id right after its reply's. No third or fourth row may appear, and the
    // reply must still be empty.
    expect((await db.conversationMessages(c.id)).map((m) => [m.id, m.content])).toEqual([
      [reply.id, ''],
      [reply.id + 1, 'Hello'],
    ]);
    // The one row is from the first turn; the probe insert of the refused turn was undone with the
    // rest.
    expect((await executor.execute('SELECT count(*) AS "n" FROM "probe";')).rows[0].n).toBe(1);
    expect((await db.allConversations()).find((x) => x.id === c.id)?.subTitle).toBe('before');
  });
});

describe('close step and clearing', () => {
  it('deletes every conversation without title or sub-title', async () => {
    const done = await addConversation('t', 's');
    await addConversation();
    await addConversation('only title', null);
    await addConversation(null, 'only sub');
    // Lacking either of the two is enough: the untitled one, the one with only a title and the one
    // with only a sub-title go, and the complete one stays.
    expect(await db.deleteConversationsWithoutExchange()).toBe(3);
    expect((await db.allConversations()).map((c) => c.id)).toEqual([done.id]);
  });

  it('closing a chat that has messages deletes nothing, even with other untitled conversations', async () => {
    const chat = await addConversation();
    const empty = await addConversation();
    await addConversation();
    await storeTurn(db, chat.id, 'q', 'a');
    // The count of 2 is the question and its reply. Because it is not zero, the clearing is
    // skipped and the empty conversations stay for now.
    expect(await db.cleanUpAfterChat(chat.id)).toEqual({ messages: 2, deleted: 0 });
    expect(await db.allConversations()).toHaveLength(3);
    // A chat without messages sets off the clearing, which is not limited to that chat: the third
    // conversation, never opened here, goes too, hence 2.
    expect(await db.cleanUpAfterChat(empty.id)).toEqual({ messages: 0, deleted: 2 });
    expect((await db.allConversations()).map((c) => c.id)).toEqual([chat.id]);
  });

  it('issued back to back without awaiting, statements run in issue order', async () => {
    const c = await addConversation();
    const { reply } = await storeTurn(db, c.id, 'q', '');
    // `map` starts all three writes without waiting for any. If one could overtake another, a
    // shorter text might be the one that stays.
    const writes = ['a', 'ab', 'abc'].map((text) =>
      db.updateMessage(reply.id, new MessagesCompanion({ content: text })),
    );
    // Issued before any write has been awaited, it must still see the last of them.
    const read = db.conversationMessages(c.id);
    expect((await read)[0].content).toBe('abc');
    expect(await Promise.all(writes)).toEqual([1, 1, 1]);
  });
});
