import { memo, useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import { Console } from '../../app_core/console/console';
import { tr } from '../../app_core/translations/tr';
import { Utils } from '../../app_core/utils/utils';
import type { Conversation } from '../../core/database/conversation';
import { ConversationTile } from './conversation.tile';
import { ConversationMenu, type MenuRequest } from './conversation_menu';
import { type ConversationsController, conversationsLoadFailedText } from './conversations.controller';
import { EmptyConversations } from './empty_conversations';
import { WindowedTiles } from './windowed_tiles';

/**
 * Hides the global console inside this module, so the error call below goes through the app's own
 * Console.
 */
const console = new Console('ConversationsListView');

/**
 * The percentage is of the row's own height: a row 80px tall starts 40px lower and rises into
 * place.
 */
const rise = keyframes`from { transform: translateY(50%); opacity: 0; } to { transform: none; opacity: 1; }`;

export interface ConversationsListViewProps {
  readonly controller: ConversationsController;
  readonly onNewChat: () => void;
}

/** The history list by its load status: a spinner, the empty state, an error, or the tiles. */
export const ConversationsListView = observer(function ConversationsListView({
  controller,
  onNewChat,
}: ConversationsListViewProps) {
  const tick = useMinuteTick();

  // A re-read keeps the rows on screen rather than flashing the spinner each time the tab is shown.
  const status = controller.status === 'loading' && controller.conversations.length > 0 ? 'success' : controller.status;
  switch (status) {
    case 'loading':
      return (
        <Box sx={{ flex: 1, minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="loading" />
        </Box>
      );
    case 'empty':
      return <EmptyConversations onNewChat={onNewChat} />;
    case 'error':
      return (
        <Box
          role="alert"
          sx={{ minHeight: 200, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}
        >
          <Typography sx={{ textAlign: 'center', maxWidth: 320 }}>{conversationsLoadFailedText}</Typography>
          <Button variant="outlined" onClick={() => void controller.load()}>
            {tr('try_again')}
          </Button>
        </Box>
      );
    case 'success':
      return <HistoryList controller={controller} tick={tick} />;
  }
});

/** Rows mounted this soon after the list shows rise into place; those that come by scrolling are just there. */
const riseWithinMs = 700;

const HistoryList = observer(function HistoryList({
  controller,
  tick,
}: {
  controller: ConversationsController;
  tick: number;
}) {
  const shownAt = useRef(performance.now()).current;
  const [menu, setMenu] = useState<MenuRequest | null>(null);
  // One function for every row, so that a row is drawn again only when its own data changes.
  const [onMenu] = useState(() => (conversation: Conversation, at: MenuRequest['at']) => setMenu({ conversation, at }));
  return (
    <>
      <WindowedTiles
        items={controller.conversations}
        onEnd={() => void controller.loadMore()}
        itemKey={(conversation) => conversation.id}
        row={(conversation) => <HistoryRow conversation={conversation} tick={tick} shownAt={shownAt} onMenu={onMenu} />}
      />
      <ConversationMenu controller={controller} request={menu} onClose={() => setMenu(null)} />
    </>
  );
});

/**
 * Kept at module level so each render passes the same function and the memoized tile is not
 * redrawn for it. The click handler does not await the promise, so a failed opening is caught and
 * logged here.
 */
function open(conversation: Conversation): void {
  Utils.adaptiveRouteOpen('/messages', conversation).catch((e: unknown) =>
    console.error(`opening conversation ${conversation.id} failed: ${String(e)}`),
  );
}

/** One row; drawn again only when its conversation or the minute changes. */
const HistoryRow = memo(function HistoryRow({
  conversation,
  tick,
  shownAt,
  onMenu,
}: {
  conversation: Conversation;
  tick: number;
  shownAt: number;
  onMenu: (conversation: Conversation, at: MenuRequest['at']) => void;
}) {
  const [rises] = useState(() => performance.now() - shownAt < riseWithinMs);
  return (
    <Box sx={rises ? { animation: `${rise} 500ms cubic-bezier(0.2, 0, 0, 1) both` } : undefined}>
      <ConversationTile conversation={conversation} onTap={open} tick={tick} onMenu={onMenu} />
    </Box>
  );
});

/** A number that changes every minute while the list is shown. */
function useMinuteTick(): number {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // The effect runs once and would keep seeing the tick of the first render, 0, so the update
    // works from the current value: 0, 1, 2 and so on.
    const timer = setInterval(() => setTick((t) => t + 1), 60_000);
    // Stops the timer when the list leaves the screen, for example when search results take its
    // place.
    return () => clearInterval(timer);
  }, []);
  return tick;
}
