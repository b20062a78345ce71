/*
 * Tests what `MainService` does at start-up: recording the build number, counting sessions, and
 * publishing or running quick actions. Every test gets a new registry and persistence, and the
 * static route and translation hooks are replaced so that opened routes collect in `opened`.
 * Whether a start counts as a session depends on `Launch`, so `start` sets that state before it
 * rebuilds the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { ConsoleHistory } from '../console/console';
import { globals } from '../globals/globals';
import { MetadataApp } from '../metadata/metadata_app';
import { Persistence } from '../persistence/persistence';
import { Registry } from '../registry/registry';
import { Launch } from '../utils/launch';
import { offlineAuth, openTestPersistence, useTestConfig } from '../utils/test_support';
import { AnalyticsService } from './analytics.service';
import { MainService } from './main.service';

let opened: string[];

beforeEach(async () => {
  Registry.resetForTests();
  await openTestPersistence();
  useTestConfig();
  Registry.put(offlineAuth());
  Registry.put(new AnalyticsService());
  // Built lazily so that a test can still set `globals.metadataApp` or the page address before the
  // service reads them.
  Registry.lazyPut(MainService, () => new MainService());
  opened = [];
  // These hooks are static and belong to the class, so resetting the registry does not restore
  // them.
  MainService.openRoute = (name) => opened.push(name);
  MainService.translate = (key) => (key === 'need_help' ? 'Need Help?' : key);
  ConsoleHistory.history.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  // A `quick_action` left in the address would be picked up by the next test that calls
  // `postInit`.
  window.history.replaceState(null, '', '/');
});

/** One process start as far as the service goes: build it, let its own task finish. */
async function start({ reload = false } = {}): Promise<MainService> {
  if (reload) Launch.reloadForTests();
  else Launch.resetForTests();
  // Dropping the instance makes `MainService.to` build a new one, while persistence stays, so the
  // session count carries over from start to start.
  Registry.delete(MainService);
  Registry.lazyPut(MainService, () => new MainService());
  const main = MainService.to;
  await Promise.resolve();
  return main;
}

describe('MainService', () => {
  it('counts exactly one session per start and records the running build', async () => {
    runInAction(() => {
      globals.metadataApp = new MetadataApp('Brix AI', 'ai.brix', '1.2.3', '61');
    });
    for (let i = 0; i < 10; i++) await start();
    expect(Persistence.to.sessionCount.val).toBe(10);
    expect(Persistence.to.lastBuildNumber.val).toBe(61);
    expect(ConsoleHistory.history.at(-1)).toBe('Level.wtf -> MainService: session count: 10');
  });

  it('counts no session for a reload of the page in the same tab', async () => {
    runInAction(() => {
      globals.metadataApp = new MetadataApp('Brix AI', 'ai.brix', '1.2.3', '61');
    });
    // The count goes 1, 1, 1, then 2: a reload makes `Launch.begin()` return false, so the update
    // ends before the increment.
    await start();
    await start({ reload: true });
    await start({ reload: true });
    expect(Persistence.to.sessionCount.val).toBe(1);
    await start();
    expect(Persistence.to.sessionCount.val).toBe(2);
  });

  it('lets a build number that is not an integer fail its own task, counting nothing', async () => {
    runInAction(() => {
      globals.metadataApp = new MetadataApp('Brix AI', 'ai.brix', '1.2.3', '53b');
    });
    // The service does not await its update task, so the failure surfaces only as an unhandled
    // rejection; the listener must be in place before `start` and removes itself after one.
    const failed = new Promise<unknown>((resolve) => {
      const listener = (reason: unknown) => {
        process.off('unhandledRejection', listener);
        resolve(reason);
      };
      process.on('unhandledRejection', listener);
    });
    await start();
    expect(String(await failed)).toContain('Invalid build number: 53b');
    // The build number is read before the session is counted, so '53b' throws with the count still
    // at 0.
    expect(Persistence.to.sessionCount.val).toBe(0);
  });

  it('publishes the one "feedback" quick action 5 seconds after postInit, titled in the current language', async () => {
    vi.useFakeTimers();
    const main = MainService.to;
    await main.postInit();
    // Stops one millisecond short of the 5000 ms delay to pin the boundary.
    vi.advanceTimersByTime(4999);
    expect(main.quickAction).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(main.quickAction).toEqual({ type: 'feedback', title: 'Need Help?' });
  });

  // A type other than 'feedback' opens no route and raises no error.
  it.each([
    ['feedback', ['/feedback']],
    ['share', []],
    ['', []],
  ])('opens what the quick action "%s" asks for', (type, expected) => {
    MainService.to.handleQuickAction(type);
    expect(opened).toEqual(expected);
  });

  it('runs the quick action the app was launched with', async () => {
    vi.useFakeTimers();
    window.history.replaceState(null, '', '/main?quick_action=feedback');
    await MainService.to.postInit();
    // Fires the zero-delay timer for the launch action without reaching the 5-second one that
    // publishes `quickAction`.
    vi.advanceTimersByTime(0);
    expect(opened).toEqual(['/feedback']);
  });
});
