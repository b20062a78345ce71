// @vitest-environment node
import 'fake-indexeddb/auto';
import { storeTurn } from './test_turns';
import { AppDatabase } from './app_database';
import { ConversationsCompanion } from './companions';
import { DirectExecutor } from './executor';
import { IndexedDbFiles, chunkSize, indexedDbVfs, openIndexedDb } from './indexeddb_files';
import { loadSqlite } from './node_sqlite';
import { SqliteConnection, type SqliteFiles } from './sqlite_connection';
import { databaseFilename } from './worker_protocol';

let dbName: string;
/**
 * Raised before each test so that none sees another's data: the fake IndexedDB lives as long as
 * the process, and a reused name would open the earlier test's files.
 */
let counter = 0;

beforeEach(() => {
  dbName = `history-${++counter}`;
});

/** A start of the app: the files loaded from IndexedDB as a new page would find them. */
async function start(): Promise<{ db: AppDatabase; store: IndexedDbFiles; files: SqliteFiles; idb: IDBDatabase }> {
  const sqlite3 = await loadSqlite();
  const idb = await openIndexedDb(indexedDB, dbName);
  const store = await IndexedDbFiles.load(idb);
  // `indexedDbVfs` returns no `flush`, so it is added here. `DirectExecutor` awaits it after every
  // request; without it the changes would stay in memory and the next start would find nothing.
  const files = { ...indexedDbVfs(sqlite3, 'test-indexeddb', store), flush: () => store.flush() };
  const executor = new DirectExecutor(new SqliteConnection(sqlite3, files, databaseFilename), databaseFilename);
  // The IndexedDB handle is handed out so that a test can close it under the running store, which
  // stands in for a killed page.
  return { db: new AppDatabase(executor), store, files, idb };
}

async function addTurn(db: AppDatabase, question: string, answer: string): Promise<number> {
  const conversation = await db.insertConversation(
    ConversationsCompanion.insert('ai_assistant', 'https://x/a.png', null),
  );
  await storeTurn(db, conversation.id, question, answer, { model: 'gpt' });
  return conversation.id;
}

describe('the history kept in IndexedDB', () => {
  it('opens as IndexedDB and keeps every answered request for the next start', async () => {
    const first = await start();
    expect(await first.db.opened).toBe('indexeddb');
    const id = await addTurn(first.db, 'Where is Zwolle?', 'In Overijssel.');
    // The page is killed here: nothing is closed, nothing checkpointed.
    first.idb.close();

    const second = await start();
    const messages = await second.db.conversationMessages(id);
    // Newest first: the two rows may fall in one second or in two.
    expect(messages.map((m) => m.content).sort()).toEqual(['In Overijssel.', 'Where is Zwolle?']);
    // Right contents alone could hide a badly assembled file, so SQLite also checks the structure
    // of what was rebuilt from chunks.
    expect((await second.db.executor.execute('PRAGMA integrity_check;')).rows[0]).toEqual({ integrity_check: 'ok' });
  });

  it('loses only the request in flight, never half of it', async () => {
    const first = await start();
    const kept = await addTurn(first.db, 'kept question', 'kept answer');
    // A transaction SQLite has written to memory but whose copy never reached IndexedDB: the browser died first.
    const raw = first.files.open(databaseFilename);
    // This VFS offers no shared memory, and without it SQLite opens a database in WAL mode only
    // under exclusive locking, set before the first access.
    raw.exec('PRAGMA locking_mode=EXCLUSIVE;');
    // Running on the raw connection bypasses the executor, so the write reaches the files in
    // memory but no flush follows.
    raw.exec({ sql: 'UPDATE "messages" SET "content" = ?;', bind: ['overwritten'] });
    // Proves that the update did change the files in memory; otherwise the old texts found later
    // would show nothing.
    expect(first.store.hasChanges).toBe(true);
    first.idb.close();

    const second = await start();
    const messages = await second.db.conversationMessages(kept);
    expect(messages.map((m) => m.content).sort()).toEqual(['kept answer', 'kept question']);
  });

  it('writes again what a failed write left behind', async () => {
    const first = await start();
    await addTurn(first.db, 'before', 'the failure');
    const real = first.idb.transaction.bind(first.idb);
    // The counter goes 1, 0, -1 and so on, so just the first transaction asked for throws and
    // later ones reach the real method.
    let failures = 1;
    first.idb.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
      if (failures-- > 0) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return real(...args);
    }) as IDBDatabase['transaction'];
    // The row is already in memory when the flush fails, and the request rejects all the same. The
    // changed chunks stay marked as dirty.
    await expect(addTurn(first.db, 'during', 'the failure')).rejects.toThrow(/quota/i);
    // The flush after this request writes its own chunks together with those left by the failed
    // one.
    const after = await addTurn(first.db, 'after', 'the failure');
    first.idb.close();

    const second = await start();
    const contents = (await second.db.allMessages()).map((m) => m.content);
    expect(contents).toEqual(expect.arrayContaining(['before', 'after', 'the failure']));
    expect((await second.db.conversationMessages(after)).length).toBe(2);
  });

  it('starts empty after the file was deleted, and smaller files leave no stale chunks', async () => {
    const first = await start();
    // Three chunks of 16384 bytes make 49152 characters of one byte each, so the five answers fill
    // at least fifteen chunks.
    const big = 'x'.repeat(chunkSize * 3);
    for (let i = 0; i < 5; i++) await addTurn(first.db, `question ${i}`, big);
    await first.db.deleteAllMessages();
    // Cutting the log to zero bytes makes the last chunk 0 in `flush`, so all stored records of
    // the log are deleted.
    await first.db.executor.execute('PRAGMA wal_checkpoint(TRUNCATE);');
    await first.db.executor.execute('VACUUM;');
    await addTurn(first.db, 'after vacuum', 'small');
    first.idb.close();

    const second = await start();
    expect((await second.db.allMessages()).map((m) => m.content).sort()).toEqual(['after vacuum', 'small']);
    expect((await second.db.executor.execute('PRAGMA integrity_check;')).rows[0]).toEqual({ integrity_check: 'ok' });
    // True because there was a file to remove. The executor flushes before it answers, so the
    // removal is already stored when the handle is closed.
    expect(await second.db.executor.deleteFile()).toBe(true);
    second.idb.close();

    const third = await start();
    expect(await third.db.allConversations()).toEqual([]);
  });
});
