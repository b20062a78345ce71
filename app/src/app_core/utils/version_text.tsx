/*
 * Draws the app's formatted version as one small line of text; as an observer it redraws when
 * observable values it read while rendering change.
 */
import { observer } from 'mobx-react-lite';
import Typography from '@mui/material/Typography';
import { globals } from '../globals/globals';

/** The running version ("v1.2.3+53"), small and grey, aligned bottom-right. */
export const VersionText = observer(function VersionText() {
  return (
    <Typography
      component="div"
      sx={{
        fontSize: 10,
        // Picks the grey from the active theme, lighter in dark mode.
        color: (t) => (t.palette.mode === 'dark' ? t.palette.grey[500] : t.palette.grey[700]),
        textAlign: 'right',
        alignSelf: 'flex-end',
        width: '100%',
        px: 1,
        pb: 0.5,
      }}
    >
      {globals.metadataApp.formattedVersion}
    </Typography>
  );
});
