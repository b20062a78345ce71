export {
  CoreServerConfig,
  ServerConfigBuild,
  ServerConfigEmails,
  ServerConfigLinks,
  ServerConfigLinksStore,
  emailKeys,
  linkKeys,
  storeKeys,
  type CoreServerConfigFields,
  type EmailKey,
  type LinkKey,
  type ServerConfigLinksFields,
  type StoreKey,
} from './records';
export { builtInCoreServerConfig, builtInCoreServerConfigJson, type BuiltInConfigValues } from './built_in';
export { Protocol } from './protocol';
export { Client, EndpointConfig } from './client';
