/*
 * Checks how environment variables become server settings, passing a plain object in place of the
 * process environment so that no test depends on the machine's own variables. Accepted input is
 * compared with the resulting settings, while refused input must raise a `SettingsError` whose
 * text names the problem. The persistence key is validated before the other settings, so cases
 * about those supply `testKey` to get that far. The model map parser is also exercised directly,
 * without a key.
 */
import { describe, expect, it } from 'vitest';
import { defaultStaticDir, loadSettings, parseModelMap, SettingsError } from './settings.ts';
import { testKey } from './test_support.ts';

describe('loadSettings', () => {
  it('has the documented defaults', () => {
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
    expect(defaultStaticDir.endsWith('/app/dist')).toBe(true);
  });

  // Rows hold a title, the environment and a fragment the error must contain. The 43 plus signs
  // and one "=" make 44 characters, so the length test passes and the alphabet test has to refuse
  // them. The TLS row fails on the pairing check, before `/x.pem` would be looked up on disk.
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
  ];

  it.each(refused)('refuses %s with a clear message', (_name, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('never puts the key into its error messages', () => {
    const almost = testKey.slice(0, 40);
    const message = (() => {
      try {
        loadSettings({ BRIX_PERSISTENCE_KEY: almost });
        // Reached when nothing was thrown; the empty text then fails the "got 40 characters"
        // check, whereas the `not.toContain` check alone would pass.
        return '';
      } catch (e) {
        return (e as Error).message;
      }
    })();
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
    expect(s.edge.publicUrl).toBe('https://brix.example.org');
    expect(s.edge.allowedOrigins).toEqual(['https://a.example.org', 'http://b.example.org:8080']);
    // Order matters to `toEqual`: the backend comes first with its wss twin, since its "http"
    // prefix is replaced by "ws". The DSN adds one origin, stripped of `key@` and `/5`.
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
  it.each([
    ['', {}],
    ['a=b, c = d', { a: 'b', c: 'd' }],
    ['openai/gpt-4o-mini=gpt-4o-mini', { 'openai/gpt-4o-mini': 'gpt-4o-mini' }],
    ['{"x/y":"z"}', { 'x/y': 'z' }],
  ])('reads %j', (raw, map) => {
    expect(parseModelMap(raw)).toEqual(map);
  });

  // `[1]` does not start with "{", so it is read as a from=to pair and refused for having no "=",
  // not as a JSON array.
  it.each(['{"a":1}', '{broken', '[1]', 'novalue'])('refuses %j', (raw) => {
    expect(() => parseModelMap(raw)).toThrow(SettingsError);
  });
});
