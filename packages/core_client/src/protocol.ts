/*
 * Turns decoded JSON into the config server's records, choosing a decoder by type name. Names in
 * the `decoders` table go to that record's `fromJson`, two collection types are checked here, and
 * anything else passes to the base class.
 */
import { SerializationManager, asInt, asJsonMap, describeJson } from '@brix/rpc';
import {
  CoreServerConfig,
  ServerConfigBuild,
  ServerConfigEmails,
  ServerConfigLinks,
  ServerConfigLinksStore,
} from './records';

/**
 * The functions are stored apart from their classes and called without `this`, so a `fromJson`
 * listed here can't rely on it.
 */
const decoders: Record<string, (json: unknown) => unknown> = {
  CoreServerConfig: CoreServerConfig.fromJson,
  ServerConfigBuild: ServerConfigBuild.fromJson,
  ServerConfigEmails: ServerConfigEmails.fromJson,
  ServerConfigLinks: ServerConfigLinks.fromJson,
  ServerConfigLinksStore: ServerConfigLinksStore.fromJson,
};

/** The config server's serializer. */
export class Protocol extends SerializationManager {
  private static shared?: Protocol;

  /**
   * Created on first use, then shared by later callers.
   */
  static get instance(): Protocol {
    return (Protocol.shared ??= new Protocol());
  }

  /**
   * Taken from the table, so a record added there is listed here as well.
   */
  protected readonly classNames: readonly string[] = Object.keys(decoders);
  protected override readonly plainClassNames = true;

  override deserialize<T = unknown>(data: unknown, type: string): T {
    const decode = decoders[type];
    if (decode) return decode(data) as T;
    // "ServerConfigBuild?" loses its "?" and finds the ServerConfigBuild decoder. Null is let
    // through only in this form; for the plain name it goes to `fromJson`.
    if (type.endsWith('?')) {
      const inner = decoders[type.slice(0, -1)];
      if (inner) return (data === null ? null : inner(data)) as T;
    }
    if (type === 'Map<String,String>') {
      const map = asJsonMap(data, type);
      for (const [k, v] of Object.entries(map)) {
        if (typeof v !== 'string') throw new TypeError(`"${k}": expected text, got ${describeJson(v)}`);
      }
      // A new object, so changing the result leaves the parsed JSON alone.
      return { ...map } as T;
    }
    if (type === 'List<int>') {
      if (!Array.isArray(data)) throw new TypeError(`expected a list for ${type}, got ${describeJson(data)}`);
      // The index goes along as a label: the third element is "[2]".
      return data.map((e, i) => asInt(e, `[${i}]`)) as T;
    }
    return super.deserialize<T>(data, type);
  }
}
