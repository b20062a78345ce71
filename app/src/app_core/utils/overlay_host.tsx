import { Suspense, useMemo } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { globals } from '../globals/globals';
import { overlays, type OverlayEntry } from './overlays';
import { ScreenErrorBoundary } from './screen_error_boundary';

/** Size of a page shown as a dialog on wide screens. */
export const pageDialogSize = { width: 650, height: 900 } as const;

export function CenteredProgress() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', minHeight: 120 }}>
      <CircularProgress size={32} />
    </Box>
  );
}

const OverlayDialog = observer(function OverlayDialog({ entry }: { entry: OverlayEntry }) {
  const controls = useMemo(() => ({ close: (result?: unknown) => overlays.close(entry.id, result) }), [entry.id]);
  const isPage = entry.kind === 'page';
  return (
    <Dialog
      open
      onClose={() => {
        if (entry.dismissible) controls.close();
      }}
      maxWidth={false}
      aria-label={entry.routeName}
      slotProps={{
        paper: {
          'data-route': entry.routeName,
          sx: isPage
            ? {
                width: pageDialogSize.width,
                height: pageDialogSize.height,
                maxWidth: 'calc(100% - 16px)',
                maxHeight: 'calc(100% - 16px)',
                m: 1,
                borderRadius: '10px',
                overflow: 'hidden',
                display: 'flex',
                flexDirection: 'column',
              }
            : { borderRadius: '10px' },
        } as object,
      }}
    >
      <ScreenErrorBoundary onBack={() => controls.close()}>
        <Suspense fallback={<CenteredProgress />}>{entry.render(controls)}</Suspense>
      </ScreenErrorBoundary>
    </Dialog>
  );
});

const SnackBarView = observer(function SnackBarView() {
  const entry = overlays.snackBar;
  const small = globals.isSmallScreen;
  return (
    <Snackbar
      key={entry?.id}
      open={entry !== null}
      autoHideDuration={(entry?.seconds ?? 2) * 1000}
      onClose={(_, reason) => {
        if (reason !== 'clickaway' && entry) overlays.hideSnackBar(entry.id);
      }}
      anchorOrigin={{ vertical: small ? 'bottom' : 'top', horizontal: 'center' }}
    >
      <Paper
        role="status"
        elevation={6}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.25,
          minWidth: 280,
          maxWidth: 560,
          bgcolor: 'background.paper',
          borderRadius: '10px',
        }}
      >
        <Box sx={{ display: 'flex', color: 'primary.main' }}>
          {entry?.icon ?? <InfoOutlined sx={{ fontSize: 30 }} />}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            {entry?.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {entry?.message}
          </Typography>
        </Box>
      </Paper>
    </Snackbar>
  );
});

/** Renders every open dialog (oldest below) and the snack bar. Mounted once by the shell. */
export const OverlayHost = observer(function OverlayHost() {
  return (
    <>
      {overlays.dialogs.map((entry) => (
        <OverlayDialog key={entry.id} entry={entry} />
      ))}
      <SnackBarView />
    </>
  );
});
