/*
 * Checks the client tokens from both sides: what the app signs and what the server accepts.
 * Signing is compared with two independent makers, Node's HMAC and the jose library, at a fixed
 * clock so that the output can be matched exactly. For the checking side, tokens are put together
 * by hand with a chosen header, claims and secret, then passed to verifySecret at a clock ten
 * seconds after issue.
 */
import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { TokenRejectedError, UtilsCrypto, clientTokenKey, verifySecret } from './utils_crypto';

/**
 * Only the first 15 characters take part in signing; the rest matters for the case that signs with
 * the whole key.
 */
const key = 'Qk9PTV9ib29tX2Jvb21fYm9vbV9ib29tX2Jvb21fYm8';
const identity = { name: 'Brix AI', dev: 'Tarvenholt' };
/**
 * The 900 ms make the rounding visible: rounding up instead of down would give an "iat" one second
 * later than `noonSeconds`.
 */
const noon = Date.parse('2026-12-19T12:00:00.900Z');
const noonSeconds = Date.parse('2026-12-19T12:00:00Z') / 1000;

const b64url = (text: string) => Buffer.from(text).toString('base64url');
const decodePart = (part: string) => Buffer.from(part, 'base64url').toString('utf8');

/** Signs any header and claims by hand, so tests can forge tokens jose would never make. */
function forge(header: object, claims: object, secret: string | null = key.slice(0, 15)): string {
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  // A token with alg "none" keeps its second dot and has an empty signature.
  if (secret === null) return `${input}.`;
  // The hash follows the header, so the HS512 token is correctly signed and can be refused only
  // for its algorithm.
  const algorithm = (header as { alg: string }).alg === 'HS512' ? 'sha512' : 'sha256';
  return `${input}.${createHmac(algorithm, secret).update(input).digest('base64url')}`;
}

describe('UtilsCrypto.generateSecret', () => {
  it('writes the header, claims in order and an HS256 signature under the first 15 characters', async () => {
    const token = await UtilsCrypto.generateSecret(identity, key, () => noon);
    const [header, claims, signature] = token.split('.');
    expect(decodePart(header)).toBe('{"alg":"HS256","typ":"JWT"}');
    // Compared as text, so the order of the claims counts as well as their values.
    expect(decodePart(claims)).toBe(
      `{"app":"Brix AI","dev":"Tarvenholt","iat":${noonSeconds},"exp":${noonSeconds + 60}}`,
    );
    expect(token).not.toContain('=');
    const expected = createHmac('sha256', key.slice(0, 15)).update(`${header}.${claims}`).digest('base64url');
    expect(signature).toBe(expected);
  });

  // The second identity brings in multi-byte characters, which would differ if text were encoded
  // as anything but UTF-8.
  it.each([identity, { name: 'Brix ÄI 🚀', dev: 'Tärvenholt/+?' }])(
    'signs byte for byte what the token library signs for %j',
    async (who) => {
      const iat = Math.floor(noon / 1000);
      const expected = await new SignJWT({ app: who.name, dev: who.dev, iat, exp: iat + 60 })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .sign(clientTokenKey(key));
      expect(await UtilsCrypto.generateSecret(who, key, () => noon)).toBe(expected);
    },
  );

  it('gives identical tokens within one second', async () => {
    // These clocks read 12:00:00.000 and 12:00:00.999, the two ends of one second.
    const first = await UtilsCrypto.generateSecret(identity, key, () => noon - 900);
    const second = await UtilsCrypto.generateSecret(identity, key, () => noon + 99);
    expect(first).toBe(second);
  });

  it('derives the key from text, not from base64', () => {
    expect(Buffer.from(clientTokenKey(key)).toString('utf8')).toBe(key.slice(0, 15));
    // Five characters are fewer than the 15 needed, so it throws instead of making a shorter key.
    expect(() => clientTokenKey('short')).toThrow();
  });
});

describe('verifySecret', () => {
  // Ten seconds after issue leaves about fifty before "exp", so in the refusals below the clock
  // matters only to the expired token.
  const at = () => noon + 10_000;
  const claims = { app: identity.name, dev: identity.dev, iat: noonSeconds, exp: noonSeconds + 60 };
  const hs256 = { alg: 'HS256', typ: 'JWT' };

  it('accepts a token the app signed', async () => {
    const token = await UtilsCrypto.generateSecret(identity, key, () => noon);
    await expect(verifySecret(token, { persistenceKey: key, identity, now: at })).resolves.toMatchObject(claims);
  });

  // The rows with changed or missing claims carry a correct signature, so the claim check itself
  // must refuse them.
  it.each([
    ['an expired token', forge(hs256, { ...claims, exp: noonSeconds - 30 })],
    ['a token without exp', forge(hs256, { app: claims.app, dev: claims.dev, iat: claims.iat })],
    ['a wrong signature', forge(hs256, claims, 'another-secret!')],
    ['the whole settings key as secret', forge(hs256, claims, key)],
    ['alg none', forge({ alg: 'none', typ: 'JWT' }, claims, null)],
    ['alg HS512', forge({ alg: 'HS512', typ: 'JWT' }, claims)],
    ['a wrong app claim', forge(hs256, { ...claims, app: 'Other' })],
    ['a wrong dev claim', forge(hs256, { ...claims, dev: 'Other' })],
    ['text that is no token', 'not.a.token'],
  ])('refuses %s', async (_, token) => {
    const check = verifySecret(token, { persistenceKey: key, identity, now: at });
    await expect(check).rejects.toBeInstanceOf(TokenRejectedError);
    // The promise has already rejected above; this second handler reads the reason and checks that
    // the token doesn't leak into it.
    await check.catch((error: TokenRejectedError) => expect(error.reason).not.toContain(token));
  });

  it('allows a few seconds of clock difference on exp', async () => {
    const token = forge(hs256, claims);
    // "exp" is at second 60 and the default tolerance is 5. At 63 the token still passes, since 63
    // - 5 = 58; at 66 it fails, since 61 is past 60.
    const late = () => (noonSeconds + 63) * 1000;
    await expect(verifySecret(token, { persistenceKey: key, identity, now: late })).resolves.toBeTruthy();
    const tooLate = () => (noonSeconds + 66) * 1000;
    await expect(verifySecret(token, { persistenceKey: key, identity, now: tooLate })).rejects.toThrow();
  });
});
