import { lazy, useState, type ComponentType } from 'react';
import { runInAction } from 'mobx';
import { globals } from '../app_core/globals/globals';
import { AppTheme } from './app_theme';
import { onboardingMiddleware } from '../app_core/middlewares/onboarding.middleware';
import type { AppPage } from '../app_core/utils/navigation';
import { UIUtils } from '../app_core/utils/ui_utils';
import { fetchOnce } from '../app_core/utils/fetch_once';
import { idleMoment } from '../app_core/utils/idle';
import { buildSettings } from '../app_core/config/build_settings';
import { assistantIds, toolIds } from '../resources/data/ai_ids';
import { assetUrl, entryPicturePaths } from '../resources/data/asset_paths';
import { warmPictures } from '../app_core/utils/warm_pictures';

type PageOptions = Omit<AppPage, 'name' | 'screen'>;

/** How to fetch each lazy screen's code ahead of its first render. */
const screenLoaders = new Map<ComponentType, () => Promise<unknown>>();

/** A screen loaded on first use, so the first screen's bundle stays small. */
function lazyScreen<K extends string>(load: () => Promise<{ [P in K]: ComponentType }>, exportName: K): ComponentType {
  let loaded: ComponentType | undefined;
  const once = fetchOnce(() =>
    load().then((module) => {
      loaded = module[exportName] as ComponentType;
      return { default: loaded };
    }),
  );
  const Deferred = lazy(once);
  // A screen whose code is in draws at once: suspending would draw the spinner first and the screen a
  // turn later. Each mount keeps the kind it started with.
  function LazyScreen() {
    const [Screen] = useState(() => loaded ?? Deferred);
    return <Screen />;
  }
  screenLoaders.set(LazyScreen, once);
  return LazyScreen;
}

function lazyPage<K extends string>(
  name: string,
  load: () => Promise<{ [P in K]: ComponentType }>,
  exportName: K,
  options: PageOptions = {},
): AppPage {
  return { name, screen: lazyScreen(load, exportName), ...options };
}

// The rating form of a review request, fetched with its first use.
UIUtils.setRateWidget(lazy(() => import('../app_core/pages/rate.widget').then((m) => ({ default: m.RateWidget }))));

/** The welcome screen is always drawn dark; its theme is built with its code, before it first draws. */
async function loadWelcomeScreen() {
  const module = await import('../app_core/pages/onboarding.screen');
  runInAction(() => {
    globals.darkThemeData ??= AppTheme.dark;
  });
  return module;
}

const guarded: PageOptions = { middlewares: [onboardingMiddleware], rebuild: true };

// The main screen comes with its tabs and their tools in one chunk, which the welcome screen does not need.
const HomeScreen = lazyScreen(() => import('./home_tabs'), 'HomeScreen');

/** The route table, in the order the shell and the wide-screen dialogs look pages up. */
export class Pages {
  static readonly data: readonly AppPage[] = [
    { name: '/main', screen: HomeScreen, ...guarded },
    { name: '/auth-callback', screen: HomeScreen, rebuild: true },
    { name: '/embedded', screen: HomeScreen, rebuild: true },
    lazyPage('/welcome', loadWelcomeScreen, 'OnboardingScreen', {
      transition: 'none',
    }),
    lazyPage('/settings', () => import('../features/settings/settings.screen'), 'SettingsScreen'),
    lazyPage('/about', () => import('../features/about/about.screen'), 'AboutScreen'),
    lazyPage('/feedback', () => import('../app_core/pages/feedback.screen'), 'FeedbackScreen'),
    lazyPage('/disabled_beta', () => import('../app_core/pages/disabled_beta.screen'), 'DisabledBetaScreen'),
    lazyPage('/debug', () => import('../features/debug/debug.screen'), 'DebugScreen'),
    lazyPage('/update', () => import('../app_core/pages/update.screen'), 'UpdateScreen'),
    lazyPage('/admin', () => import('../app_core/pages/admin.screen'), 'AdminScreen'),
    lazyPage('/messages', () => import('../features/messages/messages.screen'), 'MessagesScreen'),
  ];
}

/**
 * Starts fetching the code of the screen the address will show, so it comes alongside the rest of the
 * start rather than after it. A guarded page shows "/welcome" to a user its guard would not let in; while
 * that is not known yet (`admitted` undefined), only a page without guards is fetched. Resolves once the
 * code is in (or could not be fetched).
 */
export function preloadScreenOf(pathname: string, admitted?: boolean): Promise<void> {
  const name = pathname === '/' ? '/main' : pathname;
  let page = Pages.data.find((p) => p.name === name);
  if (page?.middlewares?.length) {
    if (admitted === undefined) return Promise.resolve();
    if (!admitted) page = Pages.data.find((p) => p.name === '/welcome');
  }
  const load = page && screenLoaders.get(page.screen);
  if (page?.screen === HomeScreen) warmHomePictures();
  return load
    ? load().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

/**
 * Fetches the code of every screen, one after another in idle moments, so that a screen opened for the
 * first time draws at once instead of showing a spinner first.
 */
export async function preloadAllScreens(): Promise<void> {
  for (const load of screenLoaders.values()) {
    await idleMoment(2000);
    await load().catch(() => undefined);
  }
}

/**
 * The pictures of the explore tab's first view (the first tools and assistants) are requested with the
 * screen's code, not after it has arrived and rendered; the rest wait until they come near the screen.
 */
function warmHomePictures(): void {
  warmPictures(
    [...toolIds.slice(0, 4), ...assistantIds.slice(0, 4)].map((id) =>
      assetUrl(buildSettings.supabaseUrl, entryPicturePaths[id]),
    ),
  );
}

/** The screen of any route the table does not know. */
export const unknownPage = lazyPage('/unknown', () => import('../app_core/pages/unknown.screen'), 'UnknownScreen');
