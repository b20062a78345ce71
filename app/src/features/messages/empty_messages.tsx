/*
 * Draws a centred column from one assistant, using its `id` and `instructionKey` as translation
 * keys. Without an assistant the picture is left out and both texts are empty, but the layout
 * stays.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { RoundRemoteImage } from '../../app_core/utils/remote_image';
import { tr } from '../../app_core/translations/tr';
import type { AI } from '../../resources/data';

/** What a conversation shows before its first message: the assistant's picture, name and instruction. */
export const EmptyMessages = observer(function EmptyMessages({ ai }: { ai: AI | undefined }) {
  // Auto margins on the inner box centre it vertically. Unlike `justifyContent: 'center'`, they
  // shrink to zero when the content is too tall, so its top can still be scrolled to.
  return (
    <Box
      data-testid="empty-messages"
      sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', px: 3 }}
    >
      <Box sx={{ my: 'auto', py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {ai && <RoundRemoteImage address={ai.image} size={100} tint="hover" />}
        <Box sx={{ height: 20 }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, textAlign: 'center', maxWidth: 200 }}>
          {ai ? tr(ai.id) : ''}
        </Typography>
        <Box sx={{ height: 15 }} />
        <Typography sx={{ textAlign: 'center', maxWidth: 300, color: 'text.secondary' }}>
          {ai ? tr(ai.instructionKey) : ''}
        </Typography>
      </Box>
    </Box>
  );
});
