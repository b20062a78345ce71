/*
 * Tests that the token cache saves repeated checks without accepting a token longer than the full
 * check would. Tokens are signed for real at a chosen time, and the cache runs on a clock that
 * moves only when a test sets it, so limits can be hit to the millisecond. The verifier is wrapped
 * to record its calls, and the length of that record tells a remembered token from one that was
 * checked again.
 */
import { UtilsCrypto, verifySecret, type TokenIdentity } from '@brix/velmora_client';
import { TokenCache, type TokenVerifier } from './token_cache.ts';
import { identity, testKey } from './test_support.ts';

/**
 * A whole second, because the token's times are in whole seconds; rounding would otherwise shift
 * the limits tested below.
 */
const t0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/** A cache on a clock the test moves, counting how often the real check runs. */
function cacheAt(options: { maxAgeS?: number; capacity?: number } = {}) {
  const clock = { now: t0 };
  const checks: string[] = [];
  const counting: TokenVerifier = (token, o) => {
    // Recorded before the check runs, so refused tokens count as well.
    checks.push(token);
    return verifySecret(token, o);
  };
  const cache = new TokenCache(
    { persistenceKey: testKey, identity, clockToleranceSeconds: 5, maxTokenAgeSeconds: options.maxAgeS ?? 120 },
    options.capacity ?? 1024,
    () => clock.now,
    counting,
  );
  return { cache, clock, checks };
}

const tokenAt = (ms: number, who: TokenIdentity = identity, key = testKey): Promise<string> =>
  UtilsCrypto.generateSecret(who, key, () => ms);

describe('TokenCache', () => {
  it('checks a token once, joining callers that arrive while the check runs', async () => {
    const { cache, checks } = cacheAt();
    const token = await tokenAt(t0);
    // The first call stores its entry before it first awaits, so the other 19 find it and share
    // its check. The use after them only compares times.
    await Promise.all(Array.from({ length: 20 }, () => cache.verify(token)));
    await cache.verify(token);
    expect(checks).toHaveLength(1);
  });

  it('does not let a caller who joins a running check past the end of its window', async () => {
    const { cache, clock } = cacheAt();
    const token = await tokenAt(t0);
    // Expired a minute after t0, still within the 5 s tolerance for the first caller...
    clock.now = t0 + 64_999;
    const first = cache.verify(token);
    // ...but no longer for one who comes while that check runs.
    clock.now = t0 + 65_000;
    // `verify` reads the clock as it is called, so moving it does not disturb `first`. This caller
    // joins the running check, learns that the token was good until t0 + 60 s, finds itself past
    // that and makes a check of its own, which fails.
    const late = cache.verify(token);
    await expect(first).resolves.toBeUndefined();
    await expect(late).rejects.toThrow();
  });

  // The token is issued at t0 with a one-minute expiry; the tolerance is 5 s.
  it.each([
    ['just before its expiry: remembered', 120, 59_999, 'passes', 1],
    ['at its expiry: checked again, still within the tolerance', 120, 60_000, 'passes', 2],
    ['past expiry and tolerance', 120, 65_000, 'fails', 2],
    ['within a maximum age that ends before the expiry', 56, 55_999, 'passes', 1],
    ['at the maximum age: checked again, within the tolerance', 56, 56_000, 'passes', 2],
    ['past the maximum age and tolerance, still before the expiry', 56, 62_000, 'fails', 2],
    ['after the clock went back before the first check', 120, -1, 'fails', 2],
  ] as const)('a token verified at first use, then used %s', async (_name, maxAgeS, laterMs, outcome, count) => {
    // The window ends at the earlier of expiry and maximum age. With 56 it closes at 56 s, and the
    // full check passes until 56 + 5 = 61 s, so 62 s fails.
    const { cache, clock, checks } = cacheAt({ maxAgeS });
    const token = await tokenAt(t0);
    await cache.verify(token);
    // Back before the token was issued (beyond the tolerance) it would fail as "iat" in the future.
    clock.now = laterMs < 0 ? t0 - 10_000 : t0 + laterMs;
    const second = cache.verify(token);
    if (outcome === 'passes') await expect(second).resolves.toBeUndefined();
    else await expect(second).rejects.toThrow();
    // The first use accounts for one check, so 2 means that the second use was not answered from
    // memory.
    expect(checks).toHaveLength(count);
  });

  it.each([
    ['a wrong signature', () => tokenAt(t0, identity, 'another-key-entirely-but-also-44-characters-=')],
    ['a wrong "app" claim', () => tokenAt(t0, { ...identity, name: 'Other App' })],
    ['an expired token', () => tokenAt(t0 - 120_000)],
    ['no token at all', async () => 'not.a.token'],
  ])('never remembers %s: every use is refused by a fresh check', async (_name, make) => {
    const { cache, checks } = cacheAt();
    const token = await make();
    await expect(Promise.all([cache.verify(token), cache.verify(token)])).rejects.toThrow();
    await expect(cache.verify(token)).rejects.toThrow();
    // The two parallel calls share one failing check, and the later call makes the second because
    // the failed entry is already gone.
    expect(checks).toHaveLength(2);
    expect(cache.size).toBe(0);
  });

  it('stays within its capacity, dropping expired entries and then the oldest', async () => {
    const { cache, clock, checks } = cacheAt({ capacity: 3 });
    // Issue times a second apart make five different tokens.
    const tokens = await Promise.all([0, 1, 2, 3, 4].map((s) => tokenAt(t0 + s * 1000)));
    // Set to the last issue time, so that none lies in the future and none has expired. Only the
    // age of the entries can then decide which are dropped.
    clock.now = t0 + 4000;
    for (const token of tokens) await cache.verify(token);
    // The fourth token pushes out the first and the fifth pushes out the second, which leaves the
    // last three.
    expect(cache.size).toBe(3);
    // The newest are still remembered, the first was dropped.
    await cache.verify(tokens[4]);
    expect(checks).toHaveLength(5);
    // Checking the first token again drops the third, now the oldest, so the size stays at 3.
    await cache.verify(tokens[0]);
    expect(checks).toHaveLength(6);
    expect(cache.size).toBe(3);
  });
});
