/*
 * Checks the embedded database on disk and in memory: rows outlive a close and reopen, a lock file
 * keeps a second open out, and a failed transaction leaves nothing behind. The disk tests remove
 * their temporary folder in a finally block, so it goes even when an expectation fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, migrate } from './database.ts';

describe('the embedded store on disk', () => {
  it('keeps what was written across a restart and migrates only once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brix-pglite-'));
    try {
      const first = await openDatabase({ dataDir: dir });
      await first.query(`insert into analytics_events (name, params) values ('app_open', '{"theme":"Dark"}')`);
      await first.close();

      const second = await openDatabase({ dataDir: dir });
      // openDatabase has already migrated, so this extra call finds each file recorded and applies
      // none.
      expect(await migrate(second)).toEqual([]);
      expect(await second.query('select name, params from analytics_events')).toEqual([
        { name: 'app_open', params: { theme: 'Dark' } },
      ]);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("is one process's alone: a second open of the same folder is refused until the first closes", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brix-pglite-'));
    try {
      const first = await openDatabase({ dataDir: dir });
      // The lock holds this process's own id, which gives the "already open" error.
      await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/already open/);
      await first.close();
      // A lock left behind by a process that is gone is taken over.
      writeFileSync(`${dir}.lock`, '999999999');
      // The holder is not alive, so the lock is removed and the second attempt creates it anew.
      const second = await openDatabase({ dataDir: dir });
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      // The lock sits beside the folder, so removing the folder leaves it.
      rmSync(`${dir}.lock`, { force: true });
    }
  });

  it('rolls a failed transaction back whole', async () => {
    const db = await openDatabase({});
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`insert into crash_reports (error) values ('first')`);
        await tx.query(`insert into crash_reports (error) values (null)`);
      }),
    ).rejects.toThrow();
    // The first insert had succeeded, so an empty table shows it was undone.
    expect(await db.query('select error from crash_reports')).toEqual([]);
    await db.close();
  });
});
