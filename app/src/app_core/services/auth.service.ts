import { action, makeObservable, observable, observableRef } from 'mobx';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { Service, Registry } from '../registry/registry';
import { SecretsConfig } from '../config/secrets_config';
import { connectSupabase, noteSessionToken, Supabase, type SupabaseClient } from '../supabase/supabase';
import { AnalyticsService } from './analytics.service';
import { CrashlyticsService } from './crashlytics.service';
import { FunctionsService } from './functions.service';
import { authUserOf, type AuthUser } from './auth_user';

export type { AuthUser } from './auth_user';

/** The app's hooks around sign-in and sign-out (`CoreConfig.onSignedIn`, `onSignedOut`). */
export interface AuthHooks {
  onSignedIn: () => void;
  onSignedOut: () => void;
}

export interface AuthOptions {
  connect?: () => Promise<SupabaseClient>;
  /** The client is loaded once this settles, unless a sign-in is coming back in the address. */
  connectAfter?: Promise<unknown>;
  hooks?: AuthHooks;
  debounceMs?: number;
}

/** Share of an access token's life after which it is refreshed. */
export const refreshAtShare = 0.85;
/** Least time between two checks of a session the backend refused. */
const sessionRecheckEveryMs = 5 * 60 * 1000;
/** Shortest wait before a refresh, so a session that is already due cannot start a tight loop. */
const minRefreshWaitMs = 1000;

/** When the session's token is due for a refresh (ms since the epoch); none without expiry data. */
export function refreshDueAt(session: Pick<Session, 'expires_at' | 'expires_in'>): number | undefined {
  const { expires_at: expiresAt, expires_in: lifeS } = session;
  if (!expiresAt || !lifeS || lifeS <= 0) return undefined;
  return (expiresAt - (1 - refreshAtShare) * lifeS) * 1000;
}

/** A refresh refused because the sign-in itself is over (ended elsewhere, or its token spent). */
export function sessionEnded(error: unknown): boolean {
  const { name, code, status } = error as { name?: string; code?: string; status?: number };
  if (name === 'AuthSessionMissingError') return true;
  if (
    code &&
    [
      'session_not_found',
      'refresh_token_not_found',
      'refresh_token_already_used',
      'session_expired',
      'user_not_found',
    ].includes(code)
  ) {
    return true;
  }
  // Any other refusal of the backend's own (4xx) will not change by asking again; network and 5xx may.
  return name === 'AuthApiError' && typeof status === 'number' && status >= 400 && status < 500 && status !== 429;
}

/** Debounce tag per event kind: bursts of one kind collapse, different kinds each act. */
const tags: Partial<Record<AuthChangeEvent, string>> = {
  SIGNED_IN: 'auth-sign-in',
  TOKEN_REFRESHED: 'auth-token-refreshed',
  INITIAL_SESSION: 'auth-initial-session',
  SIGNED_OUT: 'auth-signed-out',
};

/** Sent with the chat socket's upgrade, for a server that serves signed-in accounts only. */
const accountCookie = 'brix-access-token';

function keepAccountCookie(session: Session | null): void {
  if (typeof document === 'undefined') return;
  const secure = typeof location !== 'undefined' && location.protocol === 'https:' ? '; Secure' : '';
  const base = `${accountCookie}=; Path=/websocket; SameSite=Strict${secure}`;
  if (!session) {
    document.cookie = `${base}; Max-Age=0`;
    return;
  }
  const maxAge = Math.max(0, (session.expires_at ?? 0) - Math.floor(Date.now() / 1000));
  document.cookie = `${accountCookie}=${encodeURIComponent(session.access_token)}; Path=/websocket; SameSite=Strict${secure}; Max-Age=${maxAge}`;
}

/** Follows the hosted backend's sign-in state; nobody is signed in without a backend session. */
export class AuthService extends Service {
  signedIn = false;
  /** The current user as of the latest authentication event. */
  user: AuthUser | null = null;
  private client?: SupabaseClient;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private refreshTimer?: ReturnType<typeof setTimeout>;
  private refreshFailures = 0;
  private accessToken?: string;
  /** When a refused session was last checked with a refresh; a backend that refuses every token stays quiet. */
  private lastRecheckAt = 0;
  private unsubscribe?: () => void;
  private initialSessionSeen = false;
  private started?: Promise<void>;
  private readonly connect: () => Promise<SupabaseClient>;
  private readonly connectAfter?: Promise<unknown>;
  private readonly hooks: AuthHooks;
  private readonly debounceMs: number;

  constructor(options: AuthOptions = {}) {
    super();
    this.connect =
      options.connect ??
      (() => connectSupabase({ url: SecretsConfig.instance.supabase.url, key: SecretsConfig.instance.supabase.key }));
    this.connectAfter = options.connectAfter;
    this.hooks = options.hooks ?? { onSignedIn: () => {}, onSignedOut: () => {} };
    this.debounceMs = options.debounceMs ?? 2000;
    makeObservable<AuthService, 'setSignedIn' | 'setUser'>(this, {
      signedIn: observable,
      user: observableRef,
      setSignedIn: action,
      setUser: action,
    });
  }

  static get to(): AuthService {
    return Registry.find(AuthService);
  }

  get authenticated(): boolean {
    return this.user !== null;
  }

  /** The client's authentication part, once the client exists. */
  get auth(): SupabaseClient['auth'] | undefined {
    return this.client?.auth;
  }

  override onInit(): void {
    super.onInit();
    // Not awaited by the registry; a failure reaches the error guard and the app goes on without an account.
    this.started = this.start();
    void this.started;
  }

  /**
   * Resolves once the client has read a sign-in that came back in the address ("/#/auth-callback&access_token=…"),
   * so the router does not drop the fragment first; at once when the address holds none.
   */
  callbackHandled(timeoutMs = 5000): Promise<void> {
    if (!callbackInAddress() || !this.started) return Promise.resolve();
    const read = this.started
      .then(() => this.client?.auth.initialize())
      .then(
        () => undefined,
        () => undefined,
      );
    return Promise.race([read, new Promise<void>((resolve) => setTimeout(resolve, timeoutMs))]);
  }

  override onClose(): void {
    this.unsubscribe?.();
    clearTimeout(this.refreshTimer);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    super.onClose();
  }

  private async start(): Promise<void> {
    if (this.connectAfter && !callbackInAddress()) await this.connectAfter.catch(() => undefined);
    const client = await this.connect();
    this.client = client;
    Supabase.set(client);
    this.initAuthState();
  }

  initAuthState(): void {
    const client = this.client;
    if (!client) return;
    const { data } = client.auth.onAuthStateChange((event, session) => this.onEvent(event, session));
    this.unsubscribe = () => data.subscription.unsubscribe();
  }

  private onEvent(event: AuthChangeEvent, session: Session | null): void {
    this.console.wtf(`${event}: ${session?.user.id ?? 'null'}`);
    this.setUser(session ? authUserOf(session.user) : null);
    keepAccountCookie(session);
    this.accessToken = session?.access_token;
    if (this.client) noteSessionToken(this.client, session?.access_token);
    this.scheduleRefresh(session);
    const tag = tags[event];
    if (!tag) return;
    // The client library reports a session restored from storage twice: as a sign-in while it starts, then as
    // the initial session. Only the initial session acts on it.
    if (event === 'SIGNED_IN' && !this.initialSessionSeen) return;
    if (event === 'INITIAL_SESSION') this.initialSessionSeen = true;
    if (event === 'INITIAL_SESSION' && !session) return;
    const user = session ? authUserOf(session.user) : undefined;
    this.debounce(tag, () => {
      if (event === 'SIGNED_OUT') void this.onSignedOut();
      else if (user) void this.onSignedIn(user);
    });
  }

  /** The next refresh, at a share of the token's life; none without a session. */
  private scheduleRefresh(session: Session | null, waitMs?: number): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    const due = session ? refreshDueAt(session) : undefined;
    if (due === undefined) return;
    const wait = waitMs ?? Math.max(minRefreshWaitMs, due - Date.now());
    this.refreshTimer = setTimeout(() => void this.refreshNow(), wait);
  }

  /**
   * Refreshes the session now. A refresh refused because the sign-in is over (signed out elsewhere, a
   * session the backend no longer knows) signs the app out at once; a network or server failure is tried
   * again later, waiting longer each time.
   */
  async refreshNow(): Promise<void> {
    const auth = this.client?.auth;
    if (!auth) return;
    const before = this.accessToken;
    // Reading a session near its end refreshes it already (the library's own rule); only else is one asked for.
    const read = await auth.getSession();
    if (this.accessToken !== before && read.data.session) {
      this.refreshFailures = 0;
      return;
    }
    const { data, error } = await auth.refreshSession();
    if (!error) {
      this.refreshFailures = 0;
      return;
    }
    if (sessionEnded(error)) {
      this.console.warning(`sign-in ended elsewhere: ${String((error as { code?: string }).code ?? error.message)}`);
      await auth.signOut({ scope: 'local' }).catch(() => undefined);
      // The library may already have dropped the session; the app is signed out either way.
      if (this.user !== null) this.onEvent('SIGNED_OUT', null);
      return;
    }
    this.refreshFailures += 1;
    const wait = Math.min(60_000, 5_000 * 2 ** Math.min(this.refreshFailures - 1, 10));
    this.console.warning(`token refresh failed, next try in ${wait / 1000} s: ${error.message}`);
    const session = data.session ?? (await auth.getSession()).data.session;
    this.scheduleRefresh(session, wait);
  }

  /**
   * Whether the chat server refuses its socket for want of a signed-in account. A browser's WebSocket
   * never shows why an upgrade failed; the server answers the same 401 to a plain request of its socket
   * address, which the page can read. A signed-in user who is refused may hold a sign-in that ended
   * elsewhere: the session is refreshed first (which signs out when it is over) and asked again.
   */
  async chatNeedsSignIn(chatUrl: string): Promise<boolean> {
    const refused = async (): Promise<boolean> => {
      try {
        const url = new URL(chatUrl);
        url.pathname = '/websocket';
        url.hash = '';
        const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(5000) });
        return response.status === 401;
      } catch {
        // Unreachable, or another origin that does not let us read its answers: not known to need one.
        return false;
      }
    };
    if (!(await refused())) return false;
    if (this.user === null) return true;
    await this.refreshNow().catch(() => undefined);
    return this.user === null || (await refused());
  }

  /**
   * The hosted backend's sign-in page, which brings the user back signed in to the web redirect address.
   */
  signInUrl(): string {
    const { url, redirectUrlWeb } = SecretsConfig.instance.supabase;
    return `${url}/auth/v1/authorize?redirect_to=${encodeURIComponent(redirectUrlWeb)}`;
  }

  /** Leaves for the sign-in page; the app starts again when it comes back. */
  startSignIn(go: (url: string) => void = (url) => location.assign(url)): void {
    this.console.info('sign-in started');
    go(this.signInUrl());
  }

  private debounce(tag: string, run: () => void): void {
    const running = this.timers.get(tag);
    if (running) clearTimeout(running);
    this.timers.set(
      tag,
      setTimeout(() => {
        this.timers.delete(tag);
        run();
      }, this.debounceMs),
    );
  }

  async onSignedIn(user: AuthUser): Promise<void> {
    this.setSignedIn(true);
    this.hooks.onSignedIn();
    void AnalyticsService.to.setUserID(user.id);
    await CrashlyticsService.to.setUserID(user.id);
    const functions = FunctionsService.to;
    // A sync refused for the session is the first sign of a sign-out elsewhere: the refresh tells for sure.
    functions.onSessionRefused ??= () => {
      if (Date.now() - this.lastRecheckAt < sessionRecheckEveryMs) return;
      this.lastRecheckAt = Date.now();
      void this.refreshNow();
    };
    void functions.sync(user);
    AnalyticsService.to.logSignIn();
  }

  async onSignedOut(): Promise<void> {
    AnalyticsService.to.logSignOut();
    this.hooks.onSignedOut();
    this.setSignedIn(false);
    FunctionsService.to.sessionId = 0;
  }

  private setSignedIn(value: boolean): void {
    this.signedIn = value;
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
  }
}

/** True when the address holds a sign-in coming back ("/#/auth-callback&access_token=…") or its refusal. */
function callbackInAddress(): boolean {
  const hash = typeof location === 'undefined' ? '' : location.hash;
  return /[#&](access_token|error_description)=/.test(hash);
}
