import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleHistory } from '../console/console';
import { MutableValue, Persistence } from '../persistence/persistence';
import { Registry } from '../registry/registry';
import { AnalyticsService } from '../services/analytics.service';
import { MainService } from '../services/main.service';
import { offlineAuth, openTestPersistence, useTestConfig } from '../utils/test_support';
import { OnboardingMiddleware } from './onboarding.middleware';

let onboarded: ReturnType<typeof vi.fn<() => void>>;

beforeEach(async () => {
  Registry.resetForTests();
  await openTestPersistence();
  useTestConfig();
  Registry.put(offlineAuth());
  Registry.put(new AnalyticsService());
  Registry.lazyPut(MainService, () => new MainService());
  onboarded = vi.fn<() => void>();
  vi.spyOn(MainService.prototype, 'onboarded').mockImplementation(onboarded);
});

describe('OnboardingMiddleware', () => {
  const middleware = new OnboardingMiddleware();

  it('sends a new user to "/welcome" without the notification set-up', () => {
    expect(middleware.redirectDelegate('/main')).toBe('/welcome');
    expect(onboarded).not.toHaveBeenCalled();
  });

  it('lets an onboarded user in and runs the set-up on each entry', () => {
    Persistence.to.onboarded.val = true;
    expect(middleware.redirectDelegate('/main')).toBe('/main');
    expect(middleware.redirectDelegate('/main')).toBe('/main');
    expect(onboarded).toHaveBeenCalledTimes(2);
  });

  it('treats an unreadable mark as not onboarded, and logs it', () => {
    // Writes a text under the key the mark is read from, so the read throws and the middleware
    // takes its catch branch.
    new MutableValue('onboarded', 'text', '').val = 'yes';
    expect(middleware.redirectDelegate('/main')).toBe('/welcome');
    // The pattern ends after the prefix, so the wording of the error itself is left open.
    expect(ConsoleHistory.history.at(-1)).toMatch(/^Level\.error -> OnboardingMiddleware: failed: onboarded /);
  });
});
