import type { MessagesScreenController } from './messages_screen.controller';

/** The chat on screen, for the test hooks: a plain slot, since the chat's own code loads only when one opens. */
export const openChat: { current: MessagesScreenController | undefined } = { current: undefined };
