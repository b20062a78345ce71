import { forwardRef, memo, useEffect, useLayoutEffect, useRef, useState, type HTMLAttributes } from 'react';
import { observer } from 'mobx-react-lite';
import type { Components } from 'react-virtuoso';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import Fab from '@mui/material/Fab';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { listText } from './list_texts';
import type { LiveReply } from './live_reply';
import { MessageAssistantListTile } from './message_assistant.tile';
import { MessageUserListTile } from './message_user.tile';
import type { MessagesScreenController } from './messages_screen.controller';
import type { Message } from '../../core/database/message';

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

export interface ListContext {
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

export const components: Components<unknown, ListContext> = { Scroller, List, Header: Edge, Footer: Edge };

/** The reply's text as shown (without Markdown marks) when its tile is on screen, else as stored. */
export function shownText(scroller: HTMLElement | null, content: string): string {
  const tiles = scroller?.querySelectorAll<HTMLElement>('[data-testid="assistant-tile"] [data-testid="reply"]');
  const last = tiles && tiles.length ? tiles[tiles.length - 1] : null;
  return last?.innerText?.trim() || content;
}

export const JumpToLatest = observer(function JumpToLatest({ onJump }: { onJump: () => void }) {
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
export const ListItem = memo(function ListItem({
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
