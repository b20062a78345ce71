/*
 * Makes and checks the signed access tokens of user logins, and supplies ids, refresh tokens and
 * token hashes. Issuing and verifying share one key, and the session id travels inside the token
 * as a claim. Verification settles signature and expiry first and then asks the database about
 * that session, so ending a session stops its tokens before they expire. A refused token surfaces
 * as an AuthRefusal with a status and a code.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Database } from '../db/database.ts';

export interface AccessClaims {
  userId: string;
  sessionId: string;
  email: string | null;
}

export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class AuthRefusal extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The same token gives the same 43-character text, so hashes can be compared for equality.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Access tokens as the hosted backend makes them: HS256, audience "authenticated", the session named. */
export class TokenIssuer {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly ttlS: number,
    private readonly db: () => Promise<Database>,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  async accessToken(user: { id: string; email: string | null; phone: string | null }, sessionId: string) {
    const now = Math.floor(Date.now() / 1000);
    // JWT times are whole seconds: issued at 1000 with a ttl of 3600, the token expires at 4600.
    const expiresAt = now + this.ttlS;
    const token = await new SignJWT({
      email: user.email ?? '',
      phone: user.phone ?? '',
      role: 'authenticated',
      session_id: sessionId,
      aal: 'aal1',
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt, expiresIn: this.ttlS };
  }

  /** Checks the signature, the expiry and that the session was not ended by a sign-out. */
  async verify(token: string | undefined): Promise<AccessClaims> {
    if (!token) throw new AuthRefusal(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let payload;
    try {
      // Pinning HS256 keeps a token from choosing its algorithm through its own header. With 5
      // seconds of tolerance, a token that expired 3 seconds ago still passes.
      ({ payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        audience: 'authenticated',
        requiredClaims: ['exp', 'sub', 'session_id'],
        clockTolerance: 5,
      }));
    } catch {
      throw new AuthRefusal(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, or it has expired');
    }
    const sessionId = String(payload['session_id']);
    // Runs before the query, so only a well-formed session id reaches the database.
    if (!uuidPattern.test(sessionId) || !uuidPattern.test(String(payload.sub))) {
      throw new AuthRefusal(401, 'bad_jwt', 'invalid JWT: unknown claims');
    }
    const db = await this.db();
    const rows = await db.query<{ ended_at: unknown }>('select ended_at from auth_sessions where id = $1', [sessionId]);
    // An unknown session and an ended one get the same answer.
    if (rows.length === 0 || rows[0]!.ended_at !== null) {
      throw new AuthRefusal(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return {
      userId: String(payload.sub),
      sessionId,
      email: typeof payload['email'] === 'string' ? payload['email'] : null,
    };
  }

  /**
   * 24 random bytes become 32 characters, with no padding.
   */
  static newRefreshToken(): string {
    return randomBytes(24).toString('base64url');
  }

  static newId(): string {
    return randomUUID();
  }
}

/** The bearer token of an Authorization header, if it has one. */
export function bearerOf(header: string | undefined): string | undefined {
  // The scheme matches in any letter case: "bearer abc" gives "abc". "Bearer a b" gives undefined,
  // which verify refuses like a missing header.
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return match?.[1];
}
