/**
 * Turns parsed JSON from backend functions into typed records, and back into plain objects. Each
 * fromJson first checks that the value is an object, then reads its fields through the small
 * checkers, which throw a TypeError naming the record and key, so a malformed answer yields no
 * half-filled record. ServerResponse builds its errors through SupabaseFunctionError and keeps
 * data as an unparsed map. Extra keys are ignored and do not come back from toJson.
 */
type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Tells an absent key from one holding null: null passes here, and the caller decides whether it
 * is acceptable.
 */
function need(json: Json, key: string, record: string): unknown {
  if (!(key in json)) throw new TypeError(`${record}: "${key}" is missing`);
  return json[key];
}

/**
 * Rejects 1.5, NaN, infinities and numeric strings such as "3"; zero and negative numbers pass.
 */
function integer(json: Json, key: string, record: string): number {
  const value = need(json, key, record);
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`${record}: "${key}" must be an integer`);
  return value;
}

function text(json: Json, key: string, record: string): string {
  const value = need(json, key, record);
  if (typeof value !== 'string') throw new TypeError(`${record}: "${key}" must be a text`);
  return value;
}

function map(value: unknown, record: string): Json {
  if (!isMap(value)) throw new TypeError(`${record} must be a JSON object`);
  return value;
}

export class SupabaseFunctionError {
  constructor(
    readonly code: number,
    readonly message: string | null,
  ) {}

  static fromJson(value: unknown): SupabaseFunctionError {
    const json = map(value, 'SupabaseFunctionError');
    const message = need(json, 'message', 'SupabaseFunctionError');
    if (message !== null && typeof message !== 'string') {
      throw new TypeError('SupabaseFunctionError: "message" must be a text or null');
    }
    return new SupabaseFunctionError(integer(json, 'code', 'SupabaseFunctionError'), message);
  }

  toJson(): Json {
    return { code: this.code, message: this.message };
  }

  /**
   * Only undefined keeps the old message, so passing null clears it. With ?? here, as for code,
   * null could not be set.
   */
  copyWith(change: Partial<{ code: number; message: string | null }>): SupabaseFunctionError {
    return new SupabaseFunctionError(
      change.code ?? this.code,
      change.message === undefined ? this.message : change.message,
    );
  }
}

/** The answer of a backend function. */
export class ServerResponse {
  constructor(
    readonly status: number,
    readonly data: Json,
    readonly errors: readonly SupabaseFunctionError[],
  ) {}

  /**
   * One malformed error entry makes the whole parse throw. An empty list is fine, but null or a
   * missing "errors" is not.
   */
  static fromJson(value: unknown): ServerResponse {
    const json = map(value, 'ServerResponse');
    const errors = need(json, 'errors', 'ServerResponse');
    if (!Array.isArray(errors)) throw new TypeError('ServerResponse: "errors" must be a list');
    return new ServerResponse(
      integer(json, 'status', 'ServerResponse'),
      map(need(json, 'data', 'ServerResponse'), 'ServerResponse "data"'),
      errors.map((e) => SupabaseFunctionError.fromJson(e)),
    );
  }

  /**
   * The data map is handed over by reference, so changing it in the result also changes this
   * record; the errors become new objects.
   */
  toJson(): Json {
    return { status: this.status, data: this.data, errors: this.errors.map((e) => e.toJson()) };
  }

  copyWith(change: Partial<{ status: number; data: Json; errors: readonly SupabaseFunctionError[] }>): ServerResponse {
    return new ServerResponse(change.status ?? this.status, change.data ?? this.data, change.errors ?? this.errors);
  }
}

/** The `data` of a successful "sync-user" answer. */
export class SyncUserResponse {
  constructor(
    readonly profileId: string,
    readonly deviceId: string,
    readonly sessionId: number,
  ) {}

  static fromJson(value: unknown): SyncUserResponse {
    const json = map(value, 'SyncUserResponse');
    return new SyncUserResponse(
      text(json, 'profileId', 'SyncUserResponse'),
      text(json, 'deviceId', 'SyncUserResponse'),
      integer(json, 'sessionId', 'SyncUserResponse'),
    );
  }

  toJson(): Json {
    return { profileId: this.profileId, deviceId: this.deviceId, sessionId: this.sessionId };
  }

  copyWith(change: Partial<{ profileId: string; deviceId: string; sessionId: number }>): SyncUserResponse {
    return new SyncUserResponse(
      change.profileId ?? this.profileId,
      change.deviceId ?? this.deviceId,
      change.sessionId ?? this.sessionId,
    );
  }
}
