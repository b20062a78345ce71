import { action, makeObservable, observable } from 'mobx';
import { createContext, useContext, type ComponentType } from 'react';
import { Console } from '../console/console';
import { overlays } from './overlays';
import type { HistoryRouter } from './history_router';

/** A guard run before its page opens; returns the route to show instead, or the route itself. */
export interface AppMiddleware {
  readonly priority: number;
  redirectDelegate(route: string): string;
}

/** One entry of the route table. */
export interface AppPage {
  readonly name: string;
  readonly screen: ComponentType;
  readonly middlewares?: readonly AppMiddleware[];
  /** "none" opens the page without its entry animation. */
  readonly transition?: 'native' | 'none';
  /** Build the screen anew on every entry instead of keeping one instance. */
  readonly rebuild?: boolean;
}

export type RouteParameters = Readonly<Record<string, string>>;

/** What a shown screen knows of its own route, whether it is a page or a dialog. */
export interface RouteScope {
  readonly name: string;
  readonly parameters: RouteParameters;
  readonly inDialog: boolean;
  /** Closes this page or dialog, handing `result` to whoever opened it. */
  close(result?: unknown): void;
}

export const RouteScopeContext = createContext<RouteScope | null>(null);

export function useRouteScope(): RouteScope | null {
  return useContext(RouteScopeContext);
}

/** The query parameters ("text", "focus", "auto_submit", ...) of the screen's own route. */
export function useRouteParameters(): RouteParameters {
  return useContext(RouteScopeContext)?.parameters ?? emptyParameters;
}

const emptyParameters: RouteParameters = Object.freeze({});
const console = new Console('Navigation');

export type RouteListener = (name: string, previous: string) => void;

interface PendingPage {
  readonly idx: number;
  readonly resolve: (result: unknown) => void;
}

function historyIndex(): number {
  const state: unknown = typeof window === 'undefined' ? null : window.history.state;
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : 0;
}

export function searchOf(parameters: RouteParameters | undefined): string {
  const search = new URLSearchParams(parameters ?? {}).toString();
  return search ? `?${search}` : '';
}

/**
 * The app's one navigator, usable outside React. Pages live in the browser history (so the back key
 * works); pages opened as dialogs live in the overlay store and count as the current route while shown.
 */
export class AppNavigator {
  /** The route shown on top: a page dialog's name while one is open, else the page's path. */
  currentRoute = '';
  /** The route shown before the current one. */
  previousRoute = '';

  private router?: HistoryRouter;
  private pages: readonly AppPage[] = [];
  private pending: PendingPage[] = [];
  private popResult: unknown;
  private baseIdx = 0;
  private readonly listeners = new Set<RouteListener>();
  private unbind?: () => void;
  private replacing = false;
  private ownBackSteps = 0;
  private backLocks = 0;
  private readyWaiters: (() => void)[] = [];

  constructor() {
    makeObservable<AppNavigator, 'update'>(this, {
      currentRoute: observable,
      previousRoute: observable,
      update: action,
    });
  }

  /** Called once by the shell with the router it created and the route table. */
  bind(router: HistoryRouter, pages: readonly AppPage[]): void {
    this.unbind?.();
    this.router = router;
    this.pages = pages;
    this.pending = [];
    this.baseIdx = historyIndex();
    const offRouter = router.subscribe(() => this.onHistoryChange());
    const offOverlays = overlays.addListener(() => this.update());
    this.unbind = () => {
      offRouter();
      offOverlays();
    };
    this.update();
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve();
  }

  get isBound(): boolean {
    return this.router !== undefined;
  }

  /** The key of the history entry the router shows now (the one it is leaving while a navigation loads). */
  get locationKey(): string | undefined {
    return this.router?.state.location.key;
  }

  /** Resolves once the shell has bound its router (which knows its first route from the start). */
  whenReady(): Promise<void> {
    if (this.router) return Promise.resolve();
    return new Promise<void>((resolve) => this.readyWaiters.push(resolve));
  }

  get routes(): readonly AppPage[] {
    return this.pages;
  }

  pageOf(name: string): AppPage | undefined {
    return this.pages.find((p) => p.name === name);
  }

  /** The query parameters of the route on top. */
  get currentParameters(): RouteParameters {
    const dialog = overlays.topRoute;
    if (dialog) return dialog.parameters;
    const search = this.router?.state.location.search ?? '';
    return Object.fromEntries(new URLSearchParams(search));
  }

  /** Opens a full page; resolves with its result when it is closed (by `pop` or the back key). */
  async push(name: string, _args?: unknown, parameters?: RouteParameters): Promise<unknown> {
    const router = this.requireRouter();
    await router.navigate({ pathname: name, search: searchOf(parameters) });
    const idx = historyIndex();
    return new Promise<unknown>((resolve) => this.pending.push({ idx, resolve }));
  }

  /**
   * Shows `name` with every earlier route of this visit removed, page dialogs included. Plain dialogs
   * stay, so a prompt raised just before (the review request after onboarding) is not lost.
   */
  async replaceAll(name: string): Promise<void> {
    const router = this.requireRouter();
    for (const dialog of overlays.dialogs.filter((d) => d.routeName)) overlays.close(dialog.id);
    const back = historyIndex() - this.baseIdx;
    this.replacing = true;
    try {
      if (back > 0) await this.goBack(router, back);
    } finally {
      this.replacing = false;
    }
    this.resolvePending(() => true, undefined);
    await router.navigate(name, { replace: true });
  }

  /** True while `replaceAll` walks back through the pages it removes: their guards do not run. */
  get isReplacing(): boolean {
    return this.replacing;
  }

  /** Closes the route on top: the page dialog if one is open, else the page. The first page gives way to "/main". */
  pop(result?: unknown): void {
    const dialog = overlays.topRoute;
    if (dialog) {
      overlays.close(dialog.id, result);
      return;
    }
    const router = this.requireRouter();
    if (historyIndex() > this.baseIdx) {
      this.popResult = result;
      this.ownBackSteps++;
      void router.navigate(-1);
    } else {
      this.resolvePending(() => true, result);
      void router.navigate('/main', { replace: true });
    }
  }

  /** Listens to every change of the route on top; returns the function that stops listening. */
  addRouteListener(listener: RouteListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** While held, the back key does nothing (gate screens that cannot be left). Returns the release. */
  lockBack(): () => void {
    this.backLocks++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.backLocks--;
    };
  }

  /**
   * Decides what the back key does before the router moves: false lets it go back a page; true keeps
   * the page, after closing the dialog on top (if any). Steps back the navigator takes itself always go.
   */
  interceptBack(): boolean {
    if (this.ownBackSteps > 0) {
      this.ownBackSteps--;
      return false;
    }
    const top = overlays.top;
    if (top) {
      if (top.dismissible) overlays.close(top.id);
      return true;
    }
    return this.backLocks > 0;
  }

  private onHistoryChange(): void {
    const idx = historyIndex();
    const result = this.popResult;
    this.popResult = undefined;
    this.resolvePending((p) => p.idx > idx, result);
    this.update();
  }

  private resolvePending(test: (p: PendingPage) => boolean, result: unknown): void {
    const done = this.pending.filter(test);
    this.pending = this.pending.filter((p) => !test(p));
    for (const p of done) p.resolve(result);
  }

  private update(): void {
    const name = overlays.topRoute?.routeName ?? this.router?.state.location.pathname ?? '';
    if (name === this.currentRoute) return;
    const previous = this.currentRoute;
    this.previousRoute = previous;
    this.currentRoute = name;
    for (const listener of [...this.listeners]) {
      try {
        listener(name, previous);
      } catch (e) {
        console.error(`route listener failed: ${String(e)}`);
      }
    }
  }

  private goBack(router: HistoryRouter, steps: number): Promise<void> {
    return new Promise<void>((resolve) => {
      // Entries of an earlier document load may not answer; never wait for them for long.
      const timer = setTimeout(finish, 1000);
      // Done once the router shows the entry, not only once the address is there: a navigation started
      // earlier would take the step back for a new entry.
      const off = router.subscribe(() => {
        if (historyIndex() <= this.baseIdx) finish();
      });
      function finish(): void {
        clearTimeout(timer);
        off();
        resolve();
      }
      this.ownBackSteps++;
      void router.navigate(-steps);
    });
  }

  private requireRouter(): HistoryRouter {
    if (!this.router) throw new Error('navigation used before the app shell started');
    return this.router;
  }
}

export const appNavigator = new AppNavigator();

let routeChangeHook: RouteListener | undefined;

/** One hook run on every route change (the app service stops dictation there). */
export function setOnRouteChange(hook: RouteListener | undefined): void {
  routeChangeHook = hook;
}

/** Called by the shell on every route change. */
export function runRouteChangeHook(name: string, previous: string): void {
  try {
    routeChangeHook?.(name, previous);
  } catch (e) {
    console.error(`route change hook failed: ${String(e)}`);
  }
}
