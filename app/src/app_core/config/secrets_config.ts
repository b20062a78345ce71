/*
 * Turns a nested JSON object into typed, read-only secrets and back. `SecretsConfig.fromJson`
 * takes out each section and hands it to that section's class, which checks its own texts, so a
 * malformed input throws a TypeError before a `SecretsConfig` exists. Without an argument the JSON
 * is built from the build settings. The shared instance is made that way on first read, unless one
 * was assigned before.
 */
import { buildSettings } from './build_settings';

type Json = Record<string, unknown>;

/**
 * Checks the type only: a missing key reads as undefined and throws, while an empty text passes.
 */
function text(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

function object(json: Json, key: string): Json {
  const value = json[key];
  // `typeof` also answers "object" for null and for arrays, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`"${key}" must be an object`);
  }
  return value as Json;
}

export class ConfigPersistence {
  constructor(
    readonly box: string,
    readonly key: string,
  ) {}

  static fromJson(json: Json): ConfigPersistence {
    return new ConfigPersistence(text(json, 'box'), text(json, 'key'));
  }

  toJson(): Json {
    return { box: this.box, key: this.key };
  }
}

export class ConfigSentry {
  constructor(readonly dsn: string) {}

  static fromJson(json: Json): ConfigSentry {
    return new ConfigSentry(text(json, 'dsn'));
  }

  toJson(): Json {
    return { dsn: this.dsn };
  }
}

export class ConfigRedirect {
  constructor(
    readonly scheme: string,
    readonly host: string,
  ) {}

  static fromJson(json: Json): ConfigRedirect {
    return new ConfigRedirect(text(json, 'scheme'), text(json, 'host'));
  }

  toJson(): Json {
    return { scheme: this.scheme, host: this.host };
  }
}

/**
 * The JSON uses `redirect_url` and `redirect_url_web` where the fields are camel-cased; `fromJson`
 * and `toJson` must keep the same names and order for a round trip to match.
 */
export class ConfigSupabase {
  constructor(
    readonly url: string,
    readonly key: string,
    readonly redirect: ConfigRedirect,
    readonly redirectUrl: string,
    readonly redirectUrlWeb: string,
  ) {}

  static fromJson(json: Json): ConfigSupabase {
    return new ConfigSupabase(
      text(json, 'url'),
      text(json, 'key'),
      ConfigRedirect.fromJson(object(json, 'redirect')),
      text(json, 'redirect_url'),
      text(json, 'redirect_url_web'),
    );
  }

  toJson(): Json {
    return {
      url: this.url,
      key: this.key,
      redirect: this.redirect.toJson(),
      redirect_url: this.redirectUrl,
      redirect_url_web: this.redirectUrlWeb,
    };
  }
}

/** Build-time secrets: never fetched, never changed at run time. */
export class SecretsConfig {
  private static current?: SecretsConfig;

  constructor(
    readonly persistence: ConfigPersistence,
    readonly sentry: ConfigSentry,
    readonly supabase: ConfigSupabase,
  ) {}

  /** The built-in secrets JSON, from the build settings. */
  static builtInJson(): Json {
    // An empty web redirect falls back to the Supabase address plus the callback route. The build
    // settings have already cut a trailing slash from that address, so the join does not double
    // it.
    return {
      persistence: { box: buildSettings.persistenceBox, key: buildSettings.persistenceKey },
      sentry: { dsn: buildSettings.sentryDsn },
      supabase: {
        url: buildSettings.supabaseUrl,
        key: buildSettings.supabaseKey,
        redirect: { scheme: 'velmora', host: 'auth-callback' },
        redirect_url: 'velmora://auth-callback',
        redirect_url_web: buildSettings.supabaseRedirectWeb || `${buildSettings.supabaseUrl}/#/auth-callback`,
      },
    };
  }

  /**
   * The default is evaluated at each call that omits the argument, so such calls parse the build
   * settings anew.
   */
  static fromJson(json: Json = SecretsConfig.builtInJson()): SecretsConfig {
    return new SecretsConfig(
      ConfigPersistence.fromJson(object(json, 'persistence')),
      ConfigSentry.fromJson(object(json, 'sentry')),
      ConfigSupabase.fromJson(object(json, 'supabase')),
    );
  }

  /** The process-wide secrets, set once by the start-up. */
  static get instance(): SecretsConfig {
    // If parsing throws, nothing is stored and the next read tries again.
    if (!SecretsConfig.current) SecretsConfig.current = SecretsConfig.fromJson();
    return SecretsConfig.current;
  }

  static set instance(value: SecretsConfig) {
    SecretsConfig.current = value;
  }

  toJson(): Json {
    return { persistence: this.persistence.toJson(), sentry: this.sentry.toJson(), supabase: this.supabase.toJson() };
  }
}
