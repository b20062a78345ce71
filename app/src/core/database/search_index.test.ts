// @vitest-environment node
import { storeTurn } from './test_turns';
import { AppDatabase } from './app_database';
import { ConversationsCompanion, MessagesCompanion } from './companions';
import { openNodeExecutor } from './node_sqlite';
import { searchQuery } from './search_index';
import { createConversationsTable, createMessagesTable } from './tables';

/**
 * Stores the `older` texts first, one turn each, and `reply` last, so the returned `replyId`
 * belongs to the newest turn. The sub-title repeats `reply`, which means a word of `reply` can be
 * found through the conversation row as well as through the message. A word that occurs only in
 * `older` can be found through the messages alone, so tests that must prove messages are indexed
 * search for those.
 */
async function chat(db: AppDatabase, title: string, reply: string, older: string[] = []) {
  const c = await db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'img', null));
  for (const text of older) await storeTurn(db, c.id, '', text);
  const { reply: r } = await storeTurn(db, c.id, '', reply);
  await db.updateConversation(c.id, new ConversationsCompanion({ title, subTitle: reply }));
  return { id: c.id, replyId: r.id };
}

/**
 * Keeps the order and any duplicates of the hits, so comparing with an exact list also checks that
 * a conversation comes up once.
 */
const found = async (db: AppDatabase, text: string) =>
  (await db.searchConversations(text)).map((h) => h.conversation.id);

describe('search index', () => {
  it('leaves the two tables exactly as they are and adds only its own', async () => {
    const executor = await openNodeExecutor();
    // SQLite keeps the text of a CREATE statement in `sqlite_master` without IF NOT EXISTS and
    // without the closing semicolon, so both are taken off the constants before comparing.
    const stored = (s: string) => s.replace('CREATE TABLE IF NOT EXISTS', 'CREATE TABLE').replace(/;$/, '');
    const rows = (
      await executor.execute(
        "SELECT name, sql FROM sqlite_master WHERE name IN ('conversations', 'messages') ORDER BY rowid;",
      )
    ).rows;
    expect(rows.map((r) => r.sql)).toEqual([stored(createConversationsTable), stored(createMessagesTable)]);
    const triggers = (await executor.execute("SELECT tbl_name FROM sqlite_master WHERE type = 'trigger';")).rows;
    // Three triggers on each of the two tables and none elsewhere. The names are sorted because
    // the order of creation doesn't matter here.
    expect(triggers.map((r) => r.tbl_name).sort()).toEqual([
      'conversations',
      'conversations',
      'conversations',
      'messages',
      'messages',
      'messages',
    ]);
  });

  it('finds by title, sub-title and any message, as prefixes, case and accents folded', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const a = await chat(db, 'Trip to Lisbon', 'Pack light', ['The old reply mentions a Pelican in the Café']);
    const b = await chat(db, 'Bread recipe', 'Knead the dough');
    // 'CAFE pelican' has its words in the reverse order of the stored text and without the accent.
    // 'pelican dough' finds nothing because its words belong to different conversations. The last
    // entry comes down to the single word OR, which must be searched as text, and no stored word
    // starts with it.
    const cases: [string, number[]][] = [
      ['lisbon', [a.id]],
      ['pack', [a.id]],
      ['pelic', [a.id]],
      ['CAFE pelican', [a.id]],
      ['dough knead', [b.id]],
      ['pelican dough', []],
      ['zzzunheard', []],
      ['', []],
      ['  "*) OR (  ', []],
    ];
    for (const [text, ids] of cases) expect(await found(db, text), text).toEqual(ids);
    const [hit] = await db.searchConversations('pelican');
    expect(hit.excerpt).toContain('Pelican');
    // The word is in the title only, so there is no message to quote.
    expect((await db.searchConversations('lisbon'))[0].excerpt).toBeNull();
    // The message is 650 characters long: 280 before "the wombat", 10 for it and 360 after. The
    // excerpt therefore has to be cut at both ends, which the two ellipses and the length limit
    // check.
    const long = await chat(db, 'Long', 'short', [`${'before '.repeat(40)}the wombat${' after'.repeat(60)}`]);
    const [cut] = await db.searchConversations('wombat');
    expect(cut.conversation.id).toBe(long.id);
    expect(cut.excerpt).toMatch(/^….*the wombat.*…$/);
    expect(cut.excerpt!.length).toBeLessThan(170);
  });

  // The closing INSERT is a command to FTS5, not a row. With rank 1 the integrity check also
  // compares the index with the content it was built from, and it raises an error on a mismatch,
  // so the statement merely succeeding is the assertion.
  it('follows updates, streaming rewrites and deletions', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const a = await chat(db, 'first', 'writing...');
    for (const text of ['Once', 'Once upon', 'Once upon a marmot']) {
      await db.updateMessage(a.replyId, new MessagesCompanion({ content: text }));
    }
    // A streaming reply only notes its conversation once, however often it is rewritten; the search takes it in.
    const pending = async () =>
      (await db.executor.execute('SELECT count(*) AS n FROM "history_search_pending";')).rows[0].n as number;
    // Storing the chat and rewriting its reply three times leave one pending row, since no search
    // has run yet to take it in.
    expect(await pending()).toBe(1);
    // An update that leaves the text as it is must keep the index intact too.
    await db.updateMessage(a.replyId, new MessagesCompanion({ content: 'Once upon a marmot' }));
    expect(await found(db, 'marmot')).toEqual([a.id]);
    // The search just above emptied the queue, so the result already reflects the last rewrite.
    expect(await pending()).toBe(0);
    expect(await found(db, 'once upon')).toEqual([a.id]);
    await db.updateConversation(a.id, new ConversationsCompanion({ title: 'second' }));
    expect(await found(db, 'first')).toEqual([]);
    expect(await found(db, 'second')).toEqual([a.id]);
    await db.deleteAllMessages();
    // The sub-title is still 'writing...', so the message was the only place this word could be
    // found.
    expect(await found(db, 'marmot')).toEqual([]);
    await db.deleteAllConversations();
    expect(await found(db, 'second')).toEqual([]);
    // The index still agrees with its tables after all of that.
    await expect(
      db.executor.execute('INSERT INTO "history_search" ("history_search", "rank") VALUES (\'integrity-check\', 1);'),
    ).resolves.toBeDefined();
  });

  it('is built on the first open of a file that has history but no index', async () => {
    // The WebAssembly module is loaded once per process, so a file in its memory outlives the
    // executor that made it and can be opened again by name. The random part keeps this test away
    // from files left by others.
    const name = `/before-search-${Math.random()}.sqlite`;
    const old = new AppDatabase(await openNodeExecutor(name, { search: false }));
    const a = await chat(old, 'Ancient', 'reply', ['an otter once']);
    // Makes sure the file really starts without an index; otherwise the reopening below would
    // prove nothing.
    expect(
      (await old.executor.execute("SELECT count(*) AS n FROM sqlite_master WHERE name = 'history_search';")).rows[0].n,
    ).toBe(0);

    const reopened = new AppDatabase(await openNodeExecutor(name));
    // This word occurs only in an older message, so finding it shows that existing messages were
    // read into the new index, not just the conversation rows.
    expect(await found(reopened, 'otter')).toEqual([a.id]);
    expect(await found(reopened, 'ancient')).toEqual([a.id]);
    // And kept from then on: a later open builds nothing again and still finds new rows.
    const b = await chat(reopened, 'Newer', 'a beaver');
    const third = new AppDatabase(await openNodeExecutor(name));
    expect(await found(third, 'beaver')).toEqual([b.id]);
    expect(await found(third, 'otter')).toEqual([a.id]);
  });

  it('rebuilds an index that is incomplete (a lost queue or trigger) from the tables on open', async () => {
    const name = `/half-index-${Math.random()}.sqlite`;
    const first = new AppDatabase(await openNodeExecutor(name));
    const a = await chat(first, 'Harbour', 'ships', ['a lighthouse keeper']);
    // Both the trigger and the queue are removed while the rest of the index stays, so looking
    // only for the main search table on open would not notice the damage.
    await first.executor.execute('DROP TRIGGER "history_search_message_insert";');
    await first.executor.execute('DROP TABLE "history_search_pending";');
    const reopened = new AppDatabase(await openNodeExecutor(name));
    expect(await found(reopened, 'lighthouse')).toEqual([a.id]);
    const b = await chat(reopened, 'Later', 'a seagull');
    expect(await found(reopened, 'seagull')).toEqual([b.id]);
  });

  it('finds a conversation by words spread over its messages, once, and places the excerpt in any script', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const a = await chat(db, 'Trip', 'Buy a ticket', ['The Heron flew', 'then a heron again', 'Ближе к вечеру Привет']);
    // Each entry pairs a query with its expected excerpt, which comes from the newest message
    // holding any of the words. 'heron ticket' matches three messages and quotes 'Buy a ticket',
    // stored last; 'heron' alone quotes the later of its two. Words found only in the title add no
    // excerpt. The Cyrillic queries differ from the text in case, so folding must reach beyond
    // ASCII.
    const cases: [string, string | null][] = [
      ['heron ticket', 'Buy a ticket'],
      ['heron', 'then a heron again'],
      ['привет', 'Ближе к вечеру Привет'],
      ['ВЕЧЕРУ', 'Ближе к вечеру Привет'],
      ['trip heron', 'then a heron again'],
      ['trip', null],
    ];
    for (const [text, excerpt] of cases) {
      const hits = await db.searchConversations(text);
      expect(
        hits.map((h) => h.conversation.id),
        text,
      ).toEqual([a.id]);
      expect(hits[0].excerpt, text).toBe(excerpt);
    }
  });

  it('replaces the earlier per-message index on open, with nothing lost', async () => {
    const name = `/former-index-${Math.random()}.sqlite`;
    const old = new AppDatabase(await openNodeExecutor(name, { search: false }));
    const a = await chat(old, 'Kept', 'reply', ['a walrus']);
    // A small replica of the earlier index. The trigger's body does nothing, as only its name and
    // presence matter for the clean-up on open.
    await old.executor.execute(
      'CREATE VIRTUAL TABLE "message_search" USING fts5("content", content = \'\', contentless_delete = 1);',
    );
    await old.executor.execute(
      'CREATE TRIGGER "message_search_insert" AFTER INSERT ON "messages" BEGIN SELECT 1; END;',
    );
    const reopened = new AppDatabase(await openNodeExecutor(name));
    // The pattern covers the trigger and the shadow tables FTS5 creates under the same prefix, as
    // well as the virtual table itself.
    const names = (await reopened.executor.execute("SELECT name FROM sqlite_master WHERE name LIKE 'message_search%';"))
      .rows;
    expect(names).toEqual([]);
    expect(await found(reopened, 'walrus')).toEqual([a.id]);
  });

  it('takes the rows the caller holds and reads only the others', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const a = await chat(db, 'Alpha', 'a gannet');
    const b = await chat(db, 'Beta', 'another gannet');
    const held = (await db.allConversations()).find((c) => c.id === a.id)!;
    const hits = await db.searchConversations('gannet', new Map([[a.id, held]]));
    expect(hits.map((h) => h.conversation.id)).toEqual((await db.allConversations()).map((c) => c.id));
    // `toBe` compares identity: the hit must carry the very object passed in, not an equal one
    // read again. The other conversation is missing from the map, so its title below has to come
    // from the database.
    expect(hits.find((h) => h.conversation.id === a.id)!.conversation).toBe(held);
    expect(hits.find((h) => h.conversation.id === b.id)!.conversation.title).toBe('Beta');
  });

  it('gives its hits and the list in pages that add up to the whole, in the same order', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    // All seven chats match through their older message. For 0, 3 and 6 the newest reply has no
    // heron, so the pages are compared over hits whose excerpts come from different turns.
    for (let i = 0; i < 7; i++)
      await chat(db, `Chat ${i}`, i % 3 ? `a heron ${i}` : `nothing ${i}`, [`old heron ${i}`]);
    const all = await db.searchConversations('heron');
    const paged = [];
    // Offsets 0, 3 and 6 give 3, 3 and 1 hits, which together must equal the unpaged result.
    for (let offset = 0; offset < 9; offset += 3)
      paged.push(...(await db.searchConversations('heron', new Map(), { limit: 3, offset })));
    expect(paged).toEqual(all);
    expect(all).toHaveLength(7);
    const list = await db.allConversations();
    // The last offset lies beyond the seven rows and must give an empty page, not an error.
    const pages = [await db.conversationsPage(4), await db.conversationsPage(4, 4), await db.conversationsPage(4, 8)];
    expect(pages.map((p) => p.length)).toEqual([4, 3, 0]);
    expect(pages.flat()).toEqual(list);
  });

  it('quotes every word so nothing typed is query syntax', () => {
    // Inside quotes NEAR is an ordinary word instead of an FTS5 operator, and the star after each
    // quoted word makes it a prefix. The space between terms means that all of them must match.
    expect(searchQuery('say "hi" NEAR(x)')).toBe('"say"* "hi"* "NEAR"* "x"*');
    // Text without a word gives null instead of an empty query, which FTS5 would have nothing to
    // match with.
    expect(searchQuery('  ')).toBeNull();
  });
});
