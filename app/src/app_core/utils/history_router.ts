/** One entry of the router's table. */
export interface RouteEntry {
  readonly path: string;
  /**
   * Runs before the route is shown: returns the address to show instead ("/welcome?x=1"), or null to
   * let the user in. A guard that throws leaves the router showing its failure.
   */
  readonly guard?: (pathname: string, search: string) => string | null;
}

export interface RouterLocation {
  readonly pathname: string;
  readonly search: string;
  /** Unique per history entry the router made; "default" for the entry the app was opened on. */
  readonly key: string;
}

export type HistoryAction = 'POP' | 'PUSH' | 'REPLACE';

export interface RouterState<R extends RouteEntry = RouteEntry> {
  readonly location: RouterLocation;
  /** How the shown entry was reached: a step through the history, a new entry or a replaced one. */
  readonly historyAction: HistoryAction;
  /** The table's entry shown; undefined for an address the table does not know. */
  readonly route: R | undefined;
  /** What a guard threw on the way to this entry, else null. */
  readonly error: unknown;
}

/** Asked before a step through the history (the back key): true keeps the entry shown. */
export type HistoryBlocker = (step: { readonly historyAction: 'POP' }) => boolean;

export type NavigateTarget = string | { readonly pathname: string; readonly search?: string };

/** What the router keeps in each entry's `history.state`. */
interface EntryState {
  readonly usr?: unknown;
  readonly key?: string;
  readonly idx?: number;
}

/** Where the guards let a visit end: the address, its table entry, and what a guard threw on the way. */
type Admission<R extends RouteEntry> = Omit<RouterState<R>, 'location' | 'historyAction'> & {
  readonly pathname: string;
  readonly search: string;
};

/** Redirects past this many in one navigation are a loop between guards. */
const maxRedirects = 10;

function createKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

function entryState(win: Window): EntryState | null {
  const state: unknown = win.history.state;
  return state !== null && typeof state === 'object' ? (state as EntryState) : null;
}

function normalize(pathname: string): string {
  const trimmed = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  return (trimmed || '/').toLowerCase();
}

/**
 * The shell's router over the browser history: a table of plain paths, each with an optional guard run
 * before it is shown, and a blocker the back key asks first. Guards are synchronous, so every navigation
 * is done when `navigate` returns and the first route is known as soon as the router exists.
 */
export class HistoryRouter<R extends RouteEntry = RouteEntry> {
  private current!: RouterState<R>;
  private index: number;
  private readonly listeners = new Set<(state: RouterState<R>) => void>();
  private blocker: HistoryBlocker | undefined;
  /** Steps the router takes itself to undo a blocked one: their events are not the user's. */
  private ignoredPops = 0;
  private readonly win: Window;
  private readonly table: ReadonlyMap<string, R>;

  constructor(routes: readonly R[], win: Window = window) {
    this.win = win;
    this.table = new Map(routes.map((route) => [normalize(route.path), route]));
    const state = entryState(win);
    if (typeof state?.idx !== 'number') win.history.replaceState({ ...state, idx: 0 }, '');
    this.index = entryState(win)?.idx ?? 0;
    win.addEventListener('popstate', this.onPop);
    this.arrive(state?.key ?? 'default');
  }

  get state(): RouterState<R> {
    return this.current;
  }

  readonly getState = (): RouterState<R> => this.current;

  /** Calls `listener` after every change of the entry shown; returns the function that stops it. */
  readonly subscribe = (listener: (state: RouterState<R>) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Sets (or with undefined, removes) the one blocker asked before each step through the history. */
  setBlocker(blocker: HistoryBlocker | undefined): void {
    this.blocker = blocker;
  }

  /** Opens `to` as a new entry (or in place of the shown one); a number steps through the history. */
  navigate(to: NavigateTarget | number, options: { readonly replace?: boolean } = {}): Promise<void> {
    if (typeof to === 'number') {
      this.win.history.go(to);
      return Promise.resolve();
    }
    const url =
      typeof to === 'string'
        ? new URL(to, this.win.location.href)
        : new URL(to.pathname + (to.search ?? ''), this.win.location.href);
    this.commit(options.replace ? 'REPLACE' : 'PUSH', this.admit(url.pathname, url.search));
    return Promise.resolve();
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPop);
    this.listeners.clear();
    this.blocker = undefined;
  }

  private match(pathname: string): R | undefined {
    return this.table.get(normalize(pathname));
  }

  /** Where the guards let a visit to `pathname` end, and what failed on the way. */
  private admit(pathname: string, search: string): Admission<R> {
    for (let hops = 0; hops <= maxRedirects; hops++) {
      const route = this.match(pathname);
      let to: string | null;
      try {
        to = route?.guard?.(pathname, search) ?? null;
      } catch (error) {
        return { pathname, search, route, error };
      }
      if (to === null) return { pathname, search, route, error: null };
      const next = new URL(to, this.win.location.href);
      if (next.pathname === pathname && next.search === search) return { pathname, search, route, error: null };
      pathname = next.pathname;
      search = next.search;
    }
    return { pathname, search, route: this.match(pathname), error: new Error(`redirect loop at ${pathname}`) };
  }

  private commit(action: HistoryAction, target: Admission<R>, key: string = createKey()): void {
    const href = target.pathname + target.search;
    if (action !== 'POP') {
      const index = action === 'PUSH' ? this.index + 1 : this.index;
      const state: EntryState = { usr: null, key, idx: index };
      try {
        if (action === 'PUSH') this.win.history.pushState(state, '', href);
        else this.win.history.replaceState(state, '', href);
      } catch {
        // Some browsers cap the entries a page may add: a full load still gets the user there.
        this.win.location.assign(href);
        return;
      }
      this.index = index;
    }
    this.current = {
      location: { pathname: target.pathname, search: target.search, key },
      historyAction: action,
      route: target.route,
      error: target.error,
    };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  private readonly onPop = (): void => {
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
      return;
    }
    const state = entryState(this.win);
    const nextIndex = typeof state?.idx === 'number' ? state.idx : undefined;
    const delta = nextIndex === undefined ? undefined : nextIndex - this.index;
    if (delta !== undefined && delta !== 0 && this.blocker?.({ historyAction: 'POP' })) {
      // The address has already moved: step back to the entry still shown.
      this.ignoredPops++;
      this.win.history.go(-delta);
      return;
    }
    this.index = nextIndex ?? 0;
    this.arrive(state?.key ?? 'default');
  };

  /** Shows the entry the address is on (the first one, or one a step reached), or where its guards send. */
  private arrive(key: string): void {
    const { pathname, search } = this.win.location;
    const admitted = this.admit(pathname, search);
    if (admitted.pathname !== pathname || admitted.search !== search) this.commit('REPLACE', admitted);
    else this.commit('POP', admitted, key);
  }
}
