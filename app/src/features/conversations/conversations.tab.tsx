import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../../app_core/utils/navigation';
import { ConversationsController } from './conversations.controller';
import { ConversationsListView } from './conversations_list.view';
import { ConversationsSearchField, ConversationsSearchResults } from './conversations_search';
import { StorageWarning } from './storage_warning';

export interface ConversationsTabProps {
  /** The tab is the one on screen; the list is re-read each time it comes into view. */
  readonly active: boolean;
  /** The empty state's button: moves the main screen to its first tab. */
  readonly onNewChat: () => void;
}

const HistoryStorageWarning = observer(function HistoryStorageWarning({
  controller,
}: {
  controller: ConversationsController;
}) {
  return <StorageWarning hasHistory={controller.conversations.length > 0} />;
});

/** The search field while there is history to search (or a search typed); the found chats in place of the list. */
const SearchableList = observer(function SearchableList({
  controller,
  onNewChat,
}: {
  controller: ConversationsController;
  onNewChat: () => void;
}) {
  const shown = controller.conversations.length > 0 || controller.searchText !== '';
  return (
    <>
      {shown && <ConversationsSearchField controller={controller} />}
      {shown && controller.isSearching ? (
        <ConversationsSearchResults controller={controller} />
      ) : (
        <ConversationsListView controller={controller} onNewChat={onNewChat} />
      )}
    </>
  );
});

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
      <HistoryStorageWarning controller={controller} />
      <SearchableList controller={controller} onNewChat={onNewChat} />
    </>
  );
}
