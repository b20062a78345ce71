/*
 * Runs the analytics, crash-report and notification services against fakes, so a test reads back
 * what a service sent without reaching a real platform. Services are put into the shared Registry
 * because their code finds each other and the stored settings there, and log output is read from
 * the global console history. Both are shared by the tests, so the setup hook resets them before
 * any service is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleHistory } from '../console/console';
import { Persistence } from '../persistence/persistence';
import { Registry } from '../registry/registry';
import { overlays } from '../utils/overlays';
import { offlineAuth, openTestPersistence, useTestConfig } from '../utils/test_support';
import { FakeAnalyticsSink } from '../../platform/analytics/analytics_sink';
import { FakeCrashReporter } from '../../platform/crash_reports/crash_reporter';
import { FakeLocalNotifications } from '../../platform/notifications/local_notifications';
import { AnalyticsService } from './analytics.service';
import { defaultEventParameters, localeParameters } from './analytics_defaults';
import { CrashlyticsService } from './crashlytics.service';
import { MainService } from './main.service';
import { NotificationsService } from './notifications.service';

const lines = (part: string) => ConsoleHistory.history.filter((l) => l.includes(part));

// The registry is emptied before persistence is opened; the other way round, the reset could drop
// what the tests later reach through `Persistence.to`.
beforeEach(async () => {
  Registry.resetForTests();
  await openTestPersistence();
  useTestConfig();
  // Log lines are counted exactly further down, so lines left by an earlier test would break those
  // counts.
  ConsoleHistory.history.length = 0;
});

afterEach(() => vi.useRealTimers());

describe('analytics', () => {
  it('logs app_open once on registration and sets the default parameters once after the first frame', async () => {
    vi.useFakeTimers();
    const sink = new FakeAnalyticsSink();
    let theme = 'Dark';
    let shown!: () => void;
    // A promise's executor runs synchronously, so `shown` is assigned before the next line; that
    // is what the `!` on its declaration relies on.
    const shellShown = new Promise<void>((resolve) => (shown = resolve));
    // `defaults` reads `theme` when called, so a second call after the change to 'Light' would
    // give a different value.
    const analytics = Registry.put(
      new AnalyticsService({ sink, defaults: () => ({ theme }), shellShown: () => shellShown }),
    );
    expect(sink.events).toEqual([{ name: 'app_open' }]);
    // All timers run here while `shellShown` is still pending: time alone must not set the
    // defaults, only the shell being shown.
    await vi.runAllTimersAsync();
    expect(sink.defaults).toBeUndefined();
    shown();
    await vi.runAllTimersAsync();
    expect(sink.defaults).toEqual({ theme: 'Dark' });
    theme = 'Light';
    // If `onReady` set the defaults again, the sink would now hold 'Light'.
    analytics.onReady();
    expect(sink.defaults).toEqual({ theme: 'Dark' });
  });

  it('sends nothing while the "analytics" switch is off', async () => {
    const sink = new FakeAnalyticsSink();
    const analytics = Registry.put(new AnalyticsService({ sink }));
    // Switched off after registration, which is why `app_open` is already in the sink and stays in
    // the expected list.
    Persistence.to.analytics.val = false;
    analytics.logEvent('send', { language: 'English' });
    await analytics.setUserID('u1');
    analytics.logScreenView('/main');
    expect(sink.events.map((e) => e.name)).toEqual(['app_open']);
    expect(sink.userId).toBeUndefined();
    // Events refused while the switch was off are not sent later: 'send' is still absent once
    // `login` goes through.
    Persistence.to.analytics.val = true;
    analytics.logSignIn();
    expect(sink.events.map((e) => e.name)).toEqual(['app_open', 'login']);
  });

  it('names the events of sign-in, sign-out, share and screen views as the analytics service expects', () => {
    const sink = new FakeAnalyticsSink();
    const analytics = Registry.put(new AnalyticsService({ sink }));
    analytics.logSignIn();
    analytics.logSignOut();
    analytics.logShare();
    analytics.logScreenView('/settings');
    // Skips the `app_open` that registration logs.
    expect(sink.events.slice(1)).toEqual([
      { name: 'login' },
      { name: 'logout' },
      { name: 'share', params: { content_type: 'screen', item_id: 'about', method: 'general' } },
      { name: 'screen_view', params: { screen_name: '/settings', screen_class: '/settings' } },
    ]);
  });

  it('default parameters of a dark tablet', () => {
    Registry.put(offlineAuth());
    Registry.put(new AnalyticsService({ sink: new FakeAnalyticsSink() }));
    // The constructor of `MainService` looks up the auth and analytics services, so both are
    // registered before `MainService.to` first builds it.
    Registry.lazyPut(MainService, () => new MainService());
    MainService.to.setDark(true);
    vi.spyOn(window.screen, 'width', 'get').mockReturnValue(1024);
    vi.spyOn(window.screen, 'height', 'get').mockReturnValue(1366);
    expect(defaultEventParameters()).toMatchObject({
      theme: 'Dark',
      device_type: 'Tablet',
      platform: 'Android',
      language: 'en',
    });
    // The locale here carries no region, so the key must be absent.
    expect(defaultEventParameters()).not.toHaveProperty('country');
    // The parameters are worked out on each call, so a theme change shows in the next result.
    MainService.to.setDark(false);
    expect(defaultEventParameters()['theme']).toBe('Light');
  });

  // The part before the underscore becomes the language and the part after it the country.
  // Withdrawn country codes come out as their current ones, BU as MM and DD as DE, and an empty
  // locale gives no keys at all.
  it.each([
    ['en', { language: 'en' }],
    ['zh_CN', { language: 'zh', country: 'CN' }],
    ['pt_BR', { language: 'pt', country: 'BR' }],
    ['my_BU', { language: 'my', country: 'MM' }],
    ['de_DD', { language: 'de', country: 'DE' }],
    ['', {}],
  ])('locale %s gives %o', (locale, expected) => {
    expect(localeParameters(locale)).toEqual(expected);
  });
});

describe('crash reports', () => {
  it('sends a recorded error with its stack, and nothing while "crash-reporting" is off', async () => {
    const reporter = new FakeCrashReporter();
    Registry.put(new CrashlyticsService({ reporter }));
    // The summary is the error's name plus the first line of its message; 'second line' must not
    // appear in it.
    CrashlyticsService.recordStatic(new TypeError('x is not a function\nsecond line'), 'at here');
    expect(reporter.reports).toEqual([{ summary: 'TypeError: x is not a function', stack: 'at here' }]);
    Persistence.to.crashReporting.val = false;
    CrashlyticsService.to.record(new Error('quiet'), 'at there');
    await CrashlyticsService.to.setUserID('u1');
    // Still the one report from before the switch went off.
    expect(reporter.reports).toHaveLength(1);
    expect(reporter.userId).toBeUndefined();
  });
});

describe('notifications', () => {
  // Without a token the source resolves to undefined, which makes `fcmInit` return before it
  // stores or logs anything.
  function service(local: FakeLocalNotifications, token?: string) {
    return Registry.put(new NotificationsService(local, async () => token));
  }

  it('numbers notifications from 0 with the stored counter', async () => {
    const local = new FakeLocalNotifications(true);
    const notifications = service(local);
    await notifications.notify('All Data Cleared', 'Everything has been deleted');
    // `notify` shows the counter's value from before the increment: id 0 is used while 1 is
    // stored, and the next notification takes 1.
    expect(local.shown).toEqual([{ id: 0, title: 'All Data Cleared', body: 'Everything has been deleted' }]);
    expect(Persistence.to.notificationId.val).toBe(1);
    await notifications.notify('Second', 'one');
    expect(local.shown[1]?.id).toBe(1);
    expect(lines('notify: All Data Cleared')).toHaveLength(1);
  });

  it('shows a 5-second snack bar instead when permission is denied, and keeps the counter', async () => {
    const local = new FakeLocalNotifications(false);
    // Watches the layer below `UIUtils.showSnackBar`, which takes the body first and the title
    // last, so swapped arguments would be caught.
    const snack = vi.spyOn(overlays, 'showSnackBar');
    await service(local).notify('All Data Cleared', 'Everything has been deleted');
    expect(local.shown).toEqual([]);
    // A denied notification returns before the counter is read, so no id is used up.
    expect(Persistence.to.notificationId.val).toBe(0);
    expect(snack).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'All Data Cleared', message: 'Everything has been deleted', seconds: 5 }),
    );
  });

  it('init keeps and logs the push token, and logs a tapped notification', async () => {
    const local = new FakeLocalNotifications(true);
    const notifications = service(local, 'tok-123');
    await notifications.init();
    expect(notifications.token).toBe('tok-123');
    expect(lines('Level.wtf -> NotificationsService: FCM Token: ## tok-123 ##')).toHaveLength(1);
    // `init` passes the tap handler to `initialize`, so taps are logged only after it has run; a
    // missing payload is written as 'null'.
    local.onTap(undefined);
    local.onTap('open-chat');
    expect(lines('onBackgroundPayload payload: ')).toEqual([
      'Level.info -> NotificationsService: onBackgroundPayload payload: null',
      'Level.info -> NotificationsService: onBackgroundPayload payload: open-chat',
    ]);
  });
});
