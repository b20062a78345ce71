// @vitest-environment node
import { storeTurn } from '../database/test_turns';
import { ConsoleHistory } from '../../app_core/console/console';
import { Registry } from '../../app_core/registry/registry';
import { AppDatabase } from '../database/app_database';
import { ConversationsCompanion } from '../database/companions';
import type { SqlExecutor } from '../database/executor';
import { loadSqlite, memoryFiles, openNodeExecutor } from '../database/node_sqlite';
import { LocalStoreService, persistenceRefusedText } from './local_store.service';

/**
 * Taken from the constructor's second parameter (index 1), so the stubs below stop compiling if
 * the service starts to need more of the storage manager.
 */
type Storage = ConstructorParameters<typeof LocalStoreService>[1];
/**
 * `persisted` answers false in both cases; a true would make `requestPersistence` return early and
 * `persist`, the answer under test, would not be asked.
 */
const grants = (granted: boolean): Storage => ({ persist: async () => granted, persisted: async () => false });

/**
 * Registers a service on the given executor and returns it once the outcome of opening has reached
 * its fields. `db` is assigned in `onInit`, so it can be read only after `Registry.put`.
 */
async function start(executor: SqlExecutor, storage: Storage = grants(true)): Promise<LocalStoreService> {
  const service = Registry.put(new LocalStoreService(() => executor, storage));
  // A failed open is an expected outcome in some tests, so the rejection is swallowed here and
  // read later from `error` and `errorKind`.
  await service.db.opened.catch(() => undefined);
  // The service's own handlers on `opened` run as promise callbacks; one timer turn lets them set
  // `isOpen` or the error before a test looks.
  await new Promise((r) => setTimeout(r, 0));
  return service;
}

const lastLines = (n: number) => ConsoleHistory.history.slice(-n);

afterEach(() => Registry.resetForTests());

describe('LocalStoreService', () => {
  it('is found by type and opens the database', async () => {
    const service = await start(await openNodeExecutor());
    expect(LocalStoreService.to).toBe(service);
    expect(service.isOpen).toBe(true);
    expect(service.error).toBeNull();
    expect(service.warning).toBeNull();
  });

  it('clear on an empty database succeeds; on a full one empties both tables', async () => {
    const service = await start(await openNodeExecutor());
    await expect(service.clear()).resolves.toBeUndefined();
    const c = await service.db.insertConversation(ConversationsCompanion.insert('p', 'i', null));
    await storeTurn(service.db, c.id, 'q', 'a');
    await service.clear();
    expect(await service.db.allConversations()).toEqual([]);
    expect(await service.db.allMessages()).toEqual([]);
  });

  it('reset logs the missing file and raises nothing; an existing file is deleted and the app goes on', async () => {
    const memory = await start(await openNodeExecutor(':memory:'));
    await expect(memory.reset()).resolves.toBeUndefined();
    // With no file to delete, `deleteFile` answers false, which `reset` logs as an error instead
    // of throwing.
    expect(lastLines(1)[0]).toBe('Level.error -> LocalStoreService: :memory: file not found.');

    // A random name keeps a file left by another test from being opened here.
    const name = `/reset-${Math.random()}.sqlite`;
    const service = await start(await openNodeExecutor(name));
    await service.db.insertConversation(ConversationsCompanion.insert('p', 'i', null));
    await service.reset();
    expect(lastLines(1)[0]).toBe(`Level.wtf -> LocalStoreService: ${name} file deleted successfully.`);
    // The same `db` object is used after the deletion, so this also shows that the tables exist
    // again without a new service.
    expect(await service.db.allConversations()).toEqual([]);
    await service.db.insertConversation(ConversationsCompanion.insert('p', 'i', null));
    expect(await service.db.allConversations()).toHaveLength(1);
  });

  it('a damaged file shows a clear error instead of an empty history, and is left as it was', async () => {
    const sqlite3 = await loadSqlite();
    const files = memoryFiles(sqlite3);
    const name = `/damaged-${Math.random()}.sqlite`;
    // Two 4096-byte blocks of one repeated byte lack the header text every SQLite file begins
    // with, so opening has to fail.
    const bytes = new Uint8Array(8192).fill(0x5a);
    files.write(name, bytes);
    const service = await start(await openNodeExecutor(name));
    expect(service.isOpen).toBe(false);
    expect(service.errorKind).toBe('damaged');
    expect(service.error).toMatch(/damaged/);
    expect(ConsoleHistory.history.some((l) => l.includes('LocalStoreService: open failed:'))).toBe(true);
    // Reading fails loudly rather than answering "no conversations".
    await expect(service.db.allConversations()).rejects.toMatchObject({ kind: 'damaged' });
    files.remove(name);
  });

  it('a file of a newer schema version gives the version error', async () => {
    const sqlite3 = await loadSqlite();
    const name = `/newer-${Math.random()}.sqlite`;
    // Opened past `AppDatabase`, with the flag that creates the file, so the version can be set
    // without any schema check.
    const raw = new sqlite3.oo1.DB(name, 'c');
    raw.exec('PRAGMA user_version = 9;');
    raw.close();
    const service = await start(await openNodeExecutor(name));
    expect(service.errorKind).toBe('version');
    expect(service.error).toMatch(/different version/);
  });

  it('a refused persistence request becomes a visible warning; a granted one does not', async () => {
    const refused = await start(await openNodeExecutor(), grants(false));
    // `start` does not wait for the persistence request, which the service launches unawaited
    // after opening, hence the polling.
    await vi.waitFor(() => expect(refused.warning).toBe(persistenceRefusedText));
    Registry.resetForTests();
    const granted = await start(await openNodeExecutor(), grants(true));
    // A warning that must not appear cannot be polled for, so the request gets 10 ms to finish
    // first.
    await new Promise((r) => setTimeout(r, 10));
    expect(granted.warning).toBeNull();
  });

  it('a full disk on a write shows the storage error and still raises to the caller', async () => {
    const executor = await openNodeExecutor();
    const service = await start(executor);
    // 13 is SQLite's result code for SQLITE_FULL.
    const full = Object.assign(new Error('SQLITE_FULL: database or disk is full'), { resultCode: 13 });
    // Installed after `start`, so the single rejection hits the insert below and not a statement
    // of the opening; later calls reach the real executor.
    vi.spyOn(executor, 'execute').mockRejectedValueOnce(full);
    await expect(service.db.insertConversation(ConversationsCompanion.insert('p', 'i', null))).rejects.toMatchObject({
      kind: 'full',
    });
    expect(service.errorKind).toBe('full');
    expect(service.error).toMatch(/storage is full/);
    // This write succeeds, and `onSuccess` clears the error because its kind is 'full'.
    await service.db.insertConversation(ConversationsCompanion.insert('p', 'i', null));
    expect(service.error).toBeNull();
  });
});

describe('chats deleted in a tab that went away during their Undo', () => {
  it('go at the next start once their time is up, and a later one goes when its time comes', async () => {
    const name = `/deleted-${Math.random()}.sqlite`;
    // A bare `AppDatabase` without the service has no deletion timer, so the deleted rows stay in
    // the file for the next start.
    const before = new AppDatabase(await openNodeExecutor(name));
    const due = await before.insertConversation(ConversationsCompanion.insert('p', 'i', null));
    const later = await before.insertConversation(ConversationsCompanion.insert('p', 'i', null));
    const kept = await before.insertConversation(ConversationsCompanion.insert('p', 'i', null));
    // Deleted 31 s ago with a 30 s Undo, so its time ran out 1 s ago.
    await before.deleteConversation(due.id, 30_000, Date.now() - 31_000);
    await before.deleteConversation(later.id, 1_000);

    const service = await start(await openNodeExecutor(name));
    // Reads the table directly, since `allConversations` leaves out deleted chats whose rows still
    // exist.
    const rows = async () =>
      (await service.db.executor.execute('SELECT "id" FROM "conversations" ORDER BY "id";')).rows.map((r) => r.id);
    await vi.waitFor(async () => expect(await rows()).not.toContain(due.id));
    expect((await service.db.allConversations()).map((c) => c.id)).toEqual([kept.id]);
    // No other statement or start comes: the service's own timer removes it.
    await vi.waitFor(async () => expect(await rows()).toEqual([kept.id]), { timeout: 10_000 });
    // Null means no deleted chat is waiting, so `settleDeletions` sets no further timer.
    expect(await service.db.nextDeletionDue()).toBeNull();
  });
});
