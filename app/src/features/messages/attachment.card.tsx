import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { RemoteImage } from '../../app_core/utils/remote_image';
import type { ConversationData } from '../../core/database/conversation_data';

/** A picture kept as its own base64 data; anything that is not plain base64 is not shown. */
function base64Source(image: string): string | undefined {
  const clean = image.replace(/\s+/g, '');
  if (!clean || !/^[A-Za-z0-9+/=_-]+$/.test(clean)) return undefined;
  return `data:image/*;base64,${clean}`;
}

/** The conversation's attachment: picture, title with its kind, and a second line. */
export function AttachmentCard({ data }: { data: ConversationData }) {
  const isImage = data.type === 'image_url';
  const remote = data.image.includes('http');
  const size = isImage ? 50 : 30;
  const local = remote ? undefined : base64Source(data.image);
  return (
    <Box sx={{ px: '20px', pt: 1 }}>
      <Card
        data-testid="attachment-card"
        variant="outlined"
        sx={{
          borderRadius: '20px',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1,
          bgcolor: 'background.paper',
        }}
      >
        <Box sx={{ borderRadius: isImage ? '7px' : 0, overflow: 'hidden', flexShrink: 0 }}>
          {remote ? (
            <RemoteImage address={data.image} height={size} />
          ) : local ? (
            <Box
              component="img"
              src={local}
              alt=""
              sx={{ height: 50, display: 'block', maxWidth: 120, objectFit: 'cover' }}
            />
          ) : null}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
            {/* The dark theme's primary is the theme's own there; on a light card it is too pale to read. */}
            {/* A file name or address of the user's, isolated: direction controls in it stay in it. */}
            <Typography dir="auto" noWrap sx={{ fontSize: 15, fontWeight: 600, color: 'primary.main', minWidth: 0 }}>
              {data.title}
            </Typography>
            {!isImage && (
              <Typography component="span" sx={{ fontSize: 10, fontWeight: 700, flexShrink: 0 }}>
                {data.type.toUpperCase()}
              </Typography>
            )}
          </Box>
          <Typography dir="auto" noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
            {data.description || 'Attachment'}
          </Typography>
        </Box>
      </Card>
    </Box>
  );
}
