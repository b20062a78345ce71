import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Registry } from '../../app_core/registry/registry';
import { openNodeExecutor } from '../../core/database/node_sqlite';
import { LocalStoreService, persistenceRefusedText } from '../../core/services/local_store.service';
import { StorageWarning } from './storage_warning';

async function startStore(granted: boolean): Promise<void> {
  const executor = await openNodeExecutor();
  const storage = { persist: async () => granted, persisted: async () => false };
  const service = Registry.put(new LocalStoreService(() => executor, storage));
  await act(async () => {
    await service.db.opened;
    await new Promise((r) => setTimeout(r, 10));
  });
}

afterEach(() => {
  cleanup();
  Registry.resetForTests();
});

describe('StorageWarning', () => {
  it('says the browser may delete saved chats when persistence was refused, until dismissed', async () => {
    await startStore(false);
    render(<StorageWarning />);
    expect(screen.getByTestId('storage-warning').textContent).toContain(persistenceRefusedText);
    // A status line, not an alert that interrupts.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /close/i }));
    expect(screen.queryByTestId('storage-warning')).toBeNull();
  });

  it('shows nothing when persistence was granted', async () => {
    await startStore(true);
    render(<StorageWarning />);
    expect(screen.queryByTestId('storage-warning')).toBeNull();
  });
});
