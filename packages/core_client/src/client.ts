import { EndpointHandle, RpcClientCore, type EndpointCaller, type RpcTransport } from '@brix/rpc';
import { Protocol } from './protocol';
import type { CoreServerConfig } from './records';

export class EndpointConfig extends EndpointHandle {
  constructor(caller: EndpointCaller) {
    super(caller, 'config');
  }

  /** The server-side configuration with this id; the reply is the record's JSON itself. */
  fetch(id: string): Promise<CoreServerConfig> {
    return this.caller.callEndpoint<CoreServerConfig>(this.name, 'fetch', { id }, 'CoreServerConfig');
  }
}

/** The config server's client; `serverUrl` is the build's config server address, ending with "/". */
export class Client extends RpcClientCore {
  readonly config: EndpointConfig;

  constructor(serverUrl: string, transport?: RpcTransport) {
    super(serverUrl, Protocol.instance, transport);
    this.config = new EndpointConfig(this);
  }

  protected endpointRefLookup(): Record<string, EndpointHandle> {
    return { config: this.config };
  }
}
