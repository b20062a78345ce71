/*
 * Maps the type names of the chat records to their decoders and extends the base serializer with
 * them. A requested type is tried as a plain record name, then as a nullable one, then as a list,
 * and whatever remains goes to the base class.
 */
import { SerializationManager } from '@brix/rpc';
import { CustomSharedClass } from '@brix/velmora_shared';
import {
  CustomModel,
  MessageContent,
  MessageContentImageUrl,
  MyCompletionMessage,
  MyCompletionRequest,
  MyCompletionResponse,
} from './records';

/**
 * The functions are stored detached from their classes, which works because each fromJson names
 * its class instead of using `this`.
 */
const decoders: Record<string, (json: unknown) => unknown> = {
  CustomSharedClass: CustomSharedClass.fromJson,
  MyCompletionMessage: MyCompletionMessage.fromJson,
  MessageContent: MessageContent.fromJson,
  MessageContentImageUrl: MessageContentImageUrl.fromJson,
  MyCompletionRequest: MyCompletionRequest.fromJson,
  MyCompletionResponse: MyCompletionResponse.fromJson,
  CustomModel: CustomModel.fromJson,
};

/**
 * A record missing here still decodes alone, but its `List<...>` form falls through to the base
 * class.
 */
const listElements = ['MessageContent', 'MyCompletionMessage', 'CustomSharedClass'];

/** The chat server's serializer. */
export class Protocol extends SerializationManager {
  private static shared?: Protocol;

  static get instance(): Protocol {
    return (Protocol.shared ??= new Protocol());
  }

  protected readonly classNames: readonly string[] = Object.keys(decoders);

  override deserialize<T = unknown>(data: unknown, type: string): T {
    const decode = decoders[type];
    if (decode) return decode(data) as T;
    if (type.endsWith('?')) {
      // "CustomModel?" loses its last character and is looked up as "CustomModel".
      const inner = decoders[type.slice(0, -1)];
      if (inner) return (data === null ? null : inner(data)) as T;
    }
    const list = /^List<(\w+)>$/.exec(type);
    if (list && listElements.includes(list[1])) {
      if (!Array.isArray(data)) throw new TypeError(`expected a list for ${type}`);
      return data.map((e) => decoders[list[1]](e)) as T;
    }
    return super.deserialize<T>(data, type);
  }
}
