import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { tr } from '../../../app_core/translations/tr';
import { overlays } from '../../../app_core/utils/overlays';

/** A small dialog with a progress circle while work runs with no sheet left to show it; returns its closer. */
export function showBusy(): () => void {
  void overlays.open({
    render: () => (
      <Box
        data-testid="tool-busy"
        role="status"
        sx={{ p: 3, display: 'flex', alignItems: 'center', gap: 2, minWidth: 220 }}
      >
        <CircularProgress size={28} aria-hidden />
        <Typography>{tr('please_wait')}</Typography>
      </Box>
    ),
  });
  // The entry is in place as soon as open returns.
  const id = overlays.dialogs[overlays.dialogs.length - 1]?.id;
  return () => {
    if (id !== undefined) overlays.close(id);
  };
}
