import { useEffect, useMemo, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import { EmptyMessages } from './empty_messages';
import { LiveReply, useFrameSnapshot } from './live_reply';
import { components, JumpToLatest, type ListContext, ListItem, shownText } from './messages_list_rows';
import type { MessagesScreenController } from './messages_screen.controller';
import { rowEstimates } from './row_estimates';
import type { Message } from '../../core/database/message';

/** Closer to the newest end than this counts as being there. */
const bottomSlack = 40;

/** The conversation, newest at the bottom; replies at even positions, the user's messages at odd ones. */
export const MessagesListView = observer(function MessagesListView({
  controller,
}: {
  controller: MessagesScreenController;
}) {
  if (controller.status !== 'success') return <EmptyMessages ai={controller.ai} />;
  return <ConversationList controller={controller} />;
});

/** Not an observer: it draws from the frame snapshot, never at every change of the list. */
function ConversationList({ controller }: { controller: MessagesScreenController }) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const following = useRef(true);
  const lastTop = useRef(0);
  const lastGesture = useRef(0);
  const [showJump, setShowJump] = useState(false);
  const [announcement, setAnnouncement] = useState('');

  const distanceFromNewest = () => {
    const el = scroller.current;
    return el ? el.scrollHeight - el.scrollTop - el.clientHeight : 0;
  };
  const stickToNewest = () => {
    const el = scroller.current;
    if (!el) return;
    if (distanceFromNewest() > 1) el.scrollTop = el.scrollHeight;
    // After a very tall item the virtual list can sit at its end with older items drawn: ask it outright.
    const last = controller.messages.length - 1;
    if (last >= 0 && !el.querySelector(`[data-index="${last}"]`)) {
      virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
    }
  };
  // Checked once in the coming frame rather than at once: read between the list's own updates, the
  // scroll height costs a whole layout of the page each time. Growth itself is followed before paint
  // (the list's size observer below).
  const stickFrame = useRef(0);
  const stickSoon = () => {
    if (stickFrame.current) return;
    stickFrame.current = requestAnimationFrame(() => {
      stickFrame.current = 0;
      if (following.current) stickToNewest();
    });
  };
  useEffect(() => () => cancelAnimationFrame(stickFrame.current), []);
  const follow = (smooth: boolean) => {
    following.current = true;
    setShowJump(false);
    const el = scroller.current;
    if (!el) return;
    if (smooth) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    else stickToNewest();
  };

  const listContext = useRef<ListContext>({
    resized: () => {
      if (!following.current) return;
      const el = scroller.current;
      // A row that grew by screens at once (a reply of huge pieces) is followed through the list itself:
      // scrolled there directly, the list would be asked for a place past the sizes it knows, draw no row
      // at all for a moment, and build the reply's row anew, at every piece.
      if (el && distanceFromNewest() > 2 * el.clientHeight) {
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
      } else stickToNewest();
    },
  }).current;

  const onScroll = useRef(() => {
    const el = scroller.current;
    if (!el) return;
    const top = el.scrollTop;
    const away = distanceFromNewest() > bottomSlack;
    // The reader moving up away from the newest end stops following (the list's own corrections do not);
    // coming back to it starts again.
    const byReader = performance.now() - lastGesture.current < 1000;
    if (top < lastTop.current - 1 && away && byReader) following.current = false;
    else if (!away) following.current = true;
    lastTop.current = top;
    const jump = away && !following.current;
    setShowJump((shown) => (shown === jump ? shown : jump));
  }).current;

  const listeners = useRef<[string, () => void][]>([
    ['scroll', onScroll],
    ...['wheel', 'touchmove', 'keydown', 'pointerdown'].map((name): [string, () => void] => [
      name,
      () => (lastGesture.current = performance.now()),
    ]),
  ]).current;

  // Kept the same across drawings: the list re-binds its scroller (and measures it) whenever this changes.
  const scrollerRef = useRef((el: HTMLElement | Window | null) => {
    for (const [name, listener] of listeners) scroller.current?.removeEventListener(name, listener);
    scroller.current = el instanceof HTMLElement ? el : null;
    for (const [name, listener] of listeners) scroller.current?.addEventListener(name, listener, { passive: true });
  }).current;

  const live = useRef(new LiveReply()).current;
  useFrameSnapshot(controller, live, (previous, next) => {
    // A new turn (the user sent, or retried): follow its reply wherever the list was.
    if (next.count > previous.count) following.current = true;
    if (previous.generating && !next.generating) {
      const reply = controller.messages[0];
      if (reply?.content) {
        // Read once a frame shows the reply ended (a busy page can draw that a few frames later).
        const readWhenDrawn = (framesLeft: number) =>
          requestAnimationFrame(() => {
            const writing = scroller.current?.querySelector('[data-testid="assistant-tile"][data-writing]');
            if (writing && framesLeft > 0) readWhenDrawn(framesLeft - 1);
            else setAnnouncement(shownText(scroller.current, reply.content));
          });
        readWhenDrawn(60);
      }
    }
  });

  useEffect(() => {
    // Every drawing of a growing reply keeps its end in view while following: the list's own, and the
    // reply row's drawings between them.
    if (following.current) stickSoon();
  });
  useEffect(
    () =>
      live.listen(() => {
        if (following.current) stickSoon();
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- stickSoon works through refs only
    [live],
  );

  useEffect(() => {
    controller.scrollController.attach({
      scrollFromNewest: (offset, smooth) => {
        if (offset === 0) follow(smooth);
        else
          virtuoso.current?.scrollToIndex({
            index: Math.max(0, count() - 1 - offset),
            behavior: smooth ? 'smooth' : 'auto',
          });
      },
    });
    return () => controller.scrollController.attach(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- bound once per controller
  }, [controller]);

  const messages = controller.messages;
  // The list also draws rows on its own, at a scroll or a size change: the reply being written is handed
  // over as the list last drew it, so that only its own drawing (once a frame) renders its growing text.
  const drawnNewest = useRef<Message | undefined>(undefined);
  drawnNewest.current = messages[0];
  const count = () => controller.messages.length;
  const total = messages.length;
  const conversation = controller.conversationOrNull;
  const image = conversation?.image ?? null;
  const promptId = conversation?.promptId ?? null;
  // Only the newest reply can still be on its way; an older empty one is a turn that got no answer.
  const awaiting = controller.app.isGenerating;

  // Read once: the list takes them only before it has measured anything.
  const estimates = useMemo(
    () =>
      rowEstimates(
        messages.map((m) => m.content).reverse(),
        (index) => (total - 1 - index) % 2 === 0,
        scroller.current?.clientWidth || window.innerWidth,
      ),
    [], // eslint-disable-line react-hooks/exhaustive-deps -- the rows it opens with
  );
  // A conversation taller than the screen opens at its newest end, however few its rows: a few long replies
  // opened at their start had to be chased down as they were measured, and a busy machine lost the race.
  // The virtual list hides itself until it gets there, which for a list too short to scroll can take a
  // while: a short one opens at its start, already at its end.
  const initial = useMemo(
    () => (estimates.reduce((a, b) => a + b, 0) > window.innerHeight ? { index: total - 1, align: 'end' as const } : 0),
    [], // eslint-disable-line react-hooks/exhaustive-deps -- where it opens
  );

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Virtuoso
        ref={virtuoso}
        // The scrollbar's room is kept from the start: a reply does not narrow when the list begins to scroll.
        style={{ flex: 1, minHeight: 0, scrollbarGutter: 'stable' }}
        scrollerRef={scrollerRef}
        components={components}
        totalCount={total}
        // Reading order: oldest first, so the newest reply is read after its question.
        computeItemKey={(index) => controller.messages[count() - 1 - index]?.id ?? index}
        itemContent={(index) => {
          const position = count() - 1 - index;
          const current = controller.messages[position];
          const drawn = drawnNewest.current;
          const message = current && drawn && current.id === drawn.id ? drawn : current;
          if (!message) return <Box sx={{ height: 1 }} />;
          return (
            <ListItem
              message={message}
              reply={position % 2 === 0}
              image={image}
              promptId={promptId}
              writing={position === 0 && awaiting}
              controller={controller}
              live={live}
            />
          );
        }}
        initialTopMostItemIndex={initial}
        heightEstimates={estimates}
        alignToBottom
        increaseViewportBy={{ top: 800, bottom: 400 }}
        context={listContext}
        isScrolling={(scrolling) => {
          // A smooth scroll can end short of an end that grew meanwhile.
          if (!scrolling && following.current) stickSoon();
        }}
      />
      {showJump && <JumpToLatest onJump={() => follow(true)} />}
      <Box
        role="status"
        aria-live="polite"
        aria-atomic="true"
        data-testid="reply-announcement"
        sx={{
          position: 'absolute',
          width: 1,
          height: 1,
          overflow: 'hidden',
          clip: 'rect(0 0 0 0)',
          clipPath: 'inset(50%)',
          whiteSpace: 'nowrap',
        }}
      >
        {announcement}
      </Box>
    </Box>
  );
}
