/*
 * Checks that the secrets survive a trip from JSON to objects and back, that a missing key is
 * refused, and that the app metadata formats its version and parses its build number strictly.
 */
import { describe, expect, it } from 'vitest';
import { SecretsConfig } from './secrets_config';
import { MetadataApp } from '../metadata/metadata_app';

describe('SecretsConfig', () => {
  const json = {
    persistence: { box: 'persistence', key: 'k'.repeat(44) },
    sentry: { dsn: 'https://example.invalid/1' },
    supabase: {
      url: 'https://backend.example',
      key: 'a.b.c',
      redirect: { scheme: 'velmora', host: 'auth-callback' },
      redirect_url: 'velmora://auth-callback',
      redirect_url_web: 'https://web.example/#/auth-callback',
    },
  };

  it('round-trips its JSON with sections and keys in order', () => {
    const out = SecretsConfig.fromJson(json).toJson();
    // Compared as text because `toEqual` ignores key order, while this also fails when sections or
    // keys swap places.
    expect(JSON.stringify(out)).toBe(JSON.stringify(json));
  });

  it('fails on a missing key', () => {
    // The key stays present with the value undefined, which the parser reads just like an absent
    // one.
    const broken = { ...json, supabase: { ...json.supabase, redirect_url: undefined } };
    expect(() => SecretsConfig.fromJson(broken)).toThrow(TypeError);
  });
});

describe('MetadataApp', () => {
  it('formats the version and parses the build number', () => {
    const app = new MetadataApp('Brix AI', 'ai.brix.app', '1.2.3', '53');
    expect(app.formattedVersion).toBe('v1.2.3+53');
    expect(app.buildNumberInt).toBe(53);
    expect(Object.keys(app.toJson())).toEqual(['appName', 'packageName', 'version', 'buildNumber']);
  });

  it('throws on a build number that is not an integer', () => {
    // The getter is read inside the arrow function, so its throw reaches `expect` instead of
    // ending the test.
    expect(() => new MetadataApp('a', 'b', '1.0.0', '5x').buildNumberInt).toThrow();
  });
});
