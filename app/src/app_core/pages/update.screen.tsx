/*
 * A blocking page drawn from the global config: it blocks the back action, then lays out a notice,
 * one button and the minimum build number. The button records an analytics event and opens the
 * store link. The page holds no state and has no control that leads back into the app.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import { globals } from '../globals/globals';
import { logAnalyticsEvent } from '../utils/analytics_event';
import { LogoWidget } from '../utils/logo_widget';
import { Utils } from '../utils/utils';
import { GateLayout, useBackBlocked } from './gate_layout';

/** This build may no longer be used: the only way on is the store. */
export const UpdateScreen = observer(function UpdateScreen() {
  // Runs unconditionally and ahead of the config read, since React needs hooks in the same order
  // on every render.
  useBackBlocked();
  const config = globals.config;
  return (
    <GateLayout padding={30}>
      <LogoWidget height={150} />
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 30, mt: '40px' }}>
        Update Required
      </Typography>
      <Typography sx={{ fontSize: 15, mt: '10px' }}>
        Please update to the latest version to enjoy the latest features, bug fixes, and security patches.
      </Typography>
      <Button
        variant="contained"
        size="large"
        startIcon={<SystemUpdateAlt />}
        sx={{ width: 200, mt: '20px' }}
        onClick={() => {
          // The event is logged before the link opens, so the tap is recorded even if opening the
          // link throws.
          logAnalyticsEvent('download_required_update');
          Utils.openUrl(config.links.store.google);
        }}
      >
        Download
      </Button>
      <Box sx={{ width: '100%', my: '20px' }}>
        <Divider />
      </Box>
      <Typography
        sx={{ fontSize: 10, color: (t) => (t.palette.mode === 'dark' ? t.palette.grey[500] : t.palette.grey[700]) }}
      >
        Minimum Build #{config.build.min}
      </Typography>
    </GateLayout>
  );
});
