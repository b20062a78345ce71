import { lazy, Suspense, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { appNavigator, RouteScopeContext, type AppPage, type RouteScope } from '../app_core/utils/navigation';
import {
  HistoryRouter,
  type HistoryAction,
  type RouteEntry,
  type RouterLocation,
  type RouterState,
} from '../app_core/utils/history_router';
import { CenteredProgress } from '../app_core/utils/centered_progress';
import { overlays } from '../app_core/utils/overlays';
import { ScreenErrorBoundary, ScreenFailure } from '../app_core/utils/screen_error_boundary';
import { reportToolkitError } from '../app_core/config/core_config';
import { Registry, afterNextFrame } from '../app_core/registry/registry';
import { firstScreenDrawn, markFirstScreenDrawn } from '../app_core/utils/first_screen';
import { deferredPart } from '../app_core/utils/deferred_part';
import { idleMoment } from '../app_core/utils/idle';
import { AnalyticsService } from '../app_core/services/analytics.service';
import { LocalStoreService } from '../core/services/local_store.service';
import { unknownPage } from './pages';

const OverlayHost = deferredPart('overlays', () => import('../app_core/utils/overlay_host').then((m) => m.OverlayHost));
// The dialogs' code is fetched as soon as the first screen is drawn: a dialog that reports a lost
// connection must not depend on the network at that moment.
void firstScreenDrawn.then(() => OverlayHost.preload());

/** The dialogs' and snack bar's code (the toolkit's modal, focus trap and transitions) comes after the first screen. */
const OverlaysOnDemand = observer(function OverlaysOnDemand() {
  const needed = useRef(false);
  if (overlays.dialogs.length > 0 || overlays.snackBar !== null) needed.current = true;
  if (!needed.current) return null;
  return <OverlayHost />;
});

const StoreNotice = lazy(() => import('./store_notice').then((m) => ({ default: m.StoreNotice })));

/** The store's notice (and its alert's code) comes only once there is one to show; it stays mounted then. */
const StoreNoticeOnDemand = observer(function StoreNoticeOnDemand() {
  const needed = useRef(false);
  if (Registry.isRegistered(LocalStoreService) && LocalStoreService.to.notice !== null) needed.current = true;
  if (!needed.current) return null;
  return (
    <Suspense fallback={null}>
      <StoreNotice />
    </Suspense>
  );
});

/** The shell's first route. */
export const firstRoute = '/main';

const enter = keyframes`
  from { opacity: 0; transform: translateY(24px); }
  to { opacity: 1; transform: none; }
`;

function PageElement({
  page,
  location,
  navigationType,
}: {
  page: AppPage;
  location: RouterLocation;
  navigationType: HistoryAction;
}) {
  const parameters = useMemo(() => Object.fromEntries(new URLSearchParams(location.search)), [location.search]);
  const scope = useMemo<RouteScope>(
    () => ({ name: page.name, parameters, inDialog: false, close: (result) => appNavigator.pop(result) }),
    [page.name, parameters],
  );
  const Screen = page.screen;
  const animate = page.transition !== 'none' && navigationType === 'PUSH';
  return (
    <RouteScopeContext.Provider value={scope}>
      <Box
        key={page.rebuild ? location.key : undefined}
        data-route={page.name}
        sx={{
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          animation: animate ? `${enter} 220ms cubic-bezier(0.2, 0, 0, 1)` : undefined,
        }}
      >
        <StoreNoticeOnDemand />
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <ScreenErrorBoundary key={location.pathname} onBack={() => appNavigator.pop()}>
            <Suspense fallback={<CenteredProgress />}>
              <Screen />
              <ScreenDrawn />
            </Suspense>
          </ScreenErrorBoundary>
        </Box>
      </Box>
    </RouteScopeContext.Provider>
  );
}

/** Longest wait for the screen's pictures: a slow picture host must not hold the database back for long. */
const picturesWaitMs = 3000;

/**
 * Resolves once the pictures on the page and its fonts have arrived (or failed), its largest paint is
 * done and the page has a quiet moment, or after a few seconds whatever is still loading.
 */
function pageSettled(): Promise<void> {
  // A page torn down before its first frame came (a closed tab, a finished test) has nothing to wait for.
  if (typeof document === 'undefined') return Promise.resolve();
  const pending = [...document.images].filter((img) => !img.complete);
  const pictures = pending.map(
    (img) =>
      new Promise<void>((resolve) => {
        img.addEventListener('load', () => resolve(), { once: true });
        img.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  const loaded = Promise.race([
    Promise.all([...pictures, document.fonts?.ready]),
    new Promise<void>((resolve) => setTimeout(resolve, picturesWaitMs)),
  ]);
  return loaded.then(() => largestPaintSettled()).then(() => idleMoment(1000));
}

/**
 * Resolves once the page's largest paint has been quiet for `quietMs` (the browser reports a new one as
 * a bigger text or picture appears), or after `limitMs`; at once where the browser does not report them.
 */
function largestPaintSettled(quietMs = 300, limitMs = 3000): Promise<void> {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
  )
    return Promise.resolve();
  return new Promise<void>((resolve) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      observer.disconnect();
      clearTimeout(quiet);
      clearTimeout(limit);
      resolve();
    };
    const observer = new PerformanceObserver(() => {
      clearTimeout(quiet);
      quiet = setTimeout(done, quietMs);
    });
    const limit = setTimeout(done, limitMs);
    quiet = setTimeout(done, quietMs);
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/**
 * Commits together with a screen (not its loading spinner). The first screen counts as drawn once its
 * frame is up, its pictures are in and its largest paint is done: what waits for it (SQLite's wasm, the
 * backend's client, the hidden tabs) would otherwise take the network and the main thread from those
 * pictures and that paint on a slow phone.
 */
function ScreenDrawn() {
  useEffect(() => afterNextFrame(() => void pageSettled().then(markFirstScreenDrawn)), []);
  return null;
}

/** Last resort for an error the pages did not catch (a failing guard, say): report it, offer the start. */
function ShellError({ error }: { error: unknown }) {
  useEffect(() => reportToolkitError(error), [error]);
  return (
    <Box sx={{ height: '100dvh', display: 'flex' }}>
      <ScreenFailure onBack={() => window.location.assign(firstRoute)} />
    </Box>
  );
}

/** A table entry of the shell's router: the page it shows (none for "/", which only redirects). */
export interface ShellRoute extends RouteEntry {
  readonly page?: AppPage;
}

export type ShellRouter = HistoryRouter<ShellRoute>;

/** The shown page, the dialogs and the store's notice; the back key closes the dialog on top first. */
export function RouterView({ router }: { router: ShellRouter }) {
  const state: RouterState<ShellRoute> = useSyncExternalStore(router.subscribe, router.getState);
  useEffect(() => {
    router.setBlocker(() => appNavigator.interceptBack());
    return () => router.setBlocker(undefined);
  }, [router]);
  return (
    <>
      {state.error !== null ? (
        <ShellError error={state.error} />
      ) : (
        <PageElement
          page={state.route?.page ?? unknownPage}
          location={state.location}
          navigationType={state.historyAction}
        />
      )}
      <OverlaysOnDemand />
    </>
  );
}

/** Pages whose guards let the user in during this run. */
const admitted = new Set<string>();

/**
 * True while the router goes back (or forward) to an entry already in the history: the address has
 * moved there, but the router still shows the entry it leaves. A push or replace moves the address
 * only once its guards have run.
 */
function isHistoryStep(path: string): boolean {
  if (window.location.pathname !== path) return false;
  const shown = appNavigator.locationKey;
  const key = (window.history.state as { key?: unknown } | null)?.key ?? 'default';
  return shown !== undefined && key !== shown;
}

/**
 * Runs a page's guards in priority order; the first that names another route wins. They run once per
 * entry of the page: coming back to it from the page above is no new entry.
 */
function guard(page: AppPage): RouteEntry['guard'] {
  const middlewares = [...(page.middlewares ?? [])].sort((a, b) => a.priority - b.priority);
  if (middlewares.length === 0) return undefined;
  return (path) => {
    if (appNavigator.isReplacing) return null;
    if (admitted.has(page.name) && isHistoryStep(path)) return null;
    for (const middleware of middlewares) {
      const to = middleware.redirectDelegate(path);
      if (to !== path) return to;
    }
    admitted.add(page.name);
    return null;
  };
}

/** Test helper: a fresh run has let nobody in yet. */
export function resetGuardsForTests(): void {
  admitted.clear();
}

export function buildRoutes(pages: readonly AppPage[]): ShellRoute[] {
  return [
    { path: '/', guard: (_path, search) => firstRoute + search },
    ...pages.map((page) => ({ path: page.name, guard: guard(page), page })),
  ];
}

/** One screen view per page route shown: pushed, replaced or popped (redirects count once, where they land). */
export function observeScreenViews(target: ShellRouter): void {
  let shown = '';
  const check = (state: RouterState<ShellRoute>) => {
    if (state.location.key === shown) return;
    shown = state.location.key;
    if (Registry.isRegistered(AnalyticsService)) AnalyticsService.to.logScreenView(state.location.pathname);
  };
  target.subscribe(check);
  check(target.state);
}

/** A router over the browser history for `pages`, bound to the app's navigator. */
export function createShellRouter(pages: readonly AppPage[]): ShellRouter {
  const created = new HistoryRouter(buildRoutes(pages));
  appNavigator.bind(created, pages);
  return created;
}

let router: ShellRouter | undefined;

/** The one browser router, made when the shell first renders (after the settings store is open). */
export function appRouter(pages: readonly AppPage[]): ShellRouter {
  if (!router) {
    router = createShellRouter(pages);
    observeScreenViews(router);
  }
  return router;
}
