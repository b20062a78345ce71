/*
 * Shows the offline strip and lets a tap on it check the network again. The component reads
 * `isOnline` while rendering as a MobX observer, so a change in the connectivity service makes the
 * strip appear or vanish without any state of its own.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { tr } from '../translations/tr';
import { ConnectivityService } from './connectivity.service';

/** A red strip while the device is offline; takes no space otherwise. */
export const ConnectivityBar = observer(function ConnectivityBar() {
  const service = ConnectivityService.to;
  if (service.isOnline) return null;
  return (
    <ButtonBase
      data-testid="connectivity-bar"
      onClick={() => void service.refresh()}
      sx={{ width: '100%', height: 30, flexShrink: 0, bgcolor: 'rgba(244, 67, 54, 0.3)' }}
    >
      <Box sx={{ width: '100%', textAlign: 'center' }}>
        <Typography component="span" sx={{ fontWeight: 700, fontSize: 14 }}>
          {tr('no_internet')}
        </Typography>
      </Box>
    </ButtonBase>
  );
});
