import type { Conversation } from '../../core/database/conversation';
import type { Message } from '../../core/database/message';

/** What the test hooks read of the chat on screen. */
export interface ChatOnScreen {
  /** The stored conversation (undefined while a new one is being stored). */
  readonly conversationOrNull: Conversation | undefined;
  /** Newest first, as the list shows them. */
  readonly messages: readonly Message[];
  readonly app: { readonly isGenerating: boolean };
  readonly client: { readonly streamStatus: string };
  /** The reply being written, 0 or undefined when none. */
  readonly writingId: number | undefined;
  readonly replyText: string;
  readonly textController: { set(text: string): void };
  submit(): Promise<void>;
}

/** The chat on screen, for the test hooks: a plain slot, since the chat's own code loads only when one opens. */
export const openChat: { current: ChatOnScreen | undefined } = { current: undefined };
