import type { Conversation } from '../../core/database/conversation';
import type { Message } from '../../core/database/message';

/** What the test hooks read of the chat on screen. */
export interface ChatOnScreen {
  readonly conversationOrNull: Conversation | undefined;
  readonly messages: readonly Message[];
  readonly app: { readonly isGenerating: boolean };
  readonly client: { readonly streamStatus: string };
  readonly writingId: number | undefined;
  readonly replyText: string;
  readonly textController: { set(text: string): void };
  submit(): Promise<void>;
}

/** The chat on screen, for the test hooks: a plain slot, since the chat's own code loads only when one opens. */
export const openChat: { current: ChatOnScreen | undefined } = { current: undefined };
