import { jwtVerify, type JWTPayload } from 'jose';

/** The identity a token names: `name` and `dev` of the current server configuration. */
export interface TokenIdentity {
  readonly name: string;
  readonly dev: string;
}

const keyLength = 15;

/**
 * The client token key: the first 15 characters of the settings-store key, taken as UTF-8 text
 * (not base64-decoded). Both the app and the chat server derive it here so they cannot drift apart.
 */
export function clientTokenKey(persistenceKey: string): Uint8Array {
  if (persistenceKey.length < keyLength) {
    throw new Error(`The settings key must have at least ${keyLength} characters to sign client tokens`);
  }
  return new TextEncoder().encode(persistenceKey.slice(0, keyLength));
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const encoder = new TextEncoder();
const textPart = (value: object): string => base64url(encoder.encode(JSON.stringify(value)));

// One key per settings key and use, imported once (importing it anew per token cost as much as signing or
// checking it), not extractable. The app and a server each have one; a second entry only in tests.
const hmacKeys = new Map<string, Promise<CryptoKey>>();

function hmacKey(persistenceKey: string, usage: 'sign' | 'verify'): Promise<CryptoKey> {
  const id = `${usage}:${persistenceKey}`;
  let key = hmacKeys.get(id);
  if (key === undefined) {
    if (hmacKeys.size >= 8) hmacKeys.clear();
    key = crypto.subtle.importKey(
      'raw',
      Uint8Array.from(clientTokenKey(persistenceKey)),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      [usage],
    );
    key.catch(() => hmacKeys.delete(id));
    hmacKeys.set(id, key);
  }
  return key;
}

export class UtilsCrypto {
  /**
   * A fresh one-minute client token (HS256). Claims in the order app, dev, iat, exp; the clock is read
   * once for "iat" and again for "exp", both in whole seconds. Signed with the platform's HMAC (a JWT of
   * this one form is a few lines; the token library stays with the server, which verifies).
   */
  static async generateSecret(
    identity: TokenIdentity,
    persistenceKey: string,
    now: () => number = Date.now,
  ): Promise<string> {
    const iat = Math.floor(now() / 1000);
    const exp = Math.floor(now() / 1000) + 60;
    try {
      const key = await hmacKey(persistenceKey, 'sign');
      const input = `${textPart({ alg: 'HS256', typ: 'JWT' })}.${textPart({ app: identity.name, dev: identity.dev, iat, exp })}`;
      const signature = await crypto.subtle.sign('HMAC', key, encoder.encode(input));
      return `${input}.${base64url(new Uint8Array(signature))}`;
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }
}

/** A client token the chat server refused; `reason` is safe to log (it never holds the token). */
export class TokenRejectedError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'TokenRejectedError';
  }
}

export interface VerifySecretOptions {
  /** The settings-store key the app signs with. */
  persistenceKey: string;
  /** The served configuration's identity; "app" and "dev" must equal its `name` and `dev`. */
  identity: TokenIdentity;
  /** Seconds of clock difference accepted on "exp" and "iat"; 5 unless given. */
  clockToleranceSeconds?: number;
  /**
   * Oldest "iat" and farthest "exp" accepted, in seconds; "iat" becomes required. The signing key ships with
   * the app, so a long-lived token would be a free pass; the app makes a fresh one-minute token per request.
   */
  maxTokenAgeSeconds?: number;
  now?: () => number;
}

/** Checks a client token: HS256 only, a valid signature, "exp" required and not passed, app/dev as served. */
export async function verifySecret(token: string, options: VerifySecretOptions): Promise<JWTPayload> {
  let payload: JWTPayload;
  try {
    const key = await hmacKey(options.persistenceKey, 'verify');
    ({ payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      requiredClaims: options.maxTokenAgeSeconds === undefined ? ['exp'] : ['exp', 'iat'],
      clockTolerance: options.clockToleranceSeconds ?? 5,
      maxTokenAge: options.maxTokenAgeSeconds,
      currentDate: options.now ? new Date(options.now()) : undefined,
    }));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const message = error instanceof Error ? error.message : String(error);
    throw new TokenRejectedError(typeof code === 'string' ? `${code}: ${message}` : message);
  }
  if (options.maxTokenAgeSeconds !== undefined) {
    const now = Math.floor((options.now ? options.now() : Date.now()) / 1000);
    const latest = now + options.maxTokenAgeSeconds + (options.clockToleranceSeconds ?? 5);
    if (typeof payload.exp === 'number' && payload.exp > latest) {
      throw new TokenRejectedError(`claim "exp" lies more than ${options.maxTokenAgeSeconds} s ahead`);
    }
  }
  if (payload['app'] !== options.identity.name) throw new TokenRejectedError('claim "app" does not match');
  if (payload['dev'] !== options.identity.dev) throw new TokenRejectedError('claim "dev" does not match');
  return payload;
}
