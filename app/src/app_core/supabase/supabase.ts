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

/** The hosted backend's client, loaded on first use so it stays out of the first screen's code. */
export async function connectSupabase(options: SupabaseConnectOptions): Promise<SupabaseClient> {
  const { createClient } = await import('@supabase/supabase-js');
  // Our own server's stand-in needs no project key; the client library insists on one.
  return createClient(options.url, options.key || localProjectKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: options.detectSessionInUrl ?? true,
      ...(options.storage ? { storage: options.storage } : {}),
    },
    ...(options.webSocket ? { realtime: { transport: options.webSocket as never } } : {}),
  });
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
