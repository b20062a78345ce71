export { encode, toEncodable, isProtocolRecord, Duration, type ProtocolRecord } from './encode';
export {
  asInt,
  asJsonMap,
  describeJson,
  isJsonMap,
  readInt,
  readList,
  readMap,
  readText,
  readTextMap,
  type JsonMap,
} from './json_read';
export { ClientCallError } from './client_call_error';
export { SerializationManager } from './serialization_manager';
export { SingleSubscriberStream, type StreamSubscription } from './single_subscriber_stream';
export { StreamStatus } from './stream_status';
export {
  ConnectivityProbe,
  isConnectedEvent,
  type ConnectivityListener,
  type ConnectivitySource,
} from './connectivity_probe';
export { EndpointHandle, type EndpointCaller } from './endpoint_handle';
export {
  RpcClientCore,
  streamingUrl,
  type FetchLike,
  type RpcTransport,
  type WebSocketConstructor,
  type WebSocketLike,
} from './rpc_client_core';
