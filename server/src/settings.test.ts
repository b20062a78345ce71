/*
 * Checks how settings are read from environment objects, and how the two secrets are generated,
 * reused or refused. The loadSettings and parseModelMap tests pass their input directly. The
 * ensureSettings tests work in a temporary directory whose .env.local carries state from one call
 * to the next, so the order of calls within a test matters. The last test joins both halves by
 * feeding the output of the real secrets command into loadSettings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultStaticDir, loadSettings, parseModelMap, SettingsError } from './settings.ts';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSettings, isValidKey, makeSecretsCommand } from '../../scripts/settings.mjs';
import { testKey } from './test_support.ts';

const jwtSecret = 'test-backend-secret-not-a-real-one-0123456789';

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    // The key is the one setting without a default on a single machine, so it is all this call
    // needs.
    const s = loadSettings({ BRIX_PERSISTENCE_KEY: testKey });
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      chatUrl: '',
      staticDir: defaultStaticDir,
      chatProvider: 'demo',
      buildNumber: 53,
      tls: undefined,
    });
    expect(s.limits.wsMaxPayload).toBe(8 * 1024 * 1024);
    // Only the tail is compared, since the repository root differs from one checkout to another.
    expect(defaultStaticDir.endsWith('/app/dist')).toBe(true);
  });

  // Each row holds a name, an environment and a fragment of the expected message. loadSettings
  // stops at the first problem, so a row must pass every earlier check: most carry a valid key,
  // and the Redis scheme row also needs the token secret because shared secrets are checked first.
  // The "+" key is 43 + 1 = 44 characters long, so its alphabet is what fails, not its length. The
  // TLS row never reads /x.pem, as the pair is checked before the files.
  const refused: [string, Record<string, string>, string][] = [
    ['a missing key', {}, 'BRIX_PERSISTENCE_KEY is not set'],
    ['a short key', { BRIX_PERSISTENCE_KEY: 'abc' }, '44 characters'],
    ['a key outside base64url', { BRIX_PERSISTENCE_KEY: `${'+'.repeat(43)}=` }, '44 characters'],
    ['an unknown provider', { BRIX_PERSISTENCE_KEY: testKey, CHAT_PROVIDER: 'magic' }, 'CHAT_PROVIDER'],
    ['openai without an address or key', { BRIX_PERSISTENCE_KEY: testKey, CHAT_PROVIDER: 'openai' }, 'OPENAI_BASE_URL'],
    ['a port out of range', { BRIX_PERSISTENCE_KEY: testKey, PORT: '70000' }, 'PORT'],
    ['a port that is not a number', { BRIX_PERSISTENCE_KEY: testKey, PORT: '80a' }, 'PORT'],
    ['a chat address that is not one', { BRIX_PERSISTENCE_KEY: testKey, BRIX_CHAT_URL: 'nowhere' }, 'BRIX_CHAT_URL'],
    ['half a TLS pair', { BRIX_PERSISTENCE_KEY: testKey, TLS_CERT: '/x.pem' }, 'TLS_CERT and TLS_KEY'],
    [
      'an allowed origin that is no address',
      { BRIX_PERSISTENCE_KEY: testKey, BRIX_ALLOWED_ORIGINS: 'x, y' },
      'BRIX_ALLOWED_ORIGINS',
    ],
    [
      'a public address of another scheme',
      { BRIX_PERSISTENCE_KEY: testKey, BRIX_PUBLIC_URL: 'ftp://a.b' },
      'BRIX_PUBLIC_URL',
    ],
    ['a proxy that is no address', { BRIX_PERSISTENCE_KEY: testKey, BRIX_TRUST_PROXY: 'true' }, 'BRIX_TRUST_PROXY'],
    ['a token age of zero', { BRIX_PERSISTENCE_KEY: testKey, BRIX_TOKEN_MAX_AGE_S: '0' }, 'BRIX_TOKEN_MAX_AGE_S'],
    [
      'a Redis address of another scheme',
      { BRIX_PERSISTENCE_KEY: testKey, BRIX_BACKEND_JWT_SECRET: jwtSecret, REDIS_URL: 'http://cache:6379' },
      'REDIS_URL must start with redis://',
    ],
    [
      'a shared Postgres without a token secret',
      { BRIX_PERSISTENCE_KEY: testKey, DATABASE_URL: 'postgres://db/brix' },
      'BRIX_BACKEND_JWT_SECRET is not set. With DATABASE_URL set',
    ],
    [
      'a shared Redis without either secret',
      { REDIS_URL: 'redis://cache:6379' },
      'BRIX_PERSISTENCE_KEY and BRIX_BACKEND_JWT_SECRET are not set. With REDIS_URL set',
    ],
  ];

  // A text passed to toThrow matches as a substring, so the class and the wording need separate
  // calls.
  it.each(refused)('refuses %s with a clear message', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('never puts the key into its error messages', () => {
    // 40 characters fail the length rule of 44, while the start of the key is real enough to be
    // recognised if it leaked.
    const almost = testKey.slice(0, 40);
    const message = (() => {
      try {
        loadSettings({ BRIX_PERSISTENCE_KEY: almost });
        return '';
      } catch (e) {
        return (e as Error).message;
      }
    })();
    // This also catches a load that did not throw at all, which the negative check below would let
    // pass.
    expect(message).toContain('got 40 characters');
    expect(message).not.toContain(almost.slice(0, 10));
  });

  it('reads the edge settings as origins, and lists the services the content policy must let the app reach', () => {
    const s = loadSettings({
      BRIX_PERSISTENCE_KEY: testKey,
      BRIX_PUBLIC_URL: 'https://Brix.Example.org/app/',
      BRIX_ALLOWED_ORIGINS: 'https://a.example.org/, http://b.example.org:8080',
      BRIX_SUPABASE_URL: 'https://backend.example.org/',
      BRIX_SENTRY_DSN: 'https://key@o1.ingest.example.io/5',
    });
    // The URL parser lowercases the host, and taking the origin drops the path "/app/".
    expect(s.edge.publicUrl).toBe('https://brix.example.org');
    expect(s.edge.allowedOrigins).toEqual(['https://a.example.org', 'http://b.example.org:8080']);
    // The backend address gains a wss twin for its socket, while the crash report address yields
    // its bare origin, without the user part or the "/5". The public and allowed origins are not
    // listed here. The order is that of insertion, and toEqual checks it.
    expect(s.edge.connectOrigins).toEqual([
      'https://backend.example.org',
      'wss://backend.example.org',
      'https://o1.ingest.example.io',
    ]);
    expect(s.limits).toMatchObject({ tokenMaxAgeS: 120, wsMaxSocketsPerAddress: 16, chatRequestsPerMinute: 60 });
    expect(s.fetcher).toMatchObject({ perMinute: 30, maxConcurrent: 8 });
  });

  it('ends the chat address with a slash, since the app joins endpoint names onto it', () => {
    expect(loadSettings({ BRIX_PERSISTENCE_KEY: testKey, BRIX_CHAT_URL: 'https://chat.example.org/api' }).chatUrl).toBe(
      'https://chat.example.org/api/',
    );
  });
});

describe('parseModelMap', () => {
  // Without a leading "{" the text is split at commas, then each entry at its first "=", with both
  // sides trimmed: " c = d" becomes c and d.
  it.each([
    ['', {}],
    ['a=b, c = d', { a: 'b', c: 'd' }],
    ['openai/gpt-4o-mini=gpt-4o-mini', { 'openai/gpt-4o-mini': 'gpt-4o-mini' }],
    ['{"x/y":"z"}', { 'x/y': 'z' }],
  ])('reads %j', (raw, map) => {
    expect(parseModelMap(raw)).toEqual(map);
  });

  // The first two go down the JSON path: a number is not a text, and broken JSON is rethrown as a
  // SettingsError. "[1]" does not start with "{", so it is read as a pair and refused for having
  // no "=", just like "novalue".
  it.each(['{"a":1}', '{broken', '[1]', 'novalue'])('refuses %j', (raw) => {
    expect(() => parseModelMap(raw)).toThrow(SettingsError);
  });
});

describe('the secrets of several machines', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brix-settings-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Reads the file at the moment of the call and throws when it does not exist, which one test
  // uses as proof that nothing was written.
  const local = (): string => readFileSync(join(dir, '.env.local'), 'utf8');

  it('generates both into .env.local for one machine, and reuses them on the next start', () => {
    const first = ensureSettings({ quiet: true, dir, env: {} });
    expect(isValidKey(first['BRIX_PERSISTENCE_KEY'])).toBe(true);
    expect(first['BRIX_BACKEND_JWT_SECRET'].length).toBeGreaterThanOrEqual(32);
    // The environment is empty again, so equal values can only have come from what the first call
    // left in the directory.
    const again = ensureSettings({ quiet: true, dir, env: {} });
    expect(again['BRIX_PERSISTENCE_KEY']).toBe(first['BRIX_PERSISTENCE_KEY']);
    expect(again['BRIX_BACKEND_JWT_SECRET']).toBe(first['BRIX_BACKEND_JWT_SECRET']);
  });

  it.each(['DATABASE_URL', 'REDIS_URL'])('with %s, generates nothing and says how to make them', (shared) => {
    const env = { [shared]: shared === 'REDIS_URL' ? 'redis://cache:6379' : 'postgres://db/brix' };
    expect(() => ensureSettings({ quiet: true, dir, env })).toThrow(
      `are not set. With ${shared} set this is one server of several`,
    );
    expect(() => ensureSettings({ quiet: true, dir, env })).toThrow(makeSecretsCommand);
    // The refusal must come before any write: a leftover .env.local would hold secrets that the
    // other servers do not share.
    expect(() => local()).toThrow();
  });

  it('refuses secrets npm start generated for one machine once it becomes one of several', () => {
    // This first start, with nothing shared, writes the generated lines that the next call must
    // refuse.
    ensureSettings({ quiet: true, dir, env: {} });
    expect(() => ensureSettings({ quiet: true, dir, env: { REDIS_URL: 'redis://cache:6379' } })).toThrow(
      'BRIX_PERSISTENCE_KEY and BRIX_BACKEND_JWT_SECRET in .env.local were generated for this machine alone',
    );
    // Files written before generated lines were marked: everything in them was generated.
    writeFileSync(
      join(dir, '.env.local'),
      `# Generated by npm start; keep it private, never commit it.\nBRIX_PERSISTENCE_KEY=${testKey}\n`,
    );
    // The token secret now comes from the environment, so the message names the key alone. The
    // file written above has replaced the one from the first start.
    expect(() =>
      ensureSettings({
        quiet: true,
        dir,
        env: { DATABASE_URL: 'postgres://db/brix', BRIX_BACKEND_JWT_SECRET: jwtSecret },
      }),
    ).toThrow('BRIX_PERSISTENCE_KEY in .env.local was generated for this machine alone');
  });

  // Each row names a source, the variables given and the files to write first. The .env.local row
  // has no "Generated by" heading, unlike the refused file in the test above, so its lines count
  // as written by hand.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['the environment', { BRIX_PERSISTENCE_KEY: testKey, BRIX_BACKEND_JWT_SECRET: jwtSecret }, {}],
    ['.env', {}, { '.env': `BRIX_PERSISTENCE_KEY=${testKey}\nBRIX_BACKEND_JWT_SECRET=${jwtSecret}\n` }],
    [
      'lines of .env.local written by hand',
      {},
      { '.env.local': `BRIX_PERSISTENCE_KEY=${testKey}\nBRIX_BACKEND_JWT_SECRET=${jwtSecret}\n` },
    ],
  ])('takes both from %s with a shared database', (_name, given, files) => {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const merged = ensureSettings({ quiet: true, dir, env: { DATABASE_URL: 'postgres://db/brix', ...given } });
    expect(merged).toMatchObject({ BRIX_PERSISTENCE_KEY: testKey, BRIX_BACKEND_JWT_SECRET: jwtSecret });
  });

  it('lets the environment stand in for a generated line', () => {
    // Leaves generated lines in .env.local that would be refused with REDIS_URL set, were both
    // secrets not given by the environment. The expected key is the given one, not the generated
    // one.
    ensureSettings({ quiet: true, dir, env: {} });
    const env = { REDIS_URL: 'redis://cache:6379', BRIX_PERSISTENCE_KEY: testKey, BRIX_BACKEND_JWT_SECRET: jwtSecret };
    expect(ensureSettings({ quiet: true, dir, env })['BRIX_PERSISTENCE_KEY']).toBe(testKey);
  });

  it('makes, with the command it names, two secrets the server takes', () => {
    // Runs the command in a real shell, so this test needs `sh` and whatever the command calls.
    const printed = execFileSync('sh', ['-c', makeSecretsCommand], { encoding: 'utf8' });
    // The capturing split cuts at the first "=" only, so base64 padding survives: "K=ab=" gives
    // "K", "ab=" and an empty rest, which the slice drops. A plain split would lose the "=" and
    // leave the key a character short.
    const lines = Object.fromEntries(
      printed
        .trim()
        .split('\n')
        .map((l) => l.split(/=(.*)/s).slice(0, 2)),
    );
    expect(Object.keys(lines)).toEqual(['BRIX_PERSISTENCE_KEY', 'BRIX_BACKEND_JWT_SECRET']);
    expect(isValidKey(lines['BRIX_PERSISTENCE_KEY'])).toBe(true);
    // Setting both shared services makes loadSettings demand both secrets, so the printed pair has
    // to satisfy the strictest case.
    const settings = loadSettings({ ...lines, DATABASE_URL: 'postgres://db/brix', REDIS_URL: 'redis://cache:6379' });
    expect(settings.backend.jwtSecret).toBe(lines['BRIX_BACKEND_JWT_SECRET']);
    expect(settings.sharedLimits.redisUrl).toBe('redis://cache:6379');
  });
});
