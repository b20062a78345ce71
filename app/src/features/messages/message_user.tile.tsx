/*
 * Draws a message as a row: a round avatar on the left, and on the right a small header line above
 * the text. The sizes follow the screen class, and a long press on the right-hand column copies
 * the message. Nothing is changed here; the tile reads the message and the globals while it
 * renders.
 */
import { observer } from 'mobx-react-lite';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { globals } from '../../app_core/globals/globals';
import { tr } from '../../app_core/translations/tr';
import { Utils } from '../../app_core/utils/utils';
import type { Message } from '../../core/database/message';
import { useLongPress } from '../../app_core/utils/long_press';

/** One message of the user: avatar, "YOU" and its age, and the text in grey. */
export const MessageUserListTile = observer(function MessageUserListTile({ message }: { message: Message }) {
  // Half the avatar's width, and also the icon's size: 10 gives a 20px circle with a 10px icon, 15
  // gives 30px and 15px.
  const size = globals.isSmallScreen ? 10 : 15;
  // The handlers are spread on the text column, so a press on the avatar does not copy.
  const longPress = useLongPress(() => void Utils.copyToClipboard(message.content));
  return (
    <Box data-testid="user-tile" data-message-id={message.id} sx={{ display: 'flex', alignItems: 'flex-start' }}>
      <Avatar data-testid="user-avatar" sx={{ width: size * 2, height: size * 2, bgcolor: 'action.selected' }}>
        <PersonRounded sx={{ fontSize: size, color: 'text.primary' }} />
      </Avatar>
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }} {...longPress}>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            color: 'text.secondary',
            fontSize: 10,
            fontWeight: 700,
          }}
        >
          <span>{tr('you').toUpperCase()}</span>
          <span>{Utils.timeAgo(message.createdAt)}</span>
        </Box>
        <Box sx={{ height: 3 }} />
        {/* Isolated, so that direction controls in it stay in it. */}
        <Typography
          dir="auto"
          sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
        >
          {message.content}
        </Typography>
      </Box>
    </Box>
  );
});
