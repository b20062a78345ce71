/*
 * Defines immutable records for the server configuration, a top record holding build, links and
 * emails, with the stores nested inside links. Decoding runs from `fromJson` through the strict
 * readers into a constructor, which copies or assigns the fields and then freezes the instance.
 * `toJson` goes the other way and builds fresh plain maps whose key order is the wire order.
 * Records made up of texts are driven by key tables, which fix what is read, assigned and written.
 * Changes go through `copyWith`, which builds a new instance by the same constructor.
 */
import { asInt, asJsonMap, readInt, readList, readMap, readText, readTextMap, type ProtocolRecord } from '@brix/rpc';

/**
 * Maps a union of keys to read-only text fields, so one key table can type a whole record.
 */
type Texts<K extends string> = { readonly [P in K]: string };

/**
 * Reads exactly the listed keys: others are ignored, while a missing or non-text one throws. With
 * `storeKeys`, { apple: 1 } stops at the first key with '"apple": expected text, got an integer'.
 */
function readTexts<K extends string>(json: unknown, what: string, keys: readonly K[]): Texts<K> {
  const map = asJsonMap(json, what);
  const out = {} as Record<K, string>;
  for (const key of keys) out[key] = readText(map, key);
  return out;
}

/**
 * The order of `keys`, not that of `source`, becomes the key order of the result, which is what
 * gives `toJson` its wire order. The result is a new, unfrozen object.
 */
function pickTexts<K extends string>(source: Texts<K>, keys: readonly K[]): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of keys) out[key] = source[key];
  return out;
}

/**
 * Must run before the target is frozen, since writing to a frozen object throws in a module. The
 * cast lifts `readonly` for this one initial write.
 */
function assignTexts<K extends string>(target: object, fields: Texts<K>, keys: readonly K[]): void {
  for (const key of keys) {
    const value = fields[key];
    // The types already demand text, but a `copyWith` argument can carry an explicit undefined,
    // which this check turns into a TypeError.
    if (typeof value !== 'string') throw new TypeError(`"${key}": expected text`);
    (target as Record<K, string>)[key] = value;
  }
}

/**
 * Holds build numbers and lists of them. Integers are checked in `fromJson` alone; the constructor
 * takes the numbers as given and does not compare `min` with `latest`.
 */
export class ServerConfigBuild implements ProtocolRecord {
  static readonly className = 'ServerConfigBuild';
  readonly min: number;
  readonly beta: readonly number[];
  readonly latest: number;
  readonly disabled: readonly number[];

  constructor(fields: { min: number; beta: readonly number[]; latest: number; disabled: readonly number[] }) {
    this.min = fields.min;
    // Copying first means the caller's own array is not frozen, and later changes to it do not
    // reach the record.
    this.beta = Object.freeze([...fields.beta]);
    this.latest = fields.latest;
    this.disabled = Object.freeze([...fields.disabled]);
    Object.freeze(this);
  }

  get className(): string {
    return ServerConfigBuild.className;
  }

  static fromJson(json: unknown): ServerConfigBuild {
    const map = asJsonMap(json, ServerConfigBuild.className);
    // `readList` passes each element to `asInt` with its position, so a bad entry is reported as,
    // say, "disabled"[1]. Empty lists are valid.
    return new ServerConfigBuild({
      min: readInt(map, 'min'),
      beta: readList(map, 'beta', asInt),
      latest: readInt(map, 'latest'),
      disabled: readList(map, 'disabled', asInt),
    });
  }

  /**
   * The lists are copied because the stored ones are frozen, while the returned type lets callers
   * change them.
   */
  toJson(): { min: number; beta: number[]; latest: number; disabled: number[] } {
    return { min: this.min, beta: [...this.beta], latest: this.latest, disabled: [...this.disabled] };
  }

  /**
   * Null or undefined keeps the old value, while 0 and [] count as replacements. From min 53 and
   * latest 53, { min: 60 } gives min 60 and latest 53.
   */
  copyWith(
    fields: { min?: number; beta?: readonly number[]; latest?: number; disabled?: readonly number[] } = {},
  ): ServerConfigBuild {
    return new ServerConfigBuild({
      min: fields.min ?? this.min,
      beta: fields.beta ?? this.beta,
      latest: fields.latest ?? this.latest,
      disabled: fields.disabled ?? this.disabled,
    });
  }
}

/**
 * Sets both the wire order and the required keys: a key added here makes `fromJson` reject JSON
 * that lacks it.
 */
export const storeKeys = ['apple', 'amazon', 'google', 'huawei', 'samsung'] as const;
export type StoreKey = (typeof storeKeys)[number];

export class ServerConfigLinksStore implements ProtocolRecord {
  static readonly className = 'ServerConfigLinksStore';
  /**
   * The ! tells the compiler that the field gets its value elsewhere, here in `assignTexts`, whose
   * keyed writes it cannot follow.
   */
  readonly apple!: string;
  readonly amazon!: string;
  readonly google!: string;
  readonly huawei!: string;
  readonly samsung!: string;

  constructor(fields: Texts<StoreKey>) {
    assignTexts(this, fields, storeKeys);
    Object.freeze(this);
  }

  get className(): string {
    return ServerConfigLinksStore.className;
  }

  static fromJson(json: unknown): ServerConfigLinksStore {
    return new ServerConfigLinksStore(readTexts(json, ServerConfigLinksStore.className, storeKeys));
  }

  toJson(): Record<StoreKey, string> {
    return pickTexts(this, storeKeys);
  }

  /**
   * Later spreads win, so given fields replace the copied ones, '' included. An explicit undefined
   * also wins and then fails in `assignTexts` instead of keeping the old link.
   */
  copyWith(fields: Partial<Texts<StoreKey>> = {}): ServerConfigLinksStore {
    return new ServerConfigLinksStore({ ...pickTexts(this, storeKeys), ...fields });
  }
}

/** Every link of `ServerConfigLinks` in wire order; "store" is the nested record. */
export const linkKeys = [
  'faqs',
  'store',
  'terms',
  'reddit',
  'discord',
  'privacy',
  'roadmap',
  'twitter',
  'website',
  'facebook',
  'giveaway',
  'instagram',
  'tutorials',
  'affiliates',
  'contributors',
  'productHunt',
  'translations',
  'facebookGroup',
] as const;
export type LinkKey = Exclude<(typeof linkKeys)[number], 'store'>;
/**
 * The 17 links that are plain text. `store` is left out because `assignTexts` and `readTexts`
 * would reject a record; the type guard keeps the narrowed key type after filtering.
 */
const linkTextKeys = linkKeys.filter((k): k is LinkKey => k !== 'store');

export type ServerConfigLinksFields = Texts<LinkKey> & { readonly store: ServerConfigLinksStore };

export class ServerConfigLinks implements ProtocolRecord {
  static readonly className = 'ServerConfigLinks';
  readonly faqs!: string;
  readonly store: ServerConfigLinksStore;
  readonly terms!: string;
  readonly reddit!: string;
  readonly discord!: string;
  readonly privacy!: string;
  readonly roadmap!: string;
  readonly twitter!: string;
  readonly website!: string;
  readonly facebook!: string;
  readonly giveaway!: string;
  readonly instagram!: string;
  readonly tutorials!: string;
  readonly affiliates!: string;
  readonly contributors!: string;
  readonly productHunt!: string;
  readonly translations!: string;
  readonly facebookGroup!: string;

  constructor(fields: ServerConfigLinksFields) {
    assignTexts(this, fields, linkTextKeys);
    // Kept by reference, which is enough because the store record froze itself in its own
    // constructor.
    this.store = fields.store;
    Object.freeze(this);
  }

  get className(): string {
    return ServerConfigLinks.className;
  }

  static fromJson(json: unknown): ServerConfigLinks {
    const map = asJsonMap(json, ServerConfigLinks.className);
    // The texts are read before the store, so if both are faulty the error names the text key.
    return new ServerConfigLinks({
      ...readTexts(map, ServerConfigLinks.className, linkTextKeys),
      store: ServerConfigLinksStore.fromJson(readMap(map, 'store')),
    });
  }

  toJson(): Record<LinkKey, string> & { store: Record<StoreKey, string> } {
    const out = {} as Record<string, unknown>;
    // Loops over `linkKeys` and not `linkTextKeys`, so that `store` lands in its wire position,
    // between `faqs` and `terms`.
    for (const key of linkKeys) out[key] = key === 'store' ? this.store.toJson() : this[key];
    return out as Record<LinkKey, string> & { store: Record<StoreKey, string> };
  }

  /**
   * Without a new store in `fields`, the copy gets an equal but separate store record. To change
   * one store link, pass `store: links.store.copyWith(...)`.
   */
  copyWith(fields: Partial<ServerConfigLinksFields> = {}): ServerConfigLinks {
    return new ServerConfigLinks({
      ...pickTexts(this, linkTextKeys),
      store: this.store.copyWith(),
      ...fields,
    });
  }
}

/**
 * All three addresses are required when decoding, though each may be empty text.
 */
export const emailKeys = ['issues', 'support', 'translations'] as const;
export type EmailKey = (typeof emailKeys)[number];

export class ServerConfigEmails implements ProtocolRecord {
  static readonly className = 'ServerConfigEmails';
  /** Where bug reports go. */
  readonly issues!: string;
  /** All other contact. */
  readonly support!: string;
  readonly translations!: string;

  constructor(fields: Texts<EmailKey>) {
    assignTexts(this, fields, emailKeys);
    Object.freeze(this);
  }

  get className(): string {
    return ServerConfigEmails.className;
  }

  static fromJson(json: unknown): ServerConfigEmails {
    return new ServerConfigEmails(readTexts(json, ServerConfigEmails.className, emailKeys));
  }

  toJson(): Record<EmailKey, string> {
    return pickTexts(this, emailKeys);
  }

  /**
   * Goes back through the constructor, so replaced addresses get the same text check as decoded
   * ones.
   */
  copyWith(fields: Partial<Texts<EmailKey>> = {}): ServerConfigEmails {
    return new ServerConfigEmails({ ...pickTexts(this, emailKeys), ...fields });
  }
}

/**
 * Shared by the constructor and `copyWith`. The class implements it too, which lets an instance be
 * spread as constructor input.
 */
export interface CoreServerConfigFields {
  readonly id: string;
  readonly dev: string;
  readonly name: string;
  readonly url: string;
  readonly build: ServerConfigBuild;
  readonly links: ServerConfigLinks;
  readonly emails: ServerConfigEmails;
  readonly extra: Readonly<Record<string, string>>;
}

/** The server-side app configuration. */
export class CoreServerConfig implements ProtocolRecord, CoreServerConfigFields {
  static readonly className = 'CoreServerConfig';
  readonly id: string;
  readonly dev: string;
  /** The display name; the "app" claim of the client token. */
  readonly name: string;
  /** The chat server's base address, ending with "/". */
  readonly url: string;
  readonly build: ServerConfigBuild;
  readonly links: ServerConfigLinks;
  readonly emails: ServerConfigEmails;
  readonly extra: Readonly<Record<string, string>>;

  /**
   * Does not check the texts at run time, unlike the records built with `assignTexts`; `fromJson`
   * does that beforehand.
   */
  constructor(fields: CoreServerConfigFields) {
    this.id = fields.id;
    this.dev = fields.dev;
    this.name = fields.name;
    this.url = fields.url;
    this.build = fields.build;
    this.links = fields.links;
    this.emails = fields.emails;
    // A shallow copy is enough to cut the tie to the caller's object, because the values are
    // strings.
    this.extra = Object.freeze({ ...fields.extra });
    Object.freeze(this);
  }

  get className(): string {
    return CoreServerConfig.className;
  }

  /** Decodes the whole record or fails: a missing key or a wrong type anywhere keeps nothing. */
  static fromJson(json: unknown): CoreServerConfig {
    // Fields are read top to bottom and the first failure throws. Nested errors name the inner key
    // without its path: a missing links.store.samsung reads 'missing key "samsung"'.
    const map = asJsonMap(json, CoreServerConfig.className);
    return new CoreServerConfig({
      id: readText(map, 'id'),
      dev: readText(map, 'dev'),
      name: readText(map, 'name'),
      url: readText(map, 'url'),
      build: ServerConfigBuild.fromJson(readMap(map, 'build')),
      links: ServerConfigLinks.fromJson(readMap(map, 'links')),
      emails: ServerConfigEmails.fromJson(readMap(map, 'emails')),
      extra: readTextMap(map, 'extra'),
    });
  }

  toJson(): {
    id: string;
    dev: string;
    name: string;
    url: string;
    build: ReturnType<ServerConfigBuild['toJson']>;
    links: ReturnType<ServerConfigLinks['toJson']>;
    emails: ReturnType<ServerConfigEmails['toJson']>;
    extra: Record<string, string>;
  } {
    // The order of these properties is the wire order, because `encode` writes keys in insertion
    // order.
    return {
      id: this.id,
      dev: this.dev,
      name: this.name,
      url: this.url,
      build: this.build.toJson(),
      links: this.links.toJson(),
      emails: this.emails.toJson(),
      extra: { ...this.extra },
    };
  }

  copyWith(fields: Partial<CoreServerConfigFields> = {}): CoreServerConfig {
    // Spreading `this` copies the instance's own fields; `className` is a getter on the prototype
    // and stays out. Nested records that are not replaced are shared with the original.
    return new CoreServerConfig({ ...this, ...fields });
  }
}
