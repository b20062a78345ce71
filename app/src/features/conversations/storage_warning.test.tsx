/*
 * Checks when the storage warning appears and that dismissing it lasts. Each test starts a real
 * `LocalStoreService` on a Node database with a stubbed storage manager, then renders the
 * component. The settings live in a memory store created before each test, which the first test
 * opens a second time to imitate a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Persistence } from '../../app_core/persistence/persistence';
import { Registry } from '../../app_core/registry/registry';
import { openTestPersistence } from '../../app_core/utils/test_support';
import { MemoryKeyValueStore } from '../../platform/key_value/key_value_store';
import { openNodeExecutor } from '../../core/database/node_sqlite';
import { LocalStoreService, persistenceRefusedText } from '../../core/services/local_store.service';
import { StorageWarning } from './storage_warning';

async function startStore(granted: boolean): Promise<void> {
  const executor = await openNodeExecutor();
  // `persisted` answers false in both cases, so the outcome of the request depends on `granted`
  // alone.
  const storage = { persist: async () => granted, persisted: async () => false };
  const service = Registry.put(new LocalStoreService(() => executor, storage));
  // The short timer after the opening lets follow-up work finish inside `act`, so that its state
  // updates are applied before a test renders.
  await act(async () => {
    await service.db.opened;
    await new Promise((r) => setTimeout(r, 10));
  });
}

let settings: MemoryKeyValueStore;

beforeEach(async () => {
  Registry.resetForTests();
  settings = new MemoryKeyValueStore();
  await openTestPersistence(settings);
});

afterEach(() => {
  cleanup();
  Registry.resetForTests();
});

describe('StorageWarning', () => {
  it('says the browser may delete saved chats when persistence was refused; "Close" holds after a restart', async () => {
    await startStore(false);
    const first = render(<StorageWarning hasHistory />);
    // The alert is loaded through a dynamic import, hence the search that waits, with a generous
    // timeout.
    expect((await screen.findByTestId('storage-warning', {}, { timeout: 10_000 })).textContent).toContain(
      persistenceRefusedText,
    );
    // A status line, not an alert that interrupts.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /close/i }));
    expect(screen.queryByTestId('storage-warning')).toBeNull();
    first.unmount();

    // The next launch reads the same settings box again.
    await Persistence.flush();
    // The order matters: the flush above writes the dismissal to the store before the box is
    // closed, and the same `settings` object is configured again. A fresh store would have
    // forgotten the click.
    Persistence.closeForTests();
    Persistence.configure({ store: settings, deviceLanguage: () => 'en', knownLocales: () => ['en'] });
    await Persistence.open();
    render(<StorageWarning hasHistory />);
    expect(screen.queryByTestId('storage-warning')).toBeNull();
  });

  it.each([
    { granted: true, hasHistory: true, why: 'persistence was granted' },
    { granted: false, hasHistory: false, why: 'there is no saved chat yet' },
  ])('shows nothing when $why', async ({ granted, hasHistory }) => {
    await startStore(granted);
    render(<StorageWarning hasHistory={hasHistory} />);
    expect(screen.queryByTestId('storage-warning')).toBeNull();
  });
});
