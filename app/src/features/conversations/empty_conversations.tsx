/*
 * Fills the history tab with an icon, a short hint and a button for starting a chat. The component
 * does not navigate by itself: the button calls `onNewChat`, and the parent decides what happens.
 * Its texts come from the translation table.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import AddCommentOutlined from '@mui/icons-material/AddCommentOutlined';
import { tr } from '../../app_core/translations/tr';
import { MainService } from '../../app_core/services/main.service';

export interface EmptyConversationsProps {
  /** Moves the main screen to its first tab, where a chat is started. */
  readonly onNewChat: () => void;
}

/** What the history tab shows before the first conversation. */
export const EmptyConversations = observer(function EmptyConversations({ onNewChat }: EmptyConversationsProps) {
  // Read inside the observer's render, so that a theme change can redraw the hint. In the light
  // theme the colour stays `undefined`, which leaves the text its inherited colour.
  const dark = MainService.to.isDark;
  return (
    <Box
      data-testid="empty-conversations"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        py: 6,
        px: 2,
      }}
    >
      <ForumOutlined sx={{ fontSize: 100, opacity: 0.85 }} color="primary" />
      <Typography sx={{ maxWidth: 200, textAlign: 'center', color: dark ? 'grey.500' : undefined }}>
        {tr('start_sending_message')}
      </Typography>
      <Button variant="outlined" startIcon={<AddCommentOutlined />} onClick={onNewChat}>
        {tr('new_chat')}
      </Button>
    </Box>
  );
});
