/*
 * Runs the router, guards, navigator and overlays together over a small table of stub pages, on
 * the real `window.history`. Most tests put an address in place, render `RouterView`, move with
 * the navigator or the browser, then read headings, the address and the opener's result. The
 * registry, the admitted pages, the overlays and the stored settings outlive a single test, so
 * they are set up afresh before each one. Navigation finishes asynchronously, which is why nearly
 * every step waits for a heading before the next begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { globals } from '../app_core/globals/globals';
import { Persistence } from '../app_core/persistence/persistence';
import { Registry } from '../app_core/registry/registry';
import { AnalyticsService } from '../app_core/services/analytics.service';
import { MainService } from '../app_core/services/main.service';
import { onboardingMiddleware } from '../app_core/middlewares/onboarding.middleware';
import { AppBarLeadingButton } from '../app_core/utils/app_bar_leading_button';
import { appNavigator, useRouteParameters, type AppPage } from '../app_core/utils/navigation';
import { overlays } from '../app_core/utils/overlays';
import { offlineAuth, openTestPersistence, useTestConfig } from '../app_core/utils/test_support';
import { UIUtils } from '../app_core/utils/ui_utils';
import { Utils } from '../app_core/utils/utils';
import { unfocusOnTapOutside } from './app';
import { createShellRouter, resetGuardsForTests, RouterView, type ShellRouter } from './router';

/**
 * Prints its route parameters as JSON, so a test can compare what a screen receives as a full page
 * and as a dialog. The leading button is found as "Back" on a pushed page and as "Close" in a
 * dialog.
 */
function TestScreen({ title }: { title: string }) {
  const parameters = useRouteParameters();
  return (
    <div>
      <AppBarLeadingButton />
      <h1>{title}</h1>
      <p data-testid="parameters">{JSON.stringify(parameters)}</p>
    </div>
  );
}

/**
 * "/" is missing on purpose: `buildRoutes` adds it as a redirect to "/main". Only "/main" has a
 * guard, so entering another page never adds to the `onboarded` call counts below.
 */
const pages: AppPage[] = [
  { name: '/main', screen: () => <TestScreen title="Main" />, middlewares: [onboardingMiddleware] },
  { name: '/welcome', screen: () => <TestScreen title="Welcome" />, transition: 'none' },
  { name: '/settings', screen: () => <TestScreen title="Settings" /> },
  { name: '/broken', screen: Broken },
];

/**
 * A hoisted function declaration, so the table above can already refer to it.
 */
function Broken(): never {
  throw new Error('cannot draw');
}

/**
 * The width decides how `adaptiveRouteOpen` shows a route: 390 gives a full page, 800 and 1024 a
 * dialog. `act` lets the re-renders it causes finish before the next step.
 */
function setWidth(width: number): void {
  act(() => globals.setWindowWidth(width));
}

let router: ShellRouter | undefined;

/**
 * The address is in place before the router is made. The null state also drops a `key` that an
 * earlier test left on the entry, which `isHistoryStep` would otherwise read. It calls
 * `createShellRouter` rather than `appRouter`, since the latter keeps one router for the whole
 * run.
 */
function startShell(path = '/'): void {
  window.history.replaceState(null, '', path);
  router = createShellRouter(pages);
  render(<RouterView router={router} />);
}

beforeEach(async () => {
  // Must come before the `put` calls further down, or it would throw away the services they
  // register.
  Registry.resetForTests();
  resetGuardsForTests();
  overlays.clear();
  UIUtils.resetForTests();
  await openTestPersistence();
  useTestConfig();
  Registry.put(offlineAuth());
  Registry.put(new AnalyticsService());
  Registry.lazyPut(MainService, () => new MainService());
  // Narrow by default: a test that wants dialogs widens the window itself.
  setWidth(390);
});

afterEach(() => {
  // Unmounting comes first, so that `RouterView` removes its blocker and subscription while the
  // router still exists. The tap test starts no shell, hence the optional call on the next line.
  cleanup();
  router?.dispose();
  router = undefined;
  vi.restoreAllMocks();
});

describe('onboarding guard', () => {
  // Two redirects in a row: "/" leads to "/main", whose guard then names "/welcome" because
  // nothing has marked this user as onboarded.
  it('sends a user who has not onboarded from the first route to "/welcome"', async () => {
    startShell('/');
    expect(await screen.findByRole('heading', { name: 'Welcome' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/welcome');
  });

  it('lets an onboarded user into "/main" and runs the notification set-up on every entry', async () => {
    Persistence.to.onboarded.val = true;
    // The spy sits on the prototype because the service is registered through a factory and the
    // test has no instance to patch. The empty body keeps the real set-up from running.
    const onboarded = vi.spyOn(MainService.prototype, 'onboarded').mockImplementation(() => {});
    startShell('/main');
    expect(await screen.findByRole('heading', { name: 'Main' })).toBeInTheDocument();
    // `void` keeps the callback from returning the result of `push`, so `act` stays synchronous.
    act(() => void appNavigator.push('/settings'));
    await screen.findByRole('heading', { name: 'Settings' });
    await act(() => appNavigator.replaceAll('/main'));
    await screen.findByRole('heading', { name: 'Main' });
    // One call for the start and one for `replaceAll`. "/main" was already admitted by the second
    // entry, so admission alone does not skip the guard; the move must also be a step to an entry
    // already in the history.
    expect(onboarded).toHaveBeenCalledTimes(2);
  });

  it('does not run the set-up again when the user comes back to "/main" from a page above it', async () => {
    Persistence.to.onboarded.val = true;
    const onboarded = vi.spyOn(MainService.prototype, 'onboarded').mockImplementation(() => {});
    startShell('/main');
    await screen.findByRole('heading', { name: 'Main' });
    for (let i = 0; i < 2; i++) {
      act(() => void appNavigator.push('/settings'));
      await screen.findByRole('heading', { name: 'Settings' });
      // Once with the app's own back button, once with the browser's.
      if (i === 0) await userEvent.click(screen.getByRole('button', { name: 'Back' }));
      else act(() => window.history.back());
      await screen.findByRole('heading', { name: 'Main' });
    }
    // Still the single call from the start: on both returns the address already reads "/main"
    // while the navigator holds the key of the entry being left, so the guard lets the page
    // through without running its middlewares.
    expect(onboarded).toHaveBeenCalledTimes(1);
    // Going back left the settings entry ahead in the history, so forward reaches it without a
    // push.
    act(() => window.history.forward());
    await screen.findByRole('heading', { name: 'Settings' });
    act(() => window.history.back());
    await screen.findByRole('heading', { name: 'Main' });
    expect(onboarded).toHaveBeenCalledTimes(1);
  });
});

describe('adaptiveRouteOpen', () => {
  // Runs after the outer set-up, which opens the store written to here.
  beforeEach(() => {
    Persistence.to.onboarded.val = true;
    vi.spyOn(MainService.prototype, 'onboarded').mockImplementation(() => {});
  });

  it('opens a full page on small screens, with its parameters in the address', async () => {
    startShell('/main');
    await screen.findByRole('heading', { name: 'Main' });
    // Starts as 'open' because the expected result is undefined: without a distinct start value
    // the last check would pass even if the promise never settled.
    let result: unknown = 'open';
    act(() => {
      void Utils.adaptiveRouteOpen('/settings', { from: 'test' }, { text: 'hi there', focus: 'true' }).then((r) => {
        result = r;
      });
    });
    await screen.findByRole('heading', { name: 'Settings' });
    expect(window.location.pathname).toBe('/settings');
    // The values are strings, 'true' included, because page parameters are parsed from the
    // address's query. The arguments checked next travel through `globals` instead.
    expect(JSON.parse(screen.getByTestId('parameters').textContent ?? '')).toEqual({ text: 'hi there', focus: 'true' });
    expect(globals.routeArguments).toEqual({ from: 'test' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(appNavigator.currentRoute).toBe('/settings');

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: 'Main' });
    await waitFor(() => expect(result).toBeUndefined());
  });

  it('opens a dialog on wide screens; the screen reads the same parameters and closes itself', async () => {
    setWidth(800);
    startShell('/main');
    await screen.findByRole('heading', { name: 'Main' });
    let result: unknown = 'open';
    act(() => {
      void Utils.adaptiveRouteOpen('/settings', undefined, { auto_submit: 'true' }).then((r) => {
        result = r;
      });
    });
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveAttribute('data-route', '/settings');
    // The search is limited to the dialog because the main page under it prints its own parameters
    // under the same test id.
    expect(JSON.parse(within(dialog).getByTestId('parameters').textContent ?? '')).toEqual({ auto_submit: 'true' });
    // A dialog leaves the address alone, yet the navigator counts it as the current route with the
    // page below as the previous one.
    expect(window.location.pathname).toBe('/main');
    expect(appNavigator.currentRoute).toBe('/settings');
    expect(appNavigator.previousRoute).toBe('/main');

    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(result).toBeUndefined();
    expect(appNavigator.currentRoute).toBe('/main');
  });

  it('hands the result given to pop back to the opener', async () => {
    setWidth(1024);
    startShell('/main');
    await screen.findByRole('heading', { name: 'Main' });
    let result: unknown;
    act(() => {
      void Utils.adaptiveRouteOpen('/settings').then((r) => {
        result = r;
      });
    });
    await screen.findByRole('dialog');
    act(() => appNavigator.pop('saved'));
    await waitFor(() => expect(result).toBe('saved'));
  });
});

describe('navigator', () => {
  beforeEach(() => {
    Persistence.to.onboarded.val = true;
    vi.spyOn(MainService.prototype, 'onboarded').mockImplementation(() => {});
  });

  it('replaceAll closes page dialogs and pending pages but keeps a prompt shown above them', async () => {
    setWidth(1024);
    startShell('/welcome');
    await screen.findByRole('heading', { name: 'Welcome' });
    let dialogResult: unknown = 'open';
    act(() => {
      void Utils.adaptiveRouteOpen('/settings').then((r) => {
        dialogResult = r;
      });
      // Opened after the settings dialog, so it lies above it; `replaceAll` has to remove the
      // lower one and leave this one.
      void UIUtils.showSimpleDialog('Rate', 'Please rate us');
    });
    await screen.findByText('Please rate us');
    await act(() => appNavigator.replaceAll('/main'));
    // The prompt's backdrop hides the page from the accessibility tree; it is there all the same.
    await screen.findByRole('heading', { name: 'Main', hidden: true });
    expect(window.location.pathname).toBe('/main');
    expect(dialogResult).toBeUndefined();
    // The prompt has no route name and maps to 'plain'. A second item here would mean the settings
    // dialog had survived.
    expect(overlays.dialogs.map((d) => d.routeName ?? 'plain')).toEqual(['plain']);
  });

  it('tells route listeners of every change until they stop listening', async () => {
    startShell('/main');
    await screen.findByRole('heading', { name: 'Main' });
    const seen: string[] = [];
    // The listener receives the new route first and the one left second; the text turns them
    // round, so a push from main reads "/main>/settings".
    const stop = appNavigator.addRouteListener((name, previous) => seen.push(`${previous}>${name}`));
    act(() => void appNavigator.push('/settings'));
    await screen.findByRole('heading', { name: 'Settings' });
    act(() => appNavigator.pop());
    await screen.findByRole('heading', { name: 'Main' });
    stop();
    // This third change comes after `stop()`, so the list must keep its two items.
    act(() => void appNavigator.push('/settings'));
    await screen.findByRole('heading', { name: 'Settings' });
    expect(seen).toEqual(['/main>/settings', '/settings>/main']);
  });

  it('shows a way back instead of a screen that fails to draw', async () => {
    // React logs errors that a boundary catches; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    startShell('/main');
    await screen.findByRole('heading', { name: 'Main' });
    act(() => void appNavigator.push('/broken'));
    expect(await screen.findByText('Something went wrong')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    expect(await screen.findByRole('heading', { name: 'Main' })).toBeInTheDocument();
  });

  // No table entry matches, so `RouterView` falls back to `unknownPage`. That screen is loaded
  // lazily, hence the wait for its first text.
  it('shows the unknown-route screen for a path outside the table', async () => {
    startShell('/nowhere');
    expect(await screen.findByText('Unknown Route')).toBeInTheDocument();
    expect(screen.getByText("You're in the wrong route.")).toBeInTheDocument();
  });
});

describe('tap outside', () => {
  it('takes focus from the input unless the tap lands on it or on a control', () => {
    render(
      <div>
        <input aria-label="message" />
        <button type="button">Send</button>
        <p>Elsewhere</p>
      </div>,
    );
    const input = screen.getByRole('textbox', { name: 'message' });
    // The event is handed straight to the function and never dispatched, so its target would be
    // null. An own property shadows the read-only getter.
    const tap = (target: Element) => {
      const event = new Event('pointerdown', { bubbles: true });
      Object.defineProperty(event, 'target', { value: target });
      unfocusOnTapOutside(event as PointerEvent);
    };
    input.focus();
    tap(input);
    expect(input).toHaveFocus();
    tap(screen.getByRole('button', { name: 'Send' }));
    expect(input).toHaveFocus();
    tap(screen.getByText('Elsewhere'));
    expect(input).not.toHaveFocus();
  });
});

describe('back key', () => {
  beforeEach(() => {
    Persistence.to.onboarded.val = true;
    vi.spyOn(MainService.prototype, 'onboarded').mockImplementation(() => {});
  });

  // `history.back()` returns before the browser has moved. The 50 ms inside `act` let the move and
  // its re-renders finish, which matters when the test expects no change and so has nothing to
  // wait for.
  async function back(): Promise<void> {
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  }

  it('closes the page dialog on top and leaves the page under it in place', async () => {
    startShell('/main');
    await screen.findByRole('heading', { name: 'Main' });
    act(() => void appNavigator.push('/settings'));
    await screen.findByRole('heading', { name: 'Settings' });
    // Widened only after settings opened as a full page, so opening the same route again puts a
    // dialog over it.
    setWidth(1024);
    let result: unknown = 'open';
    act(() => {
      void Utils.adaptiveRouteOpen('/settings', undefined, { text: 'x' }).then((r) => {
        result = r;
      });
    });
    await screen.findByRole('dialog');
    await back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(result).toBeUndefined();
    // The first back only closed the dialog, through the blocker `RouterView` installs. With no
    // dialog left, the second one goes to the main page.
    expect(window.location.pathname).toBe('/settings');
    await back();
    await screen.findByRole('heading', { name: 'Main' });
  });

  it('does nothing while a screen holds the back lock; the navigator itself still goes back', async () => {
    startShell('/main');
    await screen.findByRole('heading', { name: 'Main' });
    act(() => void appNavigator.push('/settings'));
    await screen.findByRole('heading', { name: 'Settings' });
    // The lock stops the browser's back at the blocker, while `pop()` below still leaves the page.
    // It is held on the navigator all tests share, so it has to be released at the end.
    const release = appNavigator.lockBack();
    await back();
    expect(window.location.pathname).toBe('/settings');
    act(() => appNavigator.pop());
    await screen.findByRole('heading', { name: 'Main' });
    release();
  });
});
