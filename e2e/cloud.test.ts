// Accounts, analytics, crash reports and notifications against the real server and its collectors.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, waitForApp, type Started } from './harness';
import { openChat, openMain } from './chat_support';
import { backendOf } from '../server/src/backend/index';
import { keepsHolding } from './waits';

let app: Started;

/**
 * Reads the tables of the shared app's server directly. It works only after the first beforeAll
 * has set `app`, and it does not see the servers that later groups start for themselves.
 */
const rows = async (sql: string, params: unknown[] = []) =>
  (await backendOf(app.server)!.db()).query<Record<string, unknown>>(sql, params);

const history = (page: Page) => page.evaluate(() => window.__brix.consoleHistory.slice());

/**
 * Waits inside the page until at least `count` history lines contain `part`, then reads the
 * history again and returns all the matches, which may be more than `count`. Lines logged before
 * the call count too, so a wait for a new line needs a higher count or a freshly loaded page.
 */
async function waitForLine(page: Page, part: string, count = 1, timeout = 15_000): Promise<string[]> {
  await page.waitForFunction(
    ([p, n]) => window.__brix!.consoleHistory.filter((l) => l.includes(p as string)).length >= (n as number),
    [part, count] as const,
    { timeout },
  );
  return (await history(page)).filter((l) => l.includes(part));
}

/**
 * Ordered by id, so `slice(-2)` on the result gives the two rows stored last.
 */
async function eventsNamed(name: string) {
  return rows('select params from analytics_events where name = $1 order by id', [name]);
}

beforeAll(async () => {
  app = await startApp({ onboarded: true, viewport: { width: 1024, height: 1366 } });
  await app.page.emulateMedia({ colorScheme: 'dark' });
  // The dark scheme is set before this reload because the default parameters are taken once, after
  // the first frame; without a new start they could still describe the earlier scheme.
  await app.page.reload();
  await waitForApp(app.page);
});

afterAll(async () => {
  await app?.close();
});

describe('analytics through our collector', () => {
  test('default parameters of a dark tablet, and a screen view per route change', async () => {
    await expect.poll(async () => (await eventsNamed('screen_view')).length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect((await eventsNamed('app_open')).length).toBeGreaterThan(0);

    // On a phone-sized window a route opens as a page: pushed, then popped.
    await app.page.setViewportSize({ width: 390, height: 844 });
    // The resize reaches the app with a delay. Opening the route before the app itself counts the
    // window as small could show it some other way than as a pushed page.
    await app.page.waitForFunction(() => window.__brix.globals.isSmallScreen);
    await app.page.evaluate(() => void window.__brix.open('/settings'));
    await expect.poll(() => app.page.url(), { timeout: 10_000 }).toMatch(/\/settings$/);
    // A dialog on top takes the first back press, as on a phone.
    const dialogs = app.page.getByRole('dialog');
    // At most three presses. With one dialog above "/settings", the first takes the dialog count
    // from 1 to 0 and the second reaches "/main", which ends the loop. Each press is waited for,
    // since a second one sent too early could go back past "/main".
    for (let i = 0; i < 3 && !app.page.url().endsWith('/main'); i++) {
      const open = await dialogs.count();
      await app.page.goBack();
      // The press has landed once the page has gone back to "/main" or a dialog on top has closed.
      await expect
        .poll(async () => app.page.url().endsWith('/main') || (await dialogs.count()) < open, { timeout: 10_000 })
        .toBe(true);
    }
    expect(app.page.url()).toMatch(/\/main$/);
    // Polled because events reach the collector some time after the route changes. The push gives
    // "/settings" and the pop gives "/main", in that order.
    await expect
      .poll(
        async () =>
          (await eventsNamed('screen_view'))
            .slice(-2)
            .map((r) => (r['params'] as Record<string, unknown>)['screen_name']),
        {
          timeout: 15_000,
        },
      )
      .toEqual(['/settings', '/main']);
    // Set once after the first frame on the tablet: the narrower window later does not change them.
    for (const row of (await eventsNamed('screen_view')).slice(-2)) {
      expect(row['params']).toMatchObject({
        theme: 'Dark',
        device_type: 'Tablet',
        platform: 'Android',
        language: 'en',
      });
      // Accepts the form v1.2.3+45: three numbers joined by dots, then a fourth after the plus.
      expect((row['params'] as Record<string, unknown>)['version']).toMatch(/^v\d+\.\d+\.\d+\+\d+$/);
    }
    // The later groups go on with this same page, so it gets its tablet size back.
    await app.page.setViewportSize({ width: 1024, height: 1366 });
  });
});

describe('what is reported right before the page reloads', () => {
  // This group has an app of its own because the slowed signing below applies to every page its
  // context loads from then on.
  let busy: Started;
  beforeAll(async () => {
    busy = await startApp({ onboarded: true });
    // A busy phone: making a client token takes a while, longer than a reload leaves a page.
    await busy.context.addInitScript(() => {
      // Kept bound to `crypto.subtle`, because the native method throws when called without its
      // object. The replacement waits 500 ms and then passes the same arguments on.
      const sign = crypto.subtle.sign.bind(crypto.subtle);
      crypto.subtle.sign = (...args: Parameters<SubtleCrypto['sign']>) =>
        new Promise((resolve) => setTimeout(resolve, 500)).then(() => sign(...args));
    });
  });
  afterAll(async () => {
    await busy?.close();
  });

  test('every event and the crash report reach the collector, reload after reload', async () => {
    const page = busy.page;
    // Queries the server of `busy`, which the shared `rows` helper does not reach. The `::int`
    // casts in the queries turn Postgres's bigint count into a plain integer, so `toBe` can
    // compare it with a number.
    const count = async (sql: string) => (await (await backendOf(busy.server)!.db()).query<{ n: number }>(sql))[0]!.n;
    const probes = () => count(`select count(*)::int as n from analytics_events where name = 'reload_probe'`);
    const crashes = () =>
      count(`select count(*)::int as n from crash_reports where error like '%raised before a reload%'`);
    // As on a user's phone, the service worker controls the page: what the page sends as it goes passes it.
    await page.goto('/main');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Three rounds with two probe events and one error each make the totals expected at the end: 3
    // × 2 = 6 events and 3 crash reports.
    for (let round = 1; round <= 3; round++) {
      await page.goto('/main');
      await waitForApp(page);
      // The token is made ahead as the app starts; once it is at hand, nothing waits when the page goes.
      await page.waitForFunction(() => window.__brix.collectorTokenReady());
      await page.evaluate((r) => {
        const hooks = window.__brix;
        for (let i = 0; i < 2; i++) hooks.analytics().logEvent('reload_probe', { round: r, i });
        // An uncaught error, as the error guard meets it; then the page goes at once.
        window.dispatchEvent(new ErrorEvent('error', { error: new Error(`raised before a reload ${r}`) }));
        // The zero timeout lets this evaluate call return first; a reload in the middle of it
        // could destroy the context the call runs in and fail the test.
        setTimeout(() => location.reload(), 0);
      }, round);
      await page.waitForEvent('load');
    }
    await waitForApp(page);
    await expect.poll(probes, { timeout: 15_000 }).toBe(6);
    await expect.poll(crashes, { timeout: 15_000 }).toBe(3);
  });
});

describe('account', () => {
  test('sign in on the development page, reload: one sync about 2 s after the initial session; sign out', async () => {
    const page = app.page;
    // The address has a "#" in it, so it must be encoded below: left bare, the "#" would end the
    // query and the route after it would never reach the server.
    const redirect = `${app.url}/#/auth-callback`;
    await page.goto(`/auth/v1/authorize?provider=email&redirect_to=${encodeURIComponent(redirect)}`);
    await page.fill('input[name=email]', 'e2e@example.com');
    await page.click('button[type=submit]');
    await waitForApp(page);
    // The sign-in page syncs twice: once for the initial session it comes back with, once for the sign-in,
    // each after its own 2 s wait. Counted before the reload only once both are in.
    await waitForLine(page, 'FunctionsService: session id: ', 2);
    expect(page.url()).not.toContain('access_token');

    // The sign-in has already added rows, so the count is taken here and the check after the
    // reload looks for exactly one more.
    const syncsBefore = (await rows('select count(*)::int as n from sessions'))[0]!['n'] as number;
    await page.reload();
    await waitForApp(page);
    const initial = await waitForLine(page, 'AuthService: INITIAL_SESSION: ');
    expect(initial[0]).toMatch(/INITIAL_SESSION: [0-9a-f-]{36}$/);
    // The clock starts when the test sees the line, a little after the app wrote it, so the
    // measured wait can fall short of 2 s. The bounds of 1 s and 6 s leave room for that and for a
    // slow machine, while a sync that had already happened would measure close to 0 and fail.
    const seen = Date.now();
    const [line] = await waitForLine(page, 'FunctionsService: session id: ');
    const waited = Date.now() - seen;
    expect(waited).toBeGreaterThan(1000);
    expect(waited).toBeLessThan(6000);
    // Nothing more arrives: one sync for the restored session.
    await keepsHolding(
      'one sync',
      async () => (await history(page)).filter((l) => l.includes('session id: ')).length === 1,
      { ms: 2500 },
    );
    // Read after the quiet period above, so a late second sync would show up here as well as in
    // the console history.
    const [count] = await rows('select count(*)::int as n from sessions');
    expect(count!['n']).toBe(syncsBefore + 1);
    // Takes what follows the marker: a line ending in "session id: 42" gives 42. The checks below
    // tie that number to the id the app holds and to the row the server stored.
    const sessionId = Number(line!.split('session id: ')[1]);
    expect(await page.evaluate(() => window.__brix.functions().sessionId)).toBe(sessionId);
    const [device] = await rows(
      `select d.record from sessions s join devices d on d.id = s.device_id where s.id = $1`,
      [sessionId],
    );
    // Sorted so that key order does not matter, and compared whole: a missing field fails the
    // test, and so does an additional one.
    expect(Object.keys(device!['record'] as object).sort()).toEqual([
      'id',
      'info',
      'model',
      'name',
      'osVersion',
      'platform',
    ]);
    expect(device!['record']).toMatchObject({ platform: 'Android' });

    await page.evaluate(() => window.__brix.auth().auth!.signOut());
    await waitForLine(page, 'event: logout');
    // Waited for rather than read once, since the session id may be cleared only after the logout
    // line is written. Zero stands for no session.
    await page.waitForFunction(() => window.__brix.functions().sessionId === 0);
    expect(await page.evaluate(() => window.__brix.auth().signedIn)).toBe(false);
  });
});

describe('notifications', () => {
  const notify = (page: Page) =>
    page.evaluate(() => window.__brix.notifications().notify('All Data Cleared', 'Everything has been deleted'));
  const counter = (page: Page) => page.evaluate(() => window.__brix.persistence().notificationId.val);

  test('denied: a snack bar and the counter unchanged; granted: notification 0 and the counter 1', async () => {
    const page = app.page;
    // Drops any permission granted to the context, so the first call has to take the path without
    // a system notification.
    await app.context.clearPermissions();
    await notify(page);
    await expect.poll(() => page.getByText('Everything has been deleted').count()).toBeGreaterThan(0);
    // The counter moves only for a notification really shown. It stays 0 here and goes to 1 after
    // the granted call, which used number 0.
    expect(await counter(page)).toBe(0);
    expect((await history(page)).filter((l) => l.includes('notify: '))).toEqual([]);

    await app.context.grantPermissions(['notifications'], { origin: app.url });
    await notify(page);
    expect(await counter(page)).toBe(1);
    expect((await history(page)).filter((l) => l.includes('notify: All Data Cleared'))).toHaveLength(1);
  });
});

describe('crash reports through our collector', () => {
  // Opens the chat screen with a conversation whose every property read throws, so the error is
  // raised in the app's own code as it uses the row. The proxy is made inside the page because its
  // trap would not survive being passed in as an argument.
  const explode = (page: Page) =>
    page.evaluate(() => {
      const hooks = window.__brix;
      const poisoned = new Proxy(
        {},
        {
          get() {
            throw new Error('render exploded');
          },
        },
      );
      void hooks.open('/messages', poisoned);
    });
  // Counts only reports with this test's own error text, so other crashes stored on the same
  // server do not disturb the number.
  const reports = async () =>
    (await rows(`select count(*)::int as n from crash_reports where error like '%render exploded%'`))[0]!['n'];

  test('a render error gives one toolkit-error line and one report; none with "crash-reporting" off', async () => {
    const page = app.page;
    await page.goto('/main');
    await waitForApp(page);
    await explode(page);
    await waitForLine(page, 'CrashlyticsService: WIDGET');
    await expect.poll(reports, { timeout: 15_000 }).toBe(1);

    await page.goto('/main');
    await waitForApp(page);
    await page.evaluate(async () => {
      const hooks = window.__brix;
      // Nothing turns this setting back on in this profile. The groups that follow start apps of
      // their own, so a test added later on the shared app would have to restore it first.
      hooks.persistence().crashReporting.val = false;
      await hooks.flushSettings();
    });
    await explode(page);
    // The line is still written with reporting off. Waiting for it shows that the second error did
    // happen; without that, an unchanged count would prove nothing.
    await waitForLine(page, 'CrashlyticsService: WIDGET');
    await expect.poll(reports).toBe(1);
    // The poll above passes at once, as the count is already 1. Holding for 2 s gives an unwanted
    // second report time to arrive.
    await keepsHolding('one report', async () => (await reports()) === 1, { ms: 2000 });
  });
});

describe('BRIX_REQUIRE_ACCOUNT=1', () => {
  let guarded: Started;
  beforeAll(async () => {
    guarded = await startApp({ onboarded: true, env: { BRIX_REQUIRE_ACCOUNT: '1' } });
  });
  afterAll(async () => {
    await guarded?.close();
  });

  // Tries a bare WebSocket from inside the page and tells whether the server let it open. Script
  // gets no reason for a refused handshake, only an error event, so every failure comes out as
  // false.
  const socketOpens = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/websocket`);
          socket.onopen = () => {
            socket.close();
            resolve(true);
          };
          socket.onerror = () => resolve(false);
        }),
    );

  test('the chat socket opens only once the app holds a signed-in account', async () => {
    const page = guarded.page;
    expect(await socketOpens(page)).toBe(false);
    await page.goto(`/auth/v1/authorize?redirect_to=${encodeURIComponent(`${guarded.url}/#/auth-callback`)}`);
    await page.fill('input[name=email]', 'guarded@example.com');
    await page.click('button[type=submit]');
    await waitForApp(page);
    // The sign-in is finished only when the app has logged it. Trying the socket earlier would
    // race with the app taking up the session; the sign-out line below is awaited for the same
    // reason.
    await waitForLine(page, 'AuthService: SIGNED_IN: ');
    expect(await socketOpens(page)).toBe(true);
    await page.evaluate(() => window.__brix.auth().auth!.signOut());
    await waitForLine(page, 'AuthService: SIGNED_OUT: ');
    expect(await socketOpens(page)).toBe(false);
  });
  // Relies on the test before it, which leaves this same page signed out.
  test('signed out, a chat asks to sign in; once signed in it opens again and sends the message', async () => {
    const page = guarded.page;
    // A locator is looked up anew at each use, so this one serves for both times the dialog
    // appears and for the final check that it is gone.
    const asked = page.getByRole('dialog').filter({ hasText: 'Sign in to chat' });
    const input = page.getByRole('textbox', { name: 'Send a message' });
    await openMain(page);
    await openChat(page);
    await asked.waitFor();
    // To the page, a refused socket looks much like a lost connection, so the dialog must not
    // blame the network.
    expect(await asked.innerText()).not.toContain('internet connection');
    await asked.getByRole('button', { name: 'Okay' }).click();
    // The field can be found by its role only after the dialog has gone, because an open dialog
    // hides it from the accessibility tree.
    await asked.waitFor({ state: 'hidden' });

    await input.fill('Hello once signed in');
    await input.press('Enter');
    await asked.waitFor();
    // Nothing was stored or sent: the message waits for the sign-in, and stays in the field meanwhile.
    expect(await page.getByTestId('user-tile').count()).toBe(0);
    // (Behind the dialog the field is hidden from the accessibility tree.)
    expect(
      await page.locator('[data-testid=messages-screen] textarea:not([aria-hidden=true])').first().inputValue(),
    ).toBe('Hello once signed in');
    await asked.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL(/\/auth\/v1\/authorize\?/);
    await page.fill('input[name=email]', 'later@example.com');
    await page.click('button[type=submit]');

    // The test does not navigate after signing in: the app has to come back to the chat and send
    // the waiting message by itself.
    await page.getByTestId('messages-screen').waitFor({ timeout: 20_000 });
    // Searches the whole request as JSON, so it does not matter where in it the message sits.
    await expect
      .poll(() => guarded.chatRequests.some((r) => JSON.stringify(r).includes('Hello once signed in')), {
        timeout: 15_000,
      })
      .toBe(true);
    await expect
      .poll(() => page.getByTestId('user-tile').last().innerText(), { timeout: 15_000 })
      .toContain('Hello once signed in');
    expect(await asked.count()).toBe(0);
  });
});

describe('notifications through the service worker', () => {
  let withWorker: Started;
  beforeAll(async () => {
    withWorker = await startApp({ onboarded: true });
  });
  afterAll(async () => {
    await withWorker?.close();
  });

  test('are shown by the active service worker, as phones need', async () => {
    const page = withWorker.page;
    // Waits for an active worker. The result is mapped to undefined because a registration is a
    // live browser object, not a value that can be handed back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await withWorker.context.grantPermissions(['notifications'], { origin: withWorker.url });
    await page.evaluate(() => window.__brix.notifications().notify('All Data Cleared', 'Everything has been deleted'));
    // `getNotifications` lists those shown through this registration, so one made with the page's
    // `Notification` constructor would be absent. Title and body are copied into plain objects,
    // which can leave the page.
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
    });
    expect(shown).toEqual([{ title: 'All Data Cleared', body: 'Everything has been deleted' }]);
  });

  test("leave the server's own pages to the server: the sign-in page is reached and signs in", async () => {
    const page = withWorker.page;
    // The worker must control the page first. Without a controller no request would pass through
    // it, and the `fromServiceWorker` checks below would succeed without showing anything.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    const redirect = `${withWorker.url}/#/auth-callback`;
    const response = await page.goto(`/auth/v1/authorize?provider=email&redirect_to=${encodeURIComponent(redirect)}`);
    expect(response!.fromServiceWorker()).toBe(false);
    await page.fill('input[name=email]', 'worker@example.com');
    await page.click('button[type=submit]');
    await waitForApp(page);
    await waitForLine(page, 'AuthService: SIGNED_IN: ');
    // The server's other routes: a plain 404 of the server, not the app's page.
    const missing = await page.goto('/functions/v1/nothing');
    expect(missing!.fromServiceWorker()).toBe(false);
    expect(missing!.status()).toBe(404);
  });
});
