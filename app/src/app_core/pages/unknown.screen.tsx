import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppBarLeadingButton } from '../utils/app_bar_leading_button';
import { ScreenFrame } from './screen_frame';

/** Shown for any route the table does not know; its back button leads home, so nobody is stuck here. */
export function UnknownScreen() {
  return (
    <ScreenFrame title="Unknown Route" leading={<AppBarLeadingButton />}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>You&apos;re in the wrong route.</Typography>
      </Box>
    </ScreenFrame>
  );
}
