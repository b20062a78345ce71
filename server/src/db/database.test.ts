import { mkdtempSync, rmSync } from 'node:fs';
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
      expect(await migrate(second)).toEqual([]);
      expect(await second.query('select name, params from analytics_events')).toEqual([
        { name: 'app_open', params: { theme: 'Dark' } },
      ]);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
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
    expect(await db.query('select error from crash_reports')).toEqual([]);
    await db.close();
  });
});
