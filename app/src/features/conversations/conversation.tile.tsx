import { useRef, type PointerEvent } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import MoreVert from '@mui/icons-material/MoreVert';
import { useLongPress } from '../../app_core/utils/long_press';
import { tr } from '../../app_core/translations/tr';
import { MainService } from '../../app_core/services/main.service';
import { RoundRemoteImage } from '../../app_core/utils/remote_image';
import { Utils } from '../../app_core/utils/utils';
import type { Conversation } from '../../core/database/conversation';
import { plainPreview } from './conversation_preview';
import { Highlighted } from './search_highlight';

export interface ConversationTileProps {
  readonly conversation: Conversation;
  readonly onTap: (conversation: Conversation) => void;
  /** Changes once a minute so the relative time stays current. */
  readonly tick?: number;
  /** Search words to highlight. */
  readonly words?: readonly string[];
  /** A piece of the message a search found, when the title and the reply do not show it. */
  readonly excerpt?: string | null;
  /** Opens the chat's menu at a point: from its More button, a long press or the context menu. */
  readonly onMenu?: (conversation: Conversation, at: { x: number; y: number }) => void;
}

/** One stored conversation: its picture, latest message and reply, assistant and time. */
export const ConversationTile = observer(function ConversationTile({
  conversation,
  onTap,
  words,
  excerpt,
  onMenu,
}: ConversationTileProps) {
  const dark = MainService.to.isDark;
  const promptId = conversation.promptId ?? '';
  // The click that ends a long press opened the menu, not the chat.
  const pressedLong = useRef(false);
  const longPress = useLongPress((at) => {
    pressedLong.current = true;
    onMenu?.(conversation, at);
  });
  const titleId = `conversation-title-${conversation.id}`;
  const tile = (
    <ListItemButton
      data-testid="conversation-tile"
      data-conversation={conversation.id}
      {...(onMenu
        ? {
            ...longPress,
            onPointerDown: (event: PointerEvent) => {
              pressedLong.current = false;
              longPress.onPointerDown(event);
            },
          }
        : {})}
      onClick={() => {
        if (pressedLong.current) {
          pressedLong.current = false;
          return;
        }
        onTap(conversation);
      }}
      onContextMenu={
        onMenu
          ? (event) => {
              event.preventDefault();
              // A touch screen's long press brings both this and our own: one menu.
              if (pressedLong.current) return;
              onMenu(conversation, { x: event.clientX, y: event.clientY });
            }
          : undefined
      }
      sx={(theme) => ({
        alignItems: 'flex-start',
        gap: 2,
        py: 1.25,
        borderRadius: '16px',
        bgcolor: onMenu ? undefined : alpha(theme.palette.text.primary, 0.04),
        pr: onMenu ? 7 : undefined,
        // A held finger opens the menu, not the browser's text selection or link callout.
        WebkitTouchCallout: 'none',
        userSelect: onMenu ? 'none' : undefined,
      })}
    >
      <RoundRemoteImage address={conversation.image ?? ''} size={50} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          {/* Texts of the user and the model are isolated: direction controls in them stay in them. */}
          <Typography
            id={titleId}
            data-testid="conversation-title"
            dir="auto"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}
          >
            <Highlighted text={conversation.title ?? ''} words={words} />
          </Typography>
          <Typography data-testid="conversation-time" sx={{ fontSize: 12, flex: '0 0 auto', opacity: 0.75 }}>
            {Utils.timeAgo(conversation.updatedAt)}
          </Typography>
        </Box>
        <Typography
          data-testid="conversation-subtitle"
          dir="auto"
          sx={{
            fontSize: 14,
            color: dark ? 'grey.500' : undefined,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
            minHeight: '1.43em',
          }}
        >
          <Highlighted text={plainPreview(conversation.subTitle)} words={words} />
        </Typography>
        {excerpt ? (
          <Typography
            data-testid="conversation-excerpt"
            dir="auto"
            sx={{
              fontSize: 13,
              fontStyle: 'italic',
              color: 'text.secondary',
              mt: 0.25,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
            }}
          >
            <Highlighted text={plainPreview(excerpt)} words={words} />
          </Typography>
        ) : null}
        <Typography data-testid="conversation-assistant" noWrap color="primary" sx={{ fontSize: 12, mt: 0.25 }}>
          {promptId ? tr(promptId) : ''}
        </Typography>
      </Box>
    </ListItemButton>
  );
  if (!onMenu) return tile;
  return (
    <Box
      sx={(theme) => ({ position: 'relative', borderRadius: '16px', bgcolor: alpha(theme.palette.text.primary, 0.04) })}
    >
      {tile}
      <IconButton
        data-testid="conversation-more"
        aria-label={tr('more')}
        aria-describedby={titleId}
        aria-haspopup="menu"
        onClick={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          onMenu(conversation, { x: box.left, y: box.bottom });
        }}
        sx={{ position: 'absolute', top: 4, right: 4, width: 44, height: 44 }}
      >
        <MoreVert />
      </IconButton>
    </Box>
  );
});
