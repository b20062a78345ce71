/*
 * Checks in a real browser what happens between loading the page and the first screen: the session
 * count, the order of services, the sealed settings box and two kinds of unreadable settings. The
 * tests share one app and one page, so stored values carry over and the order matters: the first
 * test needs an untouched count, and the last leaves a box that cannot be opened. Settings are
 * changed through window.__brix and flushed to IndexedDB, then looked at after a reload or
 * directly in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitForApp, type Started } from './harness';

async function readCounters(app: Started) {
  await waitForApp(app.page);
  return app.page.evaluate(async () => {
    const hooks = window.__brix;
    // Start-up may still be setting values when the app is shown; the short pause and the flush
    // let them settle before both counters are read in one go.
    await new Promise((r) => setTimeout(r, 50));
    await hooks.flushSettings();
    const p = hooks.persistence();
    return { sessions: p.sessionCount.val, build: p.lastBuildNumber.val };
  });
}

/** The app opened again: a new browsing session of the tab, which sessionStorage marks. */
async function newLaunch(app: Started): Promise<void> {
  // A reload alone keeps sessionStorage, so the app would take it for the same session; clearing
  // has to come first for the reload to count as a start.
  await app.page.evaluate(() => sessionStorage.clear());
  await app.page.reload();
}

describe('start-up', () => {
  let app: Started;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app.close();
  });

  it('counts one session per start and records the build; a reload of the page is no new start', async () => {
    await app.page.goto('/');
    expect(await readCounters(app)).toEqual({ sessions: 1, build: 53 });
    await app.page.reload();
    expect((await readCounters(app)).sessions).toBe(1);
    // Two launches take the count from 1 to 2 and then to 3, the number the log line below must
    // show.
    for (const expected of [2, 3]) {
      await newLaunch(app);
      expect((await readCounters(app)).sessions).toBe(expected);
    }
    const lines = await app.page.evaluate(() => window.__brix.consoleHistory.join('\n'));
    expect(lines).toContain('Level.wtf -> MainService: session count: 3');
  });

  it('registers the services in the start-up order', async () => {
    await app.page.goto('/');
    await waitForApp(app.page);
    const names = await app.page.evaluate(() => window.__brix.serviceNames());
    // Only the first 17 names are compared, in order, so services registered later do not matter
    // but one slipped in between fails the test.
    expect(names.slice(0, 17)).toEqual([
      // registered lazily by the core configuration
      'CrashlyticsService',
      'MainService',
      'ConnectivityService',
      'LocalAuthService',
      // the settings store, then the core services
      'Persistence',
      'AuthService',
      'DatabaseService',
      'StorageService',
      'FunctionsService',
      'RealtimeService',
      'AnalyticsService',
      'NotificationsService',
      'ConfigService',
      // the app's own, before the shell shows
      'AppPersistence',
      'AppService',
      'LocalStoreService',
      'MainScreenController',
    ]);
  });

  it('keeps no setting in the clear in IndexedDB', async () => {
    await app.page.goto('/');
    await waitForApp(app.page);
    await app.page.evaluate(async () => {
      const hooks = window.__brix;
      hooks.persistence().onboarded.val = true;
      await hooks.flushSettings();
    });
    const dump = await app.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('brix-settings');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const r = db.transaction('boxes').objectStore('boxes').getAll();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      db.close();
      // One character per byte keeps ASCII text findable anywhere in the buffer, whatever bytes
      // surround it; a setting stored as plain JSON would show up as it is.
      return all.map((v) => Array.from(new Uint8Array(v as ArrayBuffer), (b) => String.fromCharCode(b)).join(''));
    });
    expect(dump).toHaveLength(1);
    for (const clear of ['onboarded', 'session-count', 'locale-code', 'true', '"en"'])
      expect(dump[0]).not.toContain(clear);
  });

  it('reads values of the wrong type as errors that are logged, and still shows a screen', async () => {
    await app.page.goto('/');
    await waitForApp(app.page);
    await app.page.evaluate(async () => {
      const hooks = window.__brix;
      const p = hooks.persistence();
      // A handle of another type writes what a damaged or foreign box would hold.
      const Value = p.onboarded.constructor as new (key: string, type: string, d: unknown) => { val: unknown };
      new Value('onboarded', 'text', '').val = 'yes';
      new Value('locale-code', 'integer', 0).val = 5;
      new Value('session-count', 'text', '').val = 'ten';
      await hooks.flushSettings();
    });
    // A reload in the same session would leave the count alone, as the first test shows; a new
    // launch also makes start-up read the bad session-count.
    await newLaunch(app);
    await waitForApp(app.page);
    // The unreadable onboarded value counts as not onboarded, so the app lands on the welcome
    // screen although an earlier test had set it to true.
    await app.page.waitForURL('**/welcome');
    await app.page.getByRole('button', { name: 'Get Started' }).waitFor();
    const lines = await app.page.evaluate(() => window.__brix.consoleHistory.join('\n'));
    expect(lines).toContain('Level.error -> OnboardingMiddleware: failed: onboarded TypeError');
    expect(lines).toContain('Level.error -> Main: locale-code unreadable, using en: TypeError');
    expect(lines).toMatch(/Level\.error -> Main: UNCAUGHT\nTypeError: "session-count" holds a text value/);
  });

  it('stops the start-up through the error guard when the box cannot be opened', async () => {
    await app.page.goto('/');
    await waitForApp(app.page);
    await app.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('brix-settings');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('boxes', 'readwrite');
        // Bytes sealed with another key look exactly like this to the app.
        tx.objectStore('boxes').put(crypto.getRandomValues(new Uint8Array(64)).buffer, 'persistence');
        // The transaction's completion is awaited, not just the put, so the bytes are committed
        // before the reload reads them.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    await app.page.reload();
    const alert = app.page.getByRole('alert');
    await alert.waitFor({ timeout: 20_000 });
    const text = await alert.textContent();
    expect(text).toContain('Brix AI could not start');
    expect(text).toContain('wrong key or damaged file');
  });
});
