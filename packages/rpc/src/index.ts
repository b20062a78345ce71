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
