/*
 * Renders the two gate screens, the required update and the expired beta, and checks their
 * wording, what their button does and that they hold the back key. The services are put into the
 * registry before each render, and window.open is replaced so that a click opens nothing and its
 * arguments can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ConsoleHistory } from '../console/console';
import { Registry } from '../registry/registry';
import { AnalyticsService } from '../services/analytics.service';
import { MainService } from '../services/main.service';
import { appNavigator } from '../utils/navigation';
import { offlineAuth, openTestPersistence, useTestConfig } from '../utils/test_support';
import { DisabledBetaScreen } from './disabled_beta.screen';
import { UpdateScreen } from './update.screen';

let analytics: AnalyticsService;
let open: ReturnType<typeof vi.fn<Window['open']>>;

beforeEach(async () => {
  Registry.resetForTests();
  await openTestPersistence();
  useTestConfig();
  Registry.put(offlineAuth());
  analytics = Registry.put(new AnalyticsService());
  Registry.lazyPut(MainService, () => new MainService());
  // Null is also what a browser returns from window.open when `noopener` is asked for.
  open = vi.fn<Window['open']>(() => null);
  vi.spyOn(window, 'open').mockImplementation(open);
});

afterEach(() => {
  // The spy sits on the global window object, so it has to be taken off again after each test.
  vi.restoreAllMocks();
});

describe('UpdateScreen', () => {
  it('asks for the update in fixed English, with the minimum build and the version', () => {
    const { container } = render(<UpdateScreen />);
    // The elements come in document order, so comparing the whole list also catches a changed
    // order or an extra heading, paragraph or button.
    const texts = [...container.querySelectorAll('h1, p, button')].map((e) => e.textContent);
    expect(texts).toEqual([
      'Update Required',
      'Please update to the latest version to enjoy the latest features, bug fixes, and security patches.',
      'Download',
      'Minimum Build #53',
    ]);
    // getByText throws when there is no match or more than one, so the call is itself the check.
    screen.getByText('v1.2.3+53');
  });

  it('"Download" logs its event and opens the store page', () => {
    render(<UpdateScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(analytics.events.map((e) => e.name)).toContain('download_required_update');
    expect(open).toHaveBeenCalledWith('https://example.com/store', '_blank', 'noopener,noreferrer');
  });
});

describe('DisabledBetaScreen', () => {
  it('tells of the expired beta in fixed English', () => {
    const { container } = render(<DisabledBetaScreen />);
    // Runs of whitespace, line breaks included, become one blank, so the layout of the text in the
    // markup does not matter.
    const texts = [...container.querySelectorAll('h1, p, button')].map((e) => e.textContent?.replace(/\s+/g, ' '));
    expect(texts).toEqual([
      'Expired Beta',
      'This beta version has expired. Please request another update from @dunmarrow or maybe the app is already in production? Check it out.',
      'Check',
    ]);
    screen.getByText('v1.2.3+53');
  });

  it('"Check" with no website set logs that it cannot launch and shows nothing', () => {
    render(<DisabledBetaScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Check' }));
    expect(open).not.toHaveBeenCalled();
    // Reads the newest history entry, so this check fails if anything is logged after the launch
    // error.
    expect(ConsoleHistory.history.at(-1)).toBe('Level.error -> Utils: cannot launch: ');
  });
});

describe('gate screens', () => {
  it.each([
    ['UpdateScreen', UpdateScreen],
    ['DisabledBetaScreen', DisabledBetaScreen],
  ])('%s holds the back key while shown', (_, Screen) => {
    const { unmount } = render(<Screen />);
    // render() flushes effects before it returns, so a lock taken on mount is already held here.
    // After the unmount the same call must answer false, which proves that the screen gave its
    // lock back.
    expect(appNavigator.interceptBack()).toBe(true);
    unmount();
    expect(appNavigator.interceptBack()).toBe(false);
  });
});
