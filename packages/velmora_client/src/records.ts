/*
 * Immutable records for a chat completion exchange, each able to read itself from JSON, write
 * itself back and make a changed copy. A request holds messages, a message holds content parts,
 * and a part holds an image record; parsing and writing both descend this tree, each level handing
 * nested values to the class below it. Replies travel the other way as a flat record holding
 * either text or a marker. Constructors copy incoming lists and freeze the instance, so a change
 * means building a new record through copyWith.
 */
import { asJsonMap, readList, readMap, readText, type ProtocolRecord } from '@brix/rpc';
import { CustomSharedClass } from '@brix/velmora_shared';

export class MessageContentImageUrl implements ProtocolRecord {
  static readonly className = 'MessageContentImageUrl';
  readonly url: string;

  constructor(fields: { url: string }) {
    this.url = fields.url;
    Object.freeze(this);
  }

  /**
   * Read through a getter, and left out by toJson, so the written JSON does not say which record
   * it is: the reader must already know which fromJson to call.
   */
  get className(): string {
    return MessageContentImageUrl.className;
  }

  static fromJson(json: unknown): MessageContentImageUrl {
    const map = asJsonMap(json, MessageContentImageUrl.className);
    return new MessageContentImageUrl({ url: readText(map, 'url') });
  }

  toJson(): { url: string } {
    return { url: this.url };
  }

  copyWith(fields: { url?: string } = {}): MessageContentImageUrl {
    // Only null or undefined keeps the old value. An empty string counts as given, so copyWith({
    // url: '' }) clears the url.
    return new MessageContentImageUrl({ url: fields.url ?? this.url });
  }
}

export class MessageContent implements ProtocolRecord {
  static readonly className = 'MessageContent';
  /**
   * Any string is accepted here; neither the constructor nor fromJson compares it with the two
   * values the factories below use, or with which of the other fields is filled.
   */
  readonly type: string;
  readonly text: string;
  readonly imageUrl: MessageContentImageUrl;

  constructor(fields: { type: string; text: string; imageUrl: MessageContentImageUrl }) {
    this.type = fields.type;
    this.text = fields.text;
    this.imageUrl = fields.imageUrl;
    Object.freeze(this);
  }

  /** A "text" part: its image record has an empty url. */
  static text(text: string): MessageContent {
    return new MessageContent({ type: 'text', text, imageUrl: new MessageContentImageUrl({ url: '' }) });
  }

  /** An "image_url" part: its text is empty. */
  static image(url: string): MessageContent {
    return new MessageContent({ type: 'image_url', text: '', imageUrl: new MessageContentImageUrl({ url }) });
  }

  get className(): string {
    return MessageContent.className;
  }

  static fromJson(json: unknown): MessageContent {
    const map = asJsonMap(json, MessageContent.className);
    // All three keys are read whatever the type says, which matches toJson: a text part "Hi"
    // travels as type "text", text "Hi" and imageUrl { url: '' }.
    return new MessageContent({
      type: readText(map, 'type'),
      text: readText(map, 'text'),
      imageUrl: MessageContentImageUrl.fromJson(readMap(map, 'imageUrl')),
    });
  }

  toJson(): { type: string; text: string; imageUrl: { url: string } } {
    return { type: this.type, text: this.text, imageUrl: this.imageUrl.toJson() };
  }

  copyWith(fields: { type?: string; text?: string; imageUrl?: MessageContentImageUrl } = {}): MessageContent {
    return new MessageContent({
      type: fields.type ?? this.type,
      text: fields.text ?? this.text,
      imageUrl: fields.imageUrl ?? this.imageUrl.copyWith(),
    });
  }
}

export class MyCompletionMessage implements ProtocolRecord {
  static readonly className = 'MyCompletionMessage';
  readonly content: string;
  /** "user", "assistant" or "system". */
  readonly role: string;
  readonly contentList: readonly MessageContent[];

  constructor(fields: { content: string; role: string; contentList: readonly MessageContent[] }) {
    this.content = fields.content;
    this.role = fields.role;
    // The list is copied before freezing; freezing the argument itself would lock the caller's
    // array, and keeping it unfrozen would let later pushes show up here. The parts are shared,
    // not copied, which works because they are frozen too.
    this.contentList = Object.freeze([...fields.contentList]);
    Object.freeze(this);
  }

  get className(): string {
    return MyCompletionMessage.className;
  }

  static fromJson(json: unknown): MyCompletionMessage {
    const map = asJsonMap(json, MyCompletionMessage.className);
    return new MyCompletionMessage({
      content: readText(map, 'content'),
      role: readText(map, 'role'),
      contentList: readList(map, 'contentList', (e) => MessageContent.fromJson(e)),
    });
  }

  toJson(): { content: string; role: string; contentList: ReturnType<MessageContent['toJson']>[] } {
    return { content: this.content, role: this.role, contentList: this.contentList.map((c) => c.toJson()) };
  }

  /** A field not given keeps its value; the content list is then copied deeply. */
  copyWith(
    fields: { content?: string; role?: string; contentList?: readonly MessageContent[] } = {},
  ): MyCompletionMessage {
    return new MyCompletionMessage({
      content: fields.content ?? this.content,
      role: fields.role ?? this.role,
      contentList: fields.contentList ?? this.contentList.map((c) => c.copyWith()),
    });
  }
}

export class MyCompletionRequest implements ProtocolRecord {
  static readonly className = 'MyCompletionRequest';
  readonly model: string;
  readonly system: string;
  readonly messages: readonly MyCompletionMessage[];
  /**
   * Kept as text from parsing to writing; nothing here turns it into a number or checks that it
   * looks like one.
   */
  readonly length: string;
  readonly secret: string;

  constructor(fields: {
    model: string;
    system: string;
    messages: readonly MyCompletionMessage[];
    length: string;
    secret: string;
  }) {
    this.model = fields.model;
    this.system = fields.system;
    this.messages = Object.freeze([...fields.messages]);
    this.length = fields.length;
    this.secret = fields.secret;
    Object.freeze(this);
  }

  get className(): string {
    return MyCompletionRequest.className;
  }

  static fromJson(json: unknown): MyCompletionRequest {
    const map = asJsonMap(json, MyCompletionRequest.className);
    return new MyCompletionRequest({
      model: readText(map, 'model'),
      system: readText(map, 'system'),
      messages: readList(map, 'messages', (e) => MyCompletionMessage.fromJson(e)),
      length: readText(map, 'length'),
      secret: readText(map, 'secret'),
    });
  }

  toJson(): {
    model: string;
    system: string;
    messages: ReturnType<MyCompletionMessage['toJson']>[];
    length: string;
    secret: string;
  } {
    // The result is a new tree of plain objects and arrays, so changing it leaves the record
    // alone. It includes the secret as it stands, so a logged or stored result carries it too.
    return {
      model: this.model,
      system: this.system,
      messages: this.messages.map((m) => m.toJson()),
      length: this.length,
      secret: this.secret,
    };
  }

  copyWith(
    fields: {
      model?: string;
      system?: string;
      messages?: readonly MyCompletionMessage[];
      length?: string;
      secret?: string;
    } = {},
  ): MyCompletionRequest {
    // With no new messages, the kept ones are rebuilt down to their image records, so the copy
    // equals the old request in content but shares no message object with it. A given list, even
    // an empty one, replaces the old messages and its elements are used as they are.
    return new MyCompletionRequest({
      model: fields.model ?? this.model,
      system: fields.system ?? this.system,
      messages: fields.messages ?? this.messages.map((m) => m.copyWith()),
      length: fields.length ?? this.length,
      secret: fields.secret ?? this.secret,
    });
  }
}

/** Why a reply failed, when the user can act on it; sent with the error marker only. */
export type FailureReason = 'context_length' | 'rate_limited';

/**
 * The type argument makes a misspelled entry a compile error, while the wider declared type lets
 * has() take any string from the wire. A reason added to the union but not here still compiles,
 * and fromJson would then drop it.
 */
const failureReasons: ReadonlySet<string> = new Set<FailureReason>(['context_length', 'rate_limited']);

/** One piece of a reply, or one of the markers "[[START]]", "[[END]]", "[[ERROR]]". */
export class MyCompletionResponse implements ProtocolRecord {
  static readonly className = 'MyCompletionResponse';
  static readonly start = '[[START]]';
  static readonly end = '[[END]]';
  static readonly error = '[[ERROR]]';

  /** Whether a content is exactly one of the markers (a piece of a reply may read like one, too). */
  static isMarker(content: string): boolean {
    // Every marker starts with "[" and is short: two cheap checks rule out almost every piece before the set.
    return content.charCodeAt(0) === 0x5b && content.length <= longestMarker && markers.has(content);
  }

  readonly content: string;
  /**
   * Only on an error marker, and only when the user can do something about it. Optional on the wire: apps
   * that do not know it read the marker alone, and a reason this app does not know reads as none.
   */
  readonly reason?: FailureReason;

  constructor(fields: { content: string; reason?: FailureReason }) {
    this.content = fields.content;
    if (fields.reason !== undefined) this.reason = fields.reason;
    // Must stay last: modules run in strict mode, where assigning a field after the freeze throws.
    Object.freeze(this);
  }

  get className(): string {
    return MyCompletionResponse.className;
  }

  static fromJson(json: unknown): MyCompletionResponse {
    const map = asJsonMap(json, MyCompletionResponse.className);
    // Taken raw and tested below, so a bad reason never costs the content: "rate_limited" is kept,
    // while "other" or 42 becomes undefined.
    const reason = map['reason'];
    return new MyCompletionResponse({
      content: readText(map, 'content'),
      reason: typeof reason === 'string' && failureReasons.has(reason) ? (reason as FailureReason) : undefined,
    });
  }

  toJson(): { content: string; reason?: FailureReason } {
    // Without a reason the key is left out altogether, not written as undefined, so an end marker
    // becomes just { content: '[[END]]' }.
    return this.reason === undefined ? { content: this.content } : { content: this.content, reason: this.reason };
  }

  copyWith(fields: { content?: string; reason?: FailureReason } = {}): MyCompletionResponse {
    // Undefined means keep, so this can swap a reason but not remove one; for that, construct a
    // new response.
    return new MyCompletionResponse({ content: fields.content ?? this.content, reason: fields.reason ?? this.reason });
  }
}

/**
 * Built after the class because it reads the class's static strings. isMarker looks at it only
 * when called, so it must not be called before this module has finished loading. A new marker has
 * to be listed here to be recognised.
 */
const markers: ReadonlySet<string> = new Set([
  MyCompletionResponse.start,
  MyCompletionResponse.end,
  MyCompletionResponse.error,
]);
/**
 * Derived from the set so the length check follows it: the markers have 9, 7 and 9 characters,
 * giving 9, and a longer piece starting with "[" skips the lookup.
 */
const longestMarker = Math.max(...[...markers].map((m) => m.length));

export class CustomModel implements ProtocolRecord {
  static readonly className = 'CustomModel';
  readonly list: readonly CustomSharedClass[];

  constructor(fields: { list: readonly CustomSharedClass[] }) {
    this.list = Object.freeze([...fields.list]);
    Object.freeze(this);
  }

  get className(): string {
    return CustomModel.className;
  }

  static fromJson(json: unknown): CustomModel {
    const map = asJsonMap(json, CustomModel.className);
    return new CustomModel({ list: readList(map, 'list', (e) => CustomSharedClass.fromJson(e)) });
  }

  toJson(): { list: { text: string }[] } {
    return { list: this.list.map((e) => e.toJson()) };
  }

  copyWith(fields: { list?: readonly CustomSharedClass[] } = {}): CustomModel {
    // A given list is used with its elements as they are; only the kept list is copied element by
    // element.
    return new CustomModel({ list: fields.list ?? this.list.map((e) => e.copyWith()) });
  }
}
