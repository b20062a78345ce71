import { useEffect, useState } from 'react';
import { appNavigator } from '../../app_core/utils/navigation';
import { ConversationsController } from './conversations.controller';
import { ConversationsListView } from './conversations_list.view';
import { StorageWarning } from './storage_warning';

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
    if (!active) return;
    void controller.load();
    // A chat, or the settings with their "Delete App Data", shown as a window over the home screen may have
    // changed the list when it closes.
    return appNavigator.addRouteListener((name, previous) => {
      if (name !== previous && (previous === '/messages' || previous === '/settings')) void controller.load();
    });
  }, [active, controller]);
  return (
    <>
      <StorageWarning />
      <ConversationsListView controller={controller} onNewChat={onNewChat} />
    </>
  );
}
