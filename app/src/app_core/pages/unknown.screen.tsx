import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScreenFrame } from './screen_frame';

/** Shown for any route the table does not know. */
export function UnknownScreen() {
  return (
    <ScreenFrame title="Unknown Route">
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>You&apos;re in the wrong route.</Typography>
      </Box>
    </ScreenFrame>
  );
}
