export { MessageRole } from './message_role';
export {
  CustomModel,
  MessageContent,
  MessageContentImageUrl,
  MyCompletionMessage,
  MyCompletionRequest,
  MyCompletionResponse,
  type FailureReason,
} from './records';
export { Protocol } from './protocol';
export {
  UtilsCrypto,
  TokenRejectedError,
  clientTokenKey,
  verifySecret,
  type TokenIdentity,
  type VerifySecretOptions,
} from './utils_crypto';
export { CustomSharedClass } from '@brix/velmora_shared';
export { Client, EndpointChatCompletion, EndpointCustom } from './client';
