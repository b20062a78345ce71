// @vitest-environment node
import { DeferredExecutor } from './deferred_executor';
import type { SqlExecutor } from './executor';
import { openNodeExecutor } from './node_sqlite';

/**
 * The Promise callback runs synchronously, so open is assigned before the function returns; the
 * promise stays pending until a test calls it.
 */
function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('DeferredExecutor', () => {
  it('opens the connection only once started, then runs what was issued before in issue order', async () => {
    const start = gate();
    let opens = 0;
    const real = await openNodeExecutor();
    const deferred = new DeferredExecutor(() => {
      opens++;
      return real;
    }, start.promise);
    // None of these is awaited yet: they wait for the gate, so awaiting one here would never
    // finish.
    const created = deferred.execute('CREATE TABLE t (n INTEGER);');
    const inserts = [1, 2, 3].map((n) => deferred.execute('INSERT INTO t VALUES (?);', [n]));
    const read = deferred.execute('SELECT n FROM t ORDER BY rowid;');
    // Lets timers and microtasks run for 20 ms, so a connection opened too early would show up in
    // the counter.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opens).toBe(0);
    start.open();
    await Promise.all([created, ...inserts, deferred.opened]);
    expect((await read).rows).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(opens).toBe(1);
  });

  it('still opens when the start fails, and passes batches and deletion through', async () => {
    const real = await openNodeExecutor();
    // The open function handles both outcomes of the start promise, so this error is dropped and
    // opened still resolves.
    const deferred = new DeferredExecutor(() => real, Promise.reject(new Error('no frame')));
    await deferred.opened;
    await deferred.execute('CREATE TABLE t (n INTEGER);');
    // batch is optional in SqlExecutor; the in check also sees methods on the prototype, as with
    // DirectExecutor.
    if ('batch' in real) {
      await deferred.batch([{ sql: 'INSERT INTO t VALUES (?);', params: [7] }]);
      expect((await deferred.execute('SELECT n FROM t;')).rows).toEqual([{ n: 7 }]);
    }
    expect(typeof (await deferred.deleteFile())).toBe('boolean');
  });

  it('reports a connection that cannot be made through opened and every statement', async () => {
    // Thrown inside a then callback, this error becomes the rejection of the inner promise, from
    // which opened and execute both derive.
    const failing = (): SqlExecutor => {
      throw new Error('no workers here');
    };
    const deferred = new DeferredExecutor(failing, Promise.resolve());
    await expect(deferred.opened).rejects.toThrow('no workers here');
    await expect(deferred.execute('SELECT 1;')).rejects.toThrow('no workers here');
  });
});
