import { forwardRef, memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type HTMLAttributes } from 'react';
import { flushSync } from 'react-dom';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Virtuoso, type Components, type VirtuosoHandle } from 'react-virtuoso';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import Fab from '@mui/material/Fab';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { EmptyMessages } from './empty_messages';
import { listText } from './list_texts';
import { renderMode } from './markdown/render_mode';
import { MessageAssistantListTile } from './message_assistant.tile';
import { MessageUserListTile } from './message_user.tile';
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

interface Snapshot {
  count: number;
  generating: boolean;
}

/** The tile of the reply being written, told to draw again without the list drawing around it. */
class LiveReply {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  draw(): void {
    for (const listener of this.listeners) listener();
  }
}

/**
 * A reply being written is drawn at most about forty times a second (every other frame of a 60 Hz screen):
 * text read as it grows looks as fluid, and on a phone each drawing left out is time kept for the reader's
 * touches and the network.
 */
const liveEveryMs = 25;

/**
 * Redraws at most once per animation frame however fast pieces arrive: a reply of thousands of pieces
 * would otherwise render the chat thousands of times, most of them never seen. While only the streaming
 * reply's text grows, only its tile draws (`live`); the list draws when turns come or go or the writing ends.
 */
function useFrameSnapshot(
  controller: MessagesScreenController,
  live: LiveReply,
  onChange: (previous: Snapshot, next: Snapshot) => void,
) {
  const read = (): Snapshot => ({ count: controller.messages.length, generating: controller.app.isGenerating });
  const [, setVersion] = useState(0);
  const snapshot = useRef<Snapshot>(read());
  const changed = useRef(onChange);
  changed.current = onChange;
  // Subscribed as the list is drawn, not after the paint, which leaves fewer changes to catch up on.
  useLayoutEffect(() => {
    let frame = 0;
    let list = false;
    let lastLive = -Infinity;
    const draw = (now: number) => {
      frame = 0;
      if (list) {
        list = false;
        lastLive = now;
        setVersion((v) => v + 1);
      } else if (now - lastLive < liveEveryMs) {
        frame = requestAnimationFrame(draw);
      } else {
        lastLive = now;
        live.draw();
      }
    };
    const onSnapshot = ({ count, generating }: Snapshot) => {
      const previous = snapshot.current;
      snapshot.current = { count, generating };
      changed.current(previous, snapshot.current);
      if (renderMode.naive) {
        flushSync(() => setVersion((v) => v + 1));
        return;
      }
      if (!(generating && previous.generating && count === previous.count)) list = true;
      if (frame === 0) frame = requestAnimationFrame(draw);
    };
    const dispose = reaction(
      // Any change of the list (MobX arrays report as a whole) or of the writing flag.
      () => ({ first: controller.messages[0], ...read() }),
      onSnapshot,
    );
    // A turn can come and go between the first drawing and this subscription (a reply refused at once, on
    // a busy page): the reaction starts from what is now, so that change is drawn here or never.
    const now = read();
    if (now.count !== snapshot.current.count || now.generating !== snapshot.current.generating) onSnapshot(now);
    return () => {
      dispose();
      if (frame) cancelAnimationFrame(frame);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription per controller
  }, [controller]);
}

// The list scrolls, so the keyboard can reach it: it shows a ring then, inside, where nothing clips it.
const ScrollerElement = styled('div')(({ theme }) => ({
  '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
}));

/** The list's scrolling element: a log, so assistive technology reads it as a conversation in order. */
const Scroller = observer(
  forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
    return (
      <ScrollerElement
        {...props}
        // The list draws its own ring in place of the one the list component turns off.
        style={{ ...props.style, outline: undefined }}
        ref={ref}
        role="log"
        // Replies are announced once they end (below); a live log would read out every piece.
        aria-live="off"
        aria-label={listText('conversation')}
        data-testid="messages-list"
      />
    );
  }),
);

const Edge = () => <div style={{ height: 15 }} />;

interface ListContext {
  /** The items' height changed: told after layout and before paint, so following never lags a frame. */
  resized(): void;
}

const List = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: ListContext }>(function List(
  { context, ...props },
  ref,
) {
  const own = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = own.current;
    if (!el || !context || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => context.resized());
    observer.observe(el);
    return () => observer.disconnect();
  }, [context]);
  return (
    <div
      {...props}
      ref={(el) => {
        own.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref) ref.current = el;
      }}
    />
  );
});

const components: Components<unknown, ListContext> = { Scroller, List, Header: Edge, Footer: Edge };

/** The reply's text as shown (without Markdown marks) when its tile is on screen, else as stored. */
function shownText(scroller: HTMLElement | null, content: string): string {
  const tiles = scroller?.querySelectorAll<HTMLElement>('[data-testid="assistant-tile"] [data-testid="reply"]');
  const last = tiles && tiles.length ? tiles[tiles.length - 1] : null;
  return last?.innerText?.trim() || content;
}

const JumpToLatest = observer(function JumpToLatest({ onJump }: { onJump: () => void }) {
  return (
    <Fab
      size="small"
      color="primary"
      aria-label={listText('jump_to_latest')}
      title={listText('jump_to_latest')}
      data-testid="jump-to-latest"
      onClick={onJump}
      sx={{ position: 'absolute', right: 16, bottom: 12, width: 44, height: 44, zIndex: 1 }}
    >
      <KeyboardArrowDownRounded />
    </Fab>
  );
});

/**
 * A reply's row. While it is being written it draws itself from the newest text whenever the list says so,
 * once a frame; the same component before and after, so the tile is not built anew when the writing ends.
 */
function ReplyRow({
  controller,
  live,
  message,
  image,
  promptId,
  writing,
}: {
  controller: MessagesScreenController;
  live: LiveReply;
  message: Message;
  image: string | null;
  promptId: string | null;
  writing: boolean;
}) {
  const [, setDrawn] = useState(0);
  const newest = writing ? controller.messages[0] : undefined;
  const shown = newest && newest.id === message.id ? newest : message;
  const drawn = useRef(shown);
  drawn.current = shown;
  // Listening from the drawing itself (not after the paint, as effects run): a piece that came in between
  // would be told to no one, and a model that pauses after it would leave the row without it.
  useLayoutEffect(() => {
    if (!writing) return undefined;
    const redraw = () => setDrawn((n) => n + 1);
    const stop = live.listen(redraw);
    const now = controller.messages[0];
    if (now && now.id === drawn.current.id && now !== drawn.current) redraw();
    return stop;
  }, [controller, live, writing]);
  return <MessageAssistantListTile message={shown} image={image} promptId={promptId} writing={writing} />;
}

/** One row; unchanged rows are skipped when the list draws again. */
const ListItem = memo(function ListItem({
  message,
  reply,
  image,
  promptId,
  writing,
  controller,
  live,
}: {
  message: Message;
  reply: boolean;
  image: string | null;
  promptId: string | null;
  writing: boolean;
  controller: MessagesScreenController;
  live: LiveReply;
}) {
  return (
    <Box sx={{ px: '20px', py: '5px' }}>
      {reply ? (
        <ReplyRow
          controller={controller}
          live={live}
          message={message}
          image={image}
          promptId={promptId}
          writing={writing}
        />
      ) : (
        <MessageUserListTile message={message} />
      )}
    </Box>
  );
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
