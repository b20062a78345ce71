/*
 * Runs the store notice against a LocalStoreService on SQLite in Node and checks what the user is
 * told when the history is damaged, foreign, full, locked or not kept. Each test starts the store
 * first and renders afterwards, because the component finds the service through the registry and
 * draws nothing without it. Trouble comes from a prepared file, a replaced executor method, the
 * storage kind or a direct setError.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Registry } from '../app_core/registry/registry';
import { loadSqlite, memoryFiles, openNodeExecutor } from '../core/database/node_sqlite';
import { StoreError } from '../core/database/store_error';
import { LocalStoreService, persistenceRefusedText } from '../core/services/local_store.service';
import type { StoreKind } from '../core/database/worker_protocol';
import { StoreNotice } from './store_notice';

type Storage = ConstructorParameters<typeof LocalStoreService>[1];
/**
 * persisted() answers false either way, so only the answer to persist() differs between tests.
 */
const grants = (granted: boolean): Storage => ({ persist: async () => granted, persisted: async () => false });

/**
 * The kind defaults to 'private-files' even for ':memory:', which keeps the notice about chats not
 * being kept out of tests that don't ask for it.
 */
async function startStore(
  filename: string,
  storage: Storage = grants(true),
  kind: StoreKind = 'private-files',
): Promise<LocalStoreService> {
  const executor = await openNodeExecutor(filename, {}, kind);
  const service = Registry.put(new LocalStoreService(() => executor, storage));
  await act(async () => {
    // Opening a damaged or foreign file rejects; that is swallowed here, since the tests look at
    // the notice instead. The short timer then lets follow-up work settle inside act.
    await service.db.opened.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 10));
  });
  return service;
}

// Components unmount before the registry is emptied, so none is still mounted when its service
// goes.
afterEach(() => {
  cleanup();
  Registry.resetForTests();
});

describe('StoreNotice', () => {
  it('shows nothing while the store is well', async () => {
    await startStore(':memory:');
    render(<StoreNotice />);
    expect(screen.queryByTestId('store-notice')).toBeNull();
  });

  it('tells the user a damaged history file is damaged, not that there are no chats', async () => {
    const sqlite3 = await loadSqlite();
    const files = memoryFiles(sqlite3);
    const name = `/notice-damaged-${Math.random()}.sqlite`;
    // 8192 bytes of 0x5a lack the header every SQLite database begins with, so the file exists but
    // cannot be read as one.
    files.write(name, new Uint8Array(8192).fill(0x5a));
    await startStore(name);
    render(<StoreNotice />);
    const notice = screen.getByRole('alert');
    expect(notice.textContent).toMatch(/chat history file on this device is damaged/);
    files.remove(name);
  });

  it('tells the user of a file from another app version', async () => {
    const sqlite3 = await loadSqlite();
    const name = `/notice-version-${Math.random()}.sqlite`;
    const raw = new sqlite3.oo1.DB(name, 'c');
    // Stamps a version number into an otherwise empty database; closing it then leaves the file to
    // the store.
    raw.exec('PRAGMA user_version = 9;');
    raw.close();
    await startStore(name);
    render(<StoreNotice />);
    expect(screen.getByRole('alert').textContent).toMatch(/different version of Brix AI/);
    memoryFiles(sqlite3).remove(name);
  });

  it('leaves a refused persistence request to the history tab, and can be dismissed', async () => {
    const sqlite3 = await loadSqlite();
    const name = `/notice-dismiss-${Math.random()}.sqlite`;
    const raw = new sqlite3.oo1.DB(name, 'c');
    raw.exec('PRAGMA user_version = 9;');
    raw.close();
    // Two problems at once: a foreign file and refused persistence. Only the first may appear in
    // the notice.
    const service = await startStore(name, grants(false));
    render(<StoreNotice />);
    expect(screen.getByRole('alert').textContent).not.toContain(persistenceRefusedText);
    fireEvent.click(screen.getByRole('button', { name: /close/i }));
    expect(screen.queryByTestId('store-notice')).toBeNull();
    // A different problem shows again.
    act(() => service.setError(new StoreError('x', 'busy')));
    expect(screen.getByRole('alert').textContent).toMatch(/open in another tab/);
    memoryFiles(sqlite3).remove(name);
  });

  it('shows a full disk, and goes away once a write succeeds again', async () => {
    const service = await startStore(':memory:');
    render(<StoreNotice />);
    const full = Object.assign(new Error('SQLITE_FULL: database or disk is full'), { resultCode: 13 });
    const execute = service.db.executor.execute.bind(service.db.executor);
    let failNext = true;
    // Only the first statement fails, with SQLite's code 13 for a full disk; the flag then flips,
    // so the second allConversations() reaches the real executor and the notice clears.
    service.db.executor.execute = (sql, params) => {
      if (failNext) {
        failNext = false;
        return Promise.reject(full);
      }
      return execute(sql, params);
    };
    await act(async () => {
      await service.db.allConversations().catch(() => undefined);
    });
    expect(screen.getByRole('alert').textContent).toMatch(/storage is full/);
    await act(async () => {
      await service.db.allConversations();
    });
    expect(screen.queryByTestId('store-notice')).toBeNull();
  });

  it('says plainly, and once, that chats are not kept where the browser keeps nothing', async () => {
    const service = await startStore(':memory:', grants(true), 'memory');
    const { unmount } = render(<StoreNotice />);
    expect(screen.getByRole('status').textContent).toMatch(/will be gone once you close it/);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /close/i }));
    expect(screen.queryByTestId('store-notice')).toBeNull();
    // A new mount starts with closed at null, so only the stored key can still remember the
    // dismissal.
    unmount();
    // A real failure of that store is still told.
    render(<StoreNotice />);
    act(() => service.setError(new StoreError('x', 'full')));
    expect(screen.getByRole('alert').textContent).toMatch(/storage is full/);
  });
});
