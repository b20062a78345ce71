import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { sharedSecretsProblem } from '../../scripts/settings.mjs';
import { loadBackendSettings, type BackendSettings } from './backend/backend_settings.ts';
import { SettingsError, integer, text } from './env.ts';

export { SettingsError, integer, text };

export type ChatProviderName = 'demo' | 'openai';

export interface ServerSettings {
  host: string;
  port: number;
  /** The settings box key the app is built with; the first 15 characters sign the client tokens. */
  persistenceKey: string;
  /** The chat server's base address handed out by the config server; empty means the request's own origin. */
  chatUrl: string;
  staticDir: string;
  chatProvider: ChatProviderName;
  openai: { baseUrl: string; apiKey: string; modelMap: Record<string, string> };
  tls?: { cert: string; key: string };
  buildNumber: number;
  termsUrl: string;
  privacyUrl: string;
  storeAppleUrl: string;
  storeGoogleUrl: string;
  contactEmail: string;
  limits: {
    /** Largest WebSocket frame accepted, in bytes. */
    wsMaxPayload: number;
    /** Outgoing bytes buffered on a socket above which the server stops pulling from the model. */
    wsHighWater: number;
    /** Unsent bytes past which a socket gets no more frames of any kind and is closed after the grace time. */
    wsMaxUnsent: number;
    /** How long a socket past that limit is given before it is closed. */
    wsStallGraceMs: number;
    /** Largest body of a config call, in bytes. */
    configBodyLimit: number;
    /** Longest a whole reply may take. */
    upstreamTimeoutMs: number;
    /** Longest wait for the next piece from the model. */
    upstreamIdleTimeoutMs: number;
    /** Clock skew accepted on a client token's expiry. */
    tokenClockToleranceS: number;
    /** Oldest "iat", and farthest "exp", a client token may carry. */
    tokenMaxAgeS: number;
    /** Open chat sockets one address may hold. */
    wsMaxSocketsPerAddress: number;
    /** Bytes of incoming frames not yet complete, over all sockets. */
    wsMaxParseBytes: number;
    /** Chat requests one address may send per minute. */
    chatRequestsPerMinute: number;
  };
  /** Who may call us: the public origin, the origins our app is served from, the host names we answer to. */
  edge: EdgeSettings;
  /** The page fetcher of the web page and image tools. */
  fetcher: {
    timeoutMs: number;
    maxBytes: number;
    maxRedirects: number;
    allowHosts: string[];
    /** Calls one address may make per minute. */
    perMinute: number;
    /** Fetches running at once, over all callers. */
    maxConcurrent: number;
  };
  /** Pause between two words of the demo model. */
  demoPaceMs: number;
  logLevel: string;
  /** The hosted-backend stand-in, the server's Postgres and the collectors. */
  backend: BackendSettings;
  /** Where the per-address limits are counted: a Redis shared by every process and machine, or each process. */
  sharedLimits: {
    /** A redis:// or rediss:// address; empty: each process counts its own. */
    redisUrl: string;
    /** Longest wait for one Redis command before the limit counts in this process instead. */
    timeoutMs: number;
  };
}

export interface EdgeSettings {
  /** The origin the server is reached by from outside (e.g. behind a proxy); empty when not set. */
  publicUrl: string;
  /** Origins whose pages may open the chat socket and call the fetcher; empty: our own origins. */
  allowedOrigins: string[];
  /** Host names (with port where not the default) the server answers to; empty: our own hosts. */
  allowedHosts: string[];
  /** Other services the app talks to (backend, crash reports, analytics), for the content security policy. */
  connectOrigins: string[];
  /** Script origins the analytics library needs when it is configured. */
  scriptOrigins: string[];
  /** Proxies whose X-Forwarded-For names the caller (addresses or networks), or how many hops to trust. */
  trustProxy?: string | number;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultStaticDir = resolve(repoRoot, 'app', 'dist');

/** Reads "a=b,c=d" or a JSON object of texts. */
export function parseModelMap(raw: string): Record<string, string> {
  if (raw === '') return {};
  if (raw.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch (e) {
      throw new SettingsError(`OPENAI_MODEL_MAP is not valid JSON: ${(e as Error).message}`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new SettingsError('OPENAI_MODEL_MAP must be a JSON object');
    }
    const map: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v !== 'string') throw new SettingsError(`OPENAI_MODEL_MAP value of "${k}" must be a text`);
      map[k] = v;
    }
    return map;
  }
  const map: Record<string, string> = {};
  for (const pair of raw.split(',')) {
    if (pair.trim() === '') continue;
    const at = pair.indexOf('=');
    if (at <= 0) throw new SettingsError(`OPENAI_MODEL_MAP entry "${pair}" must look like from=to`);
    map[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
  }
  return map;
}

/** A PEM given inline, or a path to one. */
function pem(env: NodeJS.ProcessEnv, name: string): string {
  const raw = text(env, name);
  if (raw.startsWith('-----BEGIN')) return raw.replace(/\\n/g, '\n');
  const path = resolve(repoRoot, raw);
  if (!existsSync(path)) throw new SettingsError(`${name} points to ${path}, which does not exist`);
  return readFileSync(path, 'utf8');
}

function originOf(name: string, raw: string): string {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`${name} holds "${raw}", which is not an address`);
  }
  if (!['http:', 'https:'].includes(parsed.protocol)) throw new SettingsError(`${name} must use http or https`);
  return parsed.origin;
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return text(env, name)
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
}

/** An address's own origin and, for the socket, its ws/wss twin. */
function withSocketTwin(origin: string): string[] {
  return [origin, origin.replace(/^http/, 'ws')];
}

/** Behind a proxy every caller has the proxy's address, so the per-address limits would hit all users at once. */
function trustProxy(env: NodeJS.ProcessEnv): string | number | undefined {
  const raw = text(env, 'BRIX_TRUST_PROXY');
  if (raw === '') return undefined;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    if (isIP(address) === 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
      throw new SettingsError(
        `BRIX_TRUST_PROXY takes proxy addresses or networks, or a number of hops; got "${entry}"`,
      );
    }
  }
  return entries.join(',');
}

function edgeSettings(env: NodeJS.ProcessEnv): EdgeSettings {
  const publicUrl = text(env, 'BRIX_PUBLIC_URL');
  const connect = new Set<string>();
  for (const name of ['BRIX_CHAT_URL', 'BRIX_CONFIG_URL', 'BRIX_SUPABASE_URL']) {
    const raw = text(env, name);
    if (raw !== '') for (const o of withSocketTwin(originOf(name, raw))) connect.add(o);
  }
  const dsn = text(env, 'BRIX_SENTRY_DSN');
  if (dsn !== '') connect.add(originOf('BRIX_SENTRY_DSN', dsn));
  const scripts: string[] = [];
  if (text(env, 'BRIX_FIREBASE_CONFIG') !== '') {
    // Analytics loads its tag script and reports to Google's collectors; messaging registers the device.
    for (const o of [
      'https://firebase.googleapis.com',
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
      'https://firebaselogging-pa.googleapis.com',
      'https://*.google-analytics.com',
      'https://*.analytics.google.com',
      'https://www.googletagmanager.com',
    ]) {
      connect.add(o);
    }
    scripts.push('https://www.googletagmanager.com');
  }
  return {
    publicUrl: publicUrl === '' ? '' : originOf('BRIX_PUBLIC_URL', publicUrl),
    allowedOrigins: list(env, 'BRIX_ALLOWED_ORIGINS').map((o) => originOf('BRIX_ALLOWED_ORIGINS', o)),
    allowedHosts: list(env, 'BRIX_ALLOWED_HOSTS').map((h) => h.toLowerCase()),
    connectOrigins: [...connect],
    scriptOrigins: scripts,
    trustProxy: trustProxy(env),
  };
}

export function isPersistenceKey(key: string): boolean {
  return key.length === 44 && /^[A-Za-z0-9_-]+={0,2}$/.test(key);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  // With a shared database or Redis this is one server of several: a secret made up here would differ from
  // the others' (tokens refused) or from the app's build.
  const unshared = sharedSecretsProblem(env);
  if (unshared !== '') throw new SettingsError(unshared);
  const persistenceKey = text(env, 'BRIX_PERSISTENCE_KEY');
  if (persistenceKey === '') {
    throw new SettingsError(
      'BRIX_PERSISTENCE_KEY is not set: it must be the 44-character base64url key the app is built with ' +
        '(`npm start` generates one into .env.local)',
    );
  }
  if (!isPersistenceKey(persistenceKey)) {
    throw new SettingsError(
      `BRIX_PERSISTENCE_KEY must be 44 characters of base64url (32 bytes), got ${persistenceKey.length} characters`,
    );
  }

  const provider = text(env, 'CHAT_PROVIDER', 'demo');
  if (provider !== 'demo' && provider !== 'openai') {
    throw new SettingsError(`CHAT_PROVIDER must be "demo" or "openai", got "${provider}"`);
  }
  const openai = {
    baseUrl: text(env, 'OPENAI_BASE_URL'),
    apiKey: text(env, 'OPENAI_API_KEY'),
    modelMap: parseModelMap(text(env, 'OPENAI_MODEL_MAP')),
  };
  if (provider === 'openai' && openai.baseUrl === '' && openai.apiKey === '') {
    throw new SettingsError('CHAT_PROVIDER=openai needs OPENAI_BASE_URL or OPENAI_API_KEY');
  }

  const chatUrl = text(env, 'BRIX_CHAT_URL');
  if (chatUrl !== '') {
    let parsed: URL;
    try {
      parsed = new URL(chatUrl);
    } catch {
      throw new SettingsError(`BRIX_CHAT_URL is not an address: "${chatUrl}"`);
    }
    if (!['http:', 'https:'].includes(parsed.protocol)) throw new SettingsError('BRIX_CHAT_URL must be http or https');
  }

  const certName = text(env, 'TLS_CERT');
  const keyName = text(env, 'TLS_KEY');
  if ((certName === '') !== (keyName === '')) throw new SettingsError('TLS_CERT and TLS_KEY must be set together');

  const staticDir = text(env, 'BRIX_STATIC_DIR');

  const wsHighWater = integer(env, 'BRIX_WS_HIGH_WATER', 1024 * 1024, 1);
  // Above the high-water mark a reply waits for the client; the limit must leave room for that wait.
  const wsMaxUnsent = integer(env, 'BRIX_WS_MAX_UNSENT', Math.max(4 * 1024 * 1024, 4 * wsHighWater), 1024);
  if (wsMaxUnsent <= wsHighWater) {
    throw new SettingsError(
      `BRIX_WS_MAX_UNSENT (${wsMaxUnsent}) must be above BRIX_WS_HIGH_WATER (${wsHighWater}), or every slow reader is closed`,
    );
  }
  const redisUrl = text(env, 'REDIS_URL');
  if (redisUrl !== '' && !/^rediss?:\/\/./.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must start with redis:// or rediss://');
  }

  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8080, 0, 65535),
    persistenceKey,
    // The app joins endpoint names straight onto this address, so it must end with "/".
    chatUrl: chatUrl === '' || chatUrl.endsWith('/') ? chatUrl : `${chatUrl}/`,
    staticDir: staticDir === '' ? defaultStaticDir : resolve(repoRoot, staticDir),
    chatProvider: provider,
    openai,
    tls: certName === '' ? undefined : { cert: pem(env, 'TLS_CERT'), key: pem(env, 'TLS_KEY') },
    buildNumber: integer(env, 'BRIX_BUILD_NUMBER', 53, 0),
    termsUrl: text(env, 'BRIX_TERMS_URL'),
    privacyUrl: text(env, 'BRIX_PRIVACY_URL'),
    storeAppleUrl: text(env, 'BRIX_STORE_APPLE_URL'),
    storeGoogleUrl: text(env, 'BRIX_STORE_GOOGLE_URL'),
    contactEmail: text(env, 'BRIX_CONTACT_EMAIL'),
    limits: {
      wsMaxPayload: integer(env, 'BRIX_WS_MAX_PAYLOAD', 8 * 1024 * 1024, 1024),
      wsHighWater,
      wsMaxUnsent,
      wsStallGraceMs: integer(env, 'BRIX_WS_STALL_GRACE_MS', 5000, 0, 600_000),
      configBodyLimit: integer(env, 'BRIX_CONFIG_BODY_LIMIT', 4096, 64),
      upstreamTimeoutMs: integer(env, 'BRIX_UPSTREAM_TIMEOUT_MS', 180_000, 1),
      upstreamIdleTimeoutMs: integer(env, 'BRIX_UPSTREAM_IDLE_TIMEOUT_MS', 30_000, 1),
      tokenClockToleranceS: integer(env, 'BRIX_TOKEN_CLOCK_TOLERANCE_S', 5, 0, 300),
      tokenMaxAgeS: integer(env, 'BRIX_TOKEN_MAX_AGE_S', 120, 1, 86_400),
      wsMaxSocketsPerAddress: integer(env, 'BRIX_WS_MAX_SOCKETS_PER_ADDRESS', 16, 1),
      wsMaxParseBytes: integer(env, 'BRIX_WS_MAX_PARSE_BYTES', 64 * 1024 * 1024, 1024),
      chatRequestsPerMinute: integer(env, 'BRIX_CHAT_REQUESTS_PER_MINUTE', 60, 1),
    },
    edge: edgeSettings(env),
    fetcher: {
      timeoutMs: integer(env, 'BRIX_FETCH_TIMEOUT_MS', 15_000, 1),
      maxBytes: integer(env, 'BRIX_FETCH_MAX_BYTES', 5 * 1024 * 1024, 1),
      maxRedirects: integer(env, 'BRIX_FETCH_MAX_REDIRECTS', 5, 0, 20),
      allowHosts: list(env, 'BRIX_FETCH_ALLOW_HOSTS'),
      perMinute: integer(env, 'BRIX_FETCH_PER_MINUTE', 30, 1),
      maxConcurrent: integer(env, 'BRIX_FETCH_MAX_CONCURRENT', 8, 1),
    },
    demoPaceMs: integer(env, 'BRIX_DEMO_PACE_MS', 25, 0, 10_000),
    logLevel: text(env, 'BRIX_LOG_LEVEL', 'info'),
    backend: loadBackendSettings(env, (message) => new SettingsError(message)),
    sharedLimits: { redisUrl, timeoutMs: integer(env, 'BRIX_REDIS_TIMEOUT_MS', 300, 10, 10_000) },
  };
}
