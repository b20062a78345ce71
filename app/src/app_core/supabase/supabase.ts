import type { SupabaseClient } from '@supabase/supabase-js';

export type { SupabaseClient } from '@supabase/supabase-js';

export interface SupabaseConnectOptions {
  url: string;
  key: string;
  /** Node has no WebSocket of its own for the realtime part (tests). */
  webSocket?: unknown;
  /** Where sessions are kept; the browser's local storage unless given. */
  storage?: { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void };
  detectSessionInUrl?: boolean;
}

/** Sent as the project key when none is configured. */
export const localProjectKey = 'brix-local-backend';

/** Per client: the one that calls the backend's functions with the session's token as it stands. */
const functionCallers = new WeakMap<SupabaseClient, () => SupabaseClient>();
/** Per client: the access token of its latest sign-in event ('' once signed out), told by `AuthService`. */
const sessionTokens = new WeakMap<SupabaseClient, string>();

/** Keeps the token function calls send; called for every sign-in event. */
export function noteSessionToken(client: SupabaseClient, token: string | undefined): void {
  sessionTokens.set(client, token ?? '');
}

/**
 * The hosted backend's client, loaded on first use so it stays out of the first screen's code. Its own
 * refresh timer is off: the library refreshes a token within 90 s of its end, which for a short-lived
 * token is always; `AuthService` refreshes at a share of the token's life instead.
 */
export async function connectSupabase(options: SupabaseConnectOptions): Promise<SupabaseClient> {
  const { createClient } = await import('@supabase/supabase-js');
  // Our own server's stand-in needs no project key; the client library insists on one.
  const key = options.key || localProjectKey;
  const realtime = options.webSocket ? { realtime: { transport: options.webSocket as never } } : {};
  const client = createClient(options.url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: options.detectSessionInUrl ?? true,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    ...realtime,
  });
  // Function calls through the client read its session, and reading a session near its end refreshes it:
  // every sync after a refresh would start the next refresh. They take the latest token as it is instead.
  const token = async () => sessionTokens.get(client) ?? (await client.auth.getSession()).data.session?.access_token;
  let caller: SupabaseClient | undefined;
  functionCallers.set(
    client,
    () =>
      (caller ??= createClient(options.url, key, { accessToken: async () => (await token()) ?? null, ...realtime })),
  );
  return client;
}

/** Where a client's function calls go: its token-passing companion, or the client itself. */
export function functionsOf(client: SupabaseClient): SupabaseClient['functions'] {
  return (functionCallers.get(client)?.() ?? client).functions;
}

let current: Promise<SupabaseClient> | undefined;
let resolveCurrent: ((client: SupabaseClient) => void) | undefined;

/** The one client of the process, once `AuthService` made it. */
export const Supabase = {
  get client(): Promise<SupabaseClient> {
    current ??= new Promise((resolve) => (resolveCurrent = resolve));
    return current;
  },
  set(client: SupabaseClient): void {
    if (resolveCurrent) {
      resolveCurrent(client);
      resolveCurrent = undefined;
    } else {
      current = Promise.resolve(client);
    }
  },
  /** Tests: forget the client. */
  reset(): void {
    current = undefined;
    resolveCurrent = undefined;
  },
};
