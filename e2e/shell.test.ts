/*
 * Checks how the app chooses its first screen and shows its routes: the onboarding gate, the
 * change from page to dialog at 800 px, the back key, unknown paths and the manifest's shortcut.
 * Each test starts an app of its own through start, with the viewport and profile it needs, and
 * afterEach closes it. Routes are opened from inside the page by openRoute, which leaves their
 * outcome on window.__shellResult for routeResult to read; that value belongs to the document and
 * is lost when another one loads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, waitForApp, usedUpReviews, type Started, type StartOptions } from './harness';
import { staysAbsent } from './waits';

let app: Started | undefined;

afterEach(async () => {
  // Nothing is there to close if startApp failed. Clearing the variable afterwards keeps such a
  // failure in the next test from closing this app a second time.
  await app?.close();
  app = undefined;
});

async function start(options: StartOptions): Promise<Started> {
  app = await startApp(options);
  return app;
}

function pathOf(page: Page): string {
  // The query is dropped, so '/settings?focus=true' reads as '/settings'.
  return new URL(page.url()).pathname;
}

/** Opens a route the way the app does, remembering its result in the page. */
async function openRoute(page: Page, name: string, params?: Record<string, string>): Promise<void> {
  await page.evaluate(
    ([route, query]) => {
      const w = window;
      // The promise settles only when the route closes, so it is not awaited: openRoute would
      // otherwise hang until something closed the screen.
      void w.__brix.open(route, undefined, query).then((result) => {
        // A route closed without a result gives undefined or null, which is stored as 'closed'.
        // That keeps it apart from the undefined that routeResult reads while the route is still
        // open.
        w.__shellResult = result ?? 'closed';
      });
    },
    [name, params] as const,
  );
}

async function routeResult(page: Page): Promise<unknown> {
  return page.evaluate(() => window.__shellResult);
}

describe('onboarding gate', () => {
  it('opens a fresh profile on "/welcome"; "get_started" leads to "/main", where later starts begin', async () => {
    const { page } = await start({});
    await page.goto('/');
    await waitForApp(page);
    await page.waitForURL('**/welcome');
    const getStarted = page.getByRole('button', { name: 'Get Started' });
    await getStarted.waitFor();
    expect(await page.getByText('Join over 1 million happy users').isVisible()).toBe(true);

    await getStarted.click();
    await page.waitForURL('**/main');
    await page.locator('[data-screen="OnboardingScreen"]').waitFor({ state: 'detached' });

    // The first onboarding asks for a review once; it stays above "/main" until closed.
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The same profile loads again: it must now skip the welcome screen and must not ask for the
    // review a second time.
    await page.reload();
    await waitForApp(page);
    await page.waitForURL('**/main');
    await staysAbsent(page, '[role="dialog"]');
    expect(pathOf(page)).toBe('/main');
  });

  it('shows Terms and Privacy only when their addresses are set', async () => {
    const { page } = await start({});
    await page.goto('/welcome');
    await waitForApp(page);
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    expect(await page.getByRole('button', { name: 'Terms of Use' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Privacy Policy' }).count()).toBe(0);
    // The hooks object may be missing, or there without its globals. The empty object stands in
    // for the first case, because the in operator throws on undefined.
    await page.waitForFunction(() => 'globals' in (window.__brix ?? {}));
    await page.evaluate(() => {
      const { globals } = window.__brix;
      const c = globals.config;
      globals.setConfig(c.copyWith({ links: c.links.copyWith({ terms: 'https://brix.test/terms' }) }));
    });
    await page.getByRole('button', { name: 'Terms of Use' }).waitFor();
    expect(await page.getByRole('button', { name: 'Privacy Policy' }).count()).toBe(0);
    const box = (await page.getByRole('button', { name: 'Terms of Use' }).boundingBox())!;
    // The smaller side is measured, so both must reach 44 px: a button of 120 by 40 would fail.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  });

  it('centres the welcome content in a 500 px column on a wide screen, the button column at the bottom', async () => {
    const { page } = await start({ viewport: { width: 1024, height: 1366 } });
    await page.goto('/welcome');
    await waitForApp(page);
    const content = await page.locator('[data-part="content"]').boundingBox();
    const actions = await page.locator('[data-part="actions"]').boundingBox();
    expect(content && Math.round(content.width)).toBe(500);
    // Half of the 1024 px viewport is 512, so a centred column of 500 runs from 262 to 762.
    expect(content && Math.round(content.x + content.width / 2)).toBe(512);
    expect(actions && { width: Math.round(actions.width), centre: Math.round(actions.x + actions.width / 2) }).toEqual({
      width: 500,
      centre: 512,
    });
    // The lower edge of the buttons must lie below 1306, which is less than 60 px from the bottom
    // of the 1366 px viewport.
    expect(actions && Math.round(actions.y + actions.height)).toBeGreaterThan(1366 - 60);
  });
});

describe('adaptive routes', () => {
  it('opens "/settings" as a full page below 800 px, and the back key closes it', async () => {
    // The 799 here and the 800 in the next test lie on either side of the limit, so moving it by a
    // single pixel makes one of them fail.
    const { page } = await start({ viewport: { width: 799, height: 1000 }, onboarded: true });
    await openRoute(page, '/settings', { focus: 'true' });
    await page.waitForURL('**/settings?focus=true');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.locator('[data-route="/settings"]').waitFor();

    await page.goBack();
    await page.waitForURL('**/main');
    await expect.poll(() => routeResult(page)).toBe('closed');
  });

  it('opens "/settings" as a 650 × 900 dialog from 800 px, over the page it came from', async () => {
    const { page } = await start({ viewport: { width: 800, height: 1000 }, onboarded: true });
    await openRoute(page, '/settings');
    const dialog = page.locator('[role="dialog"][data-route="/settings"]');
    await dialog.waitFor();
    const box = await dialog.boundingBox();
    expect(box && { width: Math.round(box.width), height: Math.round(box.height) }).toEqual({
      width: 650,
      height: 900,
    });
    expect(pathOf(page)).toBe('/main');

    // A tap outside closes it and completes the opener's wait.
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => routeResult(page)).toBe('closed');
  });

  it('closes the dialog on top with the back key, leaving the page below in place', async () => {
    // The test starts narrow so that '/about' opens as a page, and widens the window only
    // afterwards so that '/settings' opens as a dialog above it.
    const { page } = await start({ viewport: { width: 390, height: 1000 }, onboarded: true });
    await openRoute(page, '/about');
    await page.waitForURL('**/about');
    await page.setViewportSize({ width: 1024, height: 1000 });
    // The app hears of the new width with the next resize event: until then it would still open a page.
    await page.waitForFunction(() => !window.__brix.globals.isSmallScreen);
    await openRoute(page, '/settings');
    const dialog = page.locator('[role="dialog"][data-route="/settings"]');
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // The browser's step back is undone once the dialog has closed: the page below stays.
    await expect.poll(() => pathOf(page)).toBe('/about');
    // A second step back must lead to '/main', which shows that closing the dialog used up no step
    // of the page's own history.
    await page.goBack();
    await page.waitForURL('**/main');
  });

  it('keeps the update screen in place when back is pressed', async () => {
    const { page } = await start({ viewport: { width: 390, height: 844 }, onboarded: true });
    await openRoute(page, '/update');
    await page.getByText('Update Required').waitFor();
    await page.goBack();
    // The address moves with the key and is stepped back at once.
    await expect.poll(() => pathOf(page)).toBe('/update');
    await expect.poll(() => page.getByText('Update Required').isVisible()).toBe(true);
  });
});

describe('unknown routes', () => {
  it('shows "Unknown Route" for a path the app does not know', async () => {
    const { page } = await start({ onboarded: true });
    await page.goto('/no/such/place');
    await waitForApp(page);
    await page.getByText('Unknown Route').waitFor();
    expect(await page.getByText("You're in the wrong route.").isVisible()).toBe(true);
  });
});

describe('home-screen quick action', () => {
  /** An onboarded profile whose review requests are used up, so no rating dialog covers the screen. */
  async function startQuiet(viewport: { width: number; height: number }): Promise<Page> {
    const { page } = await start({ viewport, onboarded: true });
    await usedUpReviews(page);
    return page;
  }

  async function feedbackShortcut(page: Page): Promise<string> {
    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      shortcuts: { name: string; url: string }[];
    };
    // The whole list is compared, so the shortcut taken by its index below is there and is the
    // expected one.
    expect(manifest.shortcuts.map((s) => s.name)).toEqual(['Need Help?']);
    return manifest.shortcuts[0].url;
  }

  it('"feedback" from the manifest opens "/feedback" as a page on a phone, over "/main"', async () => {
    const page = await startQuiet({ width: 390, height: 844 });
    await page.goto(await feedbackShortcut(page));
    await page.waitForURL('**/feedback');
    await page.locator('[data-route="/feedback"]').getByTestId('feedback-screen').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The app was entered through the shortcut's address, yet one step back must reach the home
    // screen and not leave the app.
    await page.goBack();
    await page.getByTestId('main-screen').waitFor();
    expect(pathOf(page)).toBe('/main');
  });

  it('"feedback" opens "/feedback" as a dialog on a tablet', async () => {
    const page = await startQuiet({ width: 1024, height: 1366 });
    await page.goto(await feedbackShortcut(page));
    await page.locator('[role="dialog"][data-route="/feedback"]').waitFor();
    // A dialog leaves the address alone, so the path stays that of the page beneath it.
    expect(pathOf(page)).toBe('/main');
  });

  it('an action of any other type opens nothing', async () => {
    const page = await startQuiet({ width: 390, height: 844 });
    await page.goto('/main?quick_action=share');
    await page.getByTestId('main-screen').waitFor();
    await staysAbsent(page, '[role="dialog"]');
    expect(pathOf(page)).toBe('/main');
    const lines = await page.evaluate(() => window.__brix.consoleHistory.join('\n'));
    // An empty screen alone would not prove that the action was ignored: the log must also show no
    // route being opened and no uncaught error.
    expect(lines).not.toContain('Route: ');
    expect(lines).not.toContain('UNCAUGHT');
  });
});
