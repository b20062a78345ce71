/*
 * Runs the database module against real PGlite instances rather than mocks. The disk tests open a
 * temporary folder, close it and open it again, so the order of open and close calls is itself
 * under test. Pool planning is checked as plain arithmetic from a table of cases, while reading
 * the connection limit goes over a local socket that puts a PGlite instance behind a Postgres
 * address.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { openDatabase, migrate, planPool, readConnectionLimit } from './database.ts';

describe('the embedded store on disk', () => {
  it('keeps what was written across a restart and migrates only once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brix-pglite-'));
    try {
      // No migrate call comes before the insert below, so opening the folder must itself leave the
      // tables in place.
      const first = await openDatabase({ dataDir: dir });
      await first.query(`insert into analytics_events (name, params) values ('app_open', '{"theme":"Dark"}')`);
      await first.close();

      const second = await openDatabase({ dataDir: dir });
      // An empty list means the reopened folder had no migration left to apply.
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
      await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/already open/);
      await first.close();
      // A lock left behind by a process that is gone is taken over.
      writeFileSync(`${dir}.lock`, '999999999');
      const second = await openDatabase({ dataDir: dir });
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      // The lock sits beside the folder, not inside it, so removing the folder alone would leave
      // it behind.
      rmSync(`${dir}.lock`, { force: true });
    }
  });

  it('rolls a failed transaction back whole', async () => {
    const db = await openDatabase({});
    await expect(
      db.transaction(async (tx) => {
        // This row precedes the null one, so the empty table afterwards shows that earlier work in
        // the transaction was undone too.
        await tx.query(`insert into crash_reports (error) values ('first')`);
        await tx.query(`insert into crash_reports (error) values (null)`);
      }),
    ).rejects.toThrow();
    expect(await db.query('select error from crash_reports')).toEqual([]);
    await db.close();
  });
});

describe('pool sizes that fit the database', () => {
  // In the first case 6 × 15 = 90 connections fit the 97 left after the reserved 3, whereas 7 each
  // would need 105.
  it.each([
    // workers, requested, budget setting, server limit → per process
    ['15 processes on the default 100 connections', 15, 10, undefined, { maxConnections: 100, reserved: 3 }, 6],
    ['one process keeps its pool', 1, 10, undefined, { maxConnections: 100, reserved: 3 }, 10],
    ['a setting wins over the server', 4, 10, 20, { maxConnections: 100, reserved: 3 }, 5],
    ['the server unknown: its default assumed', 15, 10, undefined, undefined, 6],
    ['more processes than connections: one each', 50, 10, 20, undefined, 1],
  ] as const)('%s', (_name, workers, requested, budget, limit, perProcess) => {
    const plan = planPool({ workers, requested, budget, limit });
    expect(plan.perProcess).toBe(perProcess);
    // At one connection each the total may exceed the budget, as with 50 processes on 20, so the
    // bound is checked only above one.
    if (perProcess > 1) expect(plan.perProcess * workers).toBeLessThanOrEqual(plan.budget);
  });

  it('reads the limit from the server itself', async () => {
    const db = await PGlite.create();
    // Port 0 lets the system pick a free port, so the address is read from the server after it
    // starts.
    const wire = new PGLiteSocketServer({ db, host: '127.0.0.1', port: 0 });
    await wire.start();
    try {
      const limit = await readConnectionLimit(`postgres://postgres@${wire.getServerConn()}/postgres`);
      expect(limit.maxConnections).toBeGreaterThan(0);
      expect(limit.reserved).toBeGreaterThanOrEqual(0);
    } finally {
      await wire.stop();
      await db.close();
    }
  });
});
