import type { ProtocolRecord } from './encode';
import { SingleSubscriberStream } from './single_subscriber_stream';

/** What an endpoint needs of its client. */
export interface EndpointCaller {
  sendToStream(endpoint: string, record: ProtocolRecord): Promise<void>;
  callEndpoint<T>(endpoint: string, method: string, args: Record<string, unknown>, returnType?: string): Promise<T>;
}

/** One endpoint of a server; its `messages` stream lives as long as the client, across sockets. */
export class EndpointHandle {
  /** The records the server sent to this endpoint; it can be listened to once. */
  readonly messages = new SingleSubscriberStream<ProtocolRecord>();

  constructor(
    readonly caller: EndpointCaller,
    readonly name: string,
  ) {}

  /** Sends one record frame for this endpoint on the open socket. */
  sendToStream(record: ProtocolRecord): Promise<void> {
    return this.caller.sendToStream(this.name, record);
  }
}
