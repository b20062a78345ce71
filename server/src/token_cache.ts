import { verifySecret, type VerifySecretOptions } from '@brix/velmora_client';

export type TokenVerifier = typeof verifySecret;

interface Entry {
  /** The time (ms) the check was made for. */
  from: number;
  /** Settles with the time (ms) until which the token stays good, or rejects as the check did. */
  check: Promise<number>;
  /** Known once the check passed; until then the entry only joins callers of the same token. */
  until?: number;
}

/**
 * Client tokens already checked. Every copy of the app signs the same claims with the same key, so in any one
 * second all callers send the same token: it is checked once (WebCrypto's HMAC costs about a tenth of a
 * millisecond), and later requests with it only compare times. A token is remembered only after it passed,
 * and only while the full check would pass too: before its "exp" and before "iat" plus the maximum age, the
 * clock tolerance not counted. Claims that only get easier to meet as time goes on ("iat" not ahead, "exp" not
 * too far ahead) hold from the moment it passed, so an entry is also void if the clock goes back past that.
 */
export class TokenCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly options: Omit<VerifySecretOptions, 'now'>,
    private readonly capacity = 1024,
    private readonly now: () => number = Date.now,
    private readonly verifier: TokenVerifier = verifySecret,
  ) {}

  /** Resolves when the token passes the same check as `verifySecret`; rejects with its error otherwise. */
  async verify(token: string): Promise<void> {
    const at = this.now();
    const known = this.entries.get(token);
    if (known !== undefined) {
      // A caller that came while the check ran shares its outcome, but only inside the same window.
      const until = known.until ?? (await known.check);
      if (at >= known.from && at < until) return;
      if (this.entries.get(token) === known) this.entries.delete(token);
    }
    const entry: Entry = { from: at, check: this.check(token, at) };
    this.remember(token, entry);
    try {
      entry.until = await entry.check;
    } catch (error) {
      // A token that failed is never kept, so a later request with it is checked afresh.
      if (this.entries.get(token) === entry) this.entries.delete(token);
      throw error;
    }
  }

  private async check(token: string, at: number): Promise<number> {
    const payload = await this.verifier(token, { ...this.options, now: () => at });
    const exp = payload.exp! * 1000;
    const { maxTokenAgeSeconds } = this.options;
    if (maxTokenAgeSeconds === undefined) return exp;
    return Math.min(exp, (payload.iat! + maxTokenAgeSeconds) * 1000);
  }

  private remember(token: string, entry: Entry): void {
    if (this.entries.size >= this.capacity) {
      const at = this.now();
      for (const [key, e] of this.entries) if (e.until !== undefined && at >= e.until) this.entries.delete(key);
      // Still full: the oldest go first (a Map keeps insertion order).
      for (const key of this.entries.keys()) {
        if (this.entries.size < this.capacity) break;
        this.entries.delete(key);
      }
    }
    this.entries.set(token, entry);
  }

  /** Tokens remembered or being checked (tests). */
  get size(): number {
    return this.entries.size;
  }
}
