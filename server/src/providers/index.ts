/*
 * Turns the server settings into one chat provider and re-exports the providers with their
 * helpers, so callers can import from one place.
 */
import type { ServerSettings } from '../settings.ts';
import { DemoProvider } from './demo.ts';
import { OpenAIProvider } from './openai.ts';
import type { ChatProvider } from './provider.ts';

export type { ChatProvider } from './provider.ts';
export { DemoProvider, demoReply, pieces } from './demo.ts';
export { OpenAIProvider, toChatCompletionMessages } from './openai.ts';

/** The provider the settings name. */
export function createProvider(settings: ServerSettings): ChatProvider {
  if (settings.chatProvider === 'openai') {
    return new OpenAIProvider({ ...settings.openai, timeoutMs: settings.limits.upstreamTimeoutMs });
  }
  // Any `chatProvider` value other than 'openai' ends up here.
  return new DemoProvider({ paceMs: settings.demoPaceMs });
}
