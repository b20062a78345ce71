/*
 * Draws a row of two laurel branches with a translated line and five gold stars between them. The
 * stars are fixed decoration and reflect no stored rating; their wrapper carries one label, so a
 * screen reader meets a single picture.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Star from '@mui/icons-material/Star';
import { tr } from '../translations/tr';
import { assetUrl } from '../utils/asset_url';

/**
 * One picture serves both sides: `scaleX(-1)` flips it for the left branch. `flexShrink: 0` keeps
 * its width, so on a narrow screen the text column gives way instead.
 */
function Laurel({ mirrored }: { mirrored: boolean }) {
  return (
    <Box
      component="img"
      src={assetUrl('assets/images/laurel.png')}
      alt=""
      draggable={false}
      fetchPriority="low"
      sx={{ height: 60, width: 'auto', flexShrink: 0, transform: mirrored ? 'scaleX(-1)' : undefined }}
    />
  );
}

/** The "join over users" badge between two laurel branches. */
export const LaurelWidget = observer(function LaurelWidget() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '10px' }}>
      <Laurel mirrored />
      <Box sx={{ maxWidth: 250, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '5px' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, textAlign: 'center', lineHeight: 1.25 }}>
          {tr('join_over_users')}
        </Typography>
        <Box sx={{ display: 'flex' }} aria-label="5 stars" role="img">
          {[0, 1, 2, 3, 4].map((i) => (
            <Star key={i} sx={{ fontSize: 30, color: '#FFC107' }} />
          ))}
        </Box>
      </Box>
      <Laurel mirrored={false} />
    </Box>
  );
});
