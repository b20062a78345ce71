/*
 * Shows a screen's name twice, in the app bar and under a construction icon, with the leading
 * button as the way out.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ConstructionOutlined from '@mui/icons-material/ConstructionOutlined';
import { AppBarLeadingButton } from '../utils/app_bar_leading_button';
import { ScreenFrame } from './screen_frame';

/** Stands in for a screen that is not built yet; shows the screen's own name. */
export function PlaceholderScreen({ name }: { name: string }) {
  // The name in the body is a `p` because `ScreenFrame` already renders the title as the page's
  // `h1`. `flex: 1` fills the frame's column, which lets the icon and name sit in the middle.
  return (
    <ScreenFrame title={name} leading={<AppBarLeadingButton />}>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <ConstructionOutlined sx={{ fontSize: 56, color: 'text.secondary' }} />
        <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
          {name}
        </Typography>
      </Box>
    </ScreenFrame>
  );
}
