import { EndpointHandle, RpcClientCore, type EndpointCaller, type RpcTransport } from '@brix/rpc';
import { Protocol } from './protocol';

/** The streaming chat endpoint: send a `MyCompletionRequest`, receive `MyCompletionResponse` pieces. */
export class EndpointChatCompletion extends EndpointHandle {
  constructor(caller: EndpointCaller) {
    super(caller, 'chatCompletion');
  }
}

/** Declared by the chat server; the app never calls it. */
export class EndpointCustom extends EndpointHandle {
  constructor(caller: EndpointCaller) {
    super(caller, 'custom');
  }
}

/** The chat server's client; `serverUrl` is the current configuration's `url`. */
export class Client extends RpcClientCore {
  readonly chatCompletion: EndpointChatCompletion;
  readonly custom: EndpointCustom;

  constructor(serverUrl: string, transport?: RpcTransport) {
    super(serverUrl, Protocol.instance, transport);
    this.chatCompletion = new EndpointChatCompletion(this);
    this.custom = new EndpointCustom(this);
  }

  protected endpointRefLookup(): Record<string, EndpointHandle> {
    return { chatCompletion: this.chatCompletion, custom: this.custom };
  }
}
