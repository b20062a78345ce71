import { useEffect, useState } from 'react';
import { ConversationsController } from './conversations.controller';
import { ConversationsListView } from './conversations_list.view';

export interface ConversationsTabProps {
  /** The tab is the one on screen; the list is re-read each time it comes into view. */
  readonly active: boolean;
  /** The empty state's button: moves the main screen to its first tab. */
  readonly onNewChat: () => void;
}

/** The history tab: every stored conversation, newest first. */
export function ConversationsTab({ active, onNewChat }: ConversationsTabProps) {
  const [controller] = useState(ConversationsController.ensure);
  useEffect(() => {
    if (active) void controller.load();
  }, [active, controller]);
  return <ConversationsListView controller={controller} onNewChat={onNewChat} />;
}
