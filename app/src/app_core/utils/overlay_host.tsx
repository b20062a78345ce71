/*
 * Draws what the overlay store holds: a dialog for each entry in `overlays.dialogs`, and a bar for
 * `overlays.snackBar`. The components are MobX observers, so a change in the store redraws them,
 * and no open or closed state is kept here. Closing goes back the same way: a dialog or bar hands
 * its entry's id to the store, which drops the entry, and the next draw unmounts it. Dialogs are
 * named for screen readers from their contents, and on small screens the bar is placed by
 * measuring the page.
 */
import { Suspense, useEffect, useId, useLayoutEffect, useMemo, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { globals } from '../globals/globals';
import { CenteredProgress } from './centered_progress';
import { pageDialogSize } from './overlay_marks';
import { overlays, type OverlayEntry } from './overlays';
import { ScreenErrorBoundary } from './screen_error_boundary';

export { CenteredProgress };

/**
 * A dialog is announced by its name: the title it shows. Contents that bring no dialog title of their own
 * (a screen with its app bar, a form) are named after their first heading, which may only appear once a
 * lazily loaded screen has arrived; without any heading, after the route.
 */
function useDialogName(paper: HTMLElement | null, fallback: string): void {
  const paperId = useId();
  useEffect(() => {
    if (!paper) return;
    // Runs again after each change in the contents. A label that still points at an element with
    // text is kept; once that element is gone or empty, the search starts over, as when a lazy
    // screen replaces its placeholder.
    const name = () => {
      const current = paper.getAttribute('aria-labelledby');
      if (current && document.getElementById(current)?.textContent?.trim()) return;
      const heading = paper.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
      if (heading?.textContent?.trim()) {
        // A heading keeps an id it already has. The made-up one builds on `useId`, so two open
        // dialogs don't share it.
        heading.id ||= `${paperId}-title`;
        paper.setAttribute('aria-labelledby', heading.id);
        paper.removeAttribute('aria-label');
      } else {
        // `aria-labelledby` wins over `aria-label`, so a stale one has to go or the fallback would
        // not count.
        paper.removeAttribute('aria-labelledby');
        paper.setAttribute('aria-label', fallback);
      }
    };
    name();
    const observer = new MutationObserver(name);
    // Attributes are not watched: `name` itself writes an id and aria attributes, and watching
    // those would make it trigger itself.
    observer.observe(paper, { childList: true, subtree: true, characterData: true });
    return () => observer.disconnect();
  }, [paper, paperId, fallback]);
}

function routeLabel(routeName: string | undefined): string {
  // For example, "/edit_profile" becomes "edit profile" and then "Edit profile"; a missing name or
  // a bare "/" gives "Dialog".
  const word = (routeName ?? '').replace(/^\//, '').replace(/[_-]+/g, ' ');
  return word ? word.charAt(0).toUpperCase() + word.slice(1) : 'Dialog';
}

const OverlayDialog = observer(function OverlayDialog({ entry }: { entry: OverlayEntry }) {
  const controls = useMemo(() => ({ close: (result?: unknown) => overlays.close(entry.id, result) }), [entry.id]);
  const isPage = entry.kind === 'page';
  const [paper, setPaper] = useState<HTMLElement | null>(null);
  useDialogName(paper, routeLabel(entry.routeName));
  return (
    <Dialog
      open
      onClose={() => {
        // Closes without a result, so whoever opened the dialog gets `undefined`. `open` is
        // constant, so a dialog that isn't dismissible simply stays.
        if (entry.dismissible) controls.close();
      }}
      maxWidth={false}
      slotProps={{
        paper: {
          // The portal puts the paper in place only after the first render.
          ref: setPaper,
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

/** Distance from the bottom of the window to just above the highest bar at the bottom of the screen. */
export function bottomBarClearance(): number {
  const height = window.innerHeight;
  // Starting at the window's height means no bar leaves just the 8 pixel gap. In a window 800 high
  // with bars starting at 744 and 690, the top is 690 and the clearance 800 - 690 + 8 = 118.
  let top = height;
  for (const bar of document.querySelectorAll('[data-bottom-bar]')) {
    const box = bar.getBoundingClientRect();
    // Hidden bars, and bars that sit higher up (a keyboard pushed them), do not count.
    if (box.width === 0 || box.height === 0 || box.top < height / 2) continue;
    top = Math.min(top, box.top);
  }
  return height - top + 8;
}

const SnackBarView = observer(function SnackBarView() {
  const entry = overlays.snackBar;
  const small = globals.isSmallScreen;
  const [bottom, setBottom] = useState<number | undefined>(undefined);
  // A layout effect measures before the browser paints, so the bar doesn't jump into place. It
  // depends on the entry, so each new message measures again, since the bars on screen may have
  // changed.
  useLayoutEffect(() => {
    if (!entry || !small) return;
    const measure = () => setBottom(bottomBarClearance());
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [entry, small]);
  // The entry's id as key gives each message a fresh Snackbar with its own full time, instead of
  // what was left of the previous one's.
  return (
    <Snackbar
      key={entry?.id}
      open={entry !== null}
      autoHideDuration={(entry?.seconds ?? 2) * 1000}
      onClose={(_, reason) => {
        // A tap elsewhere does not hide the message. Passing the id keeps a late close from hiding
        // a newer message.
        if (reason !== 'clickaway' && entry) overlays.hideSnackBar(entry.id);
      }}
      anchorOrigin={{ vertical: small ? 'bottom' : 'top', horizontal: 'center' }}
      style={small && bottom !== undefined ? { bottom } : undefined}
    >
      <Paper
        role="status"
        elevation={6}
        data-testid="snack-bar"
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
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            {entry?.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-word' }}>
            {entry?.message}
          </Typography>
        </Box>
        {entry?.action && (
          <Button
            data-testid="snack-bar-action"
            onClick={() => overlays.runSnackBarAction(entry.id)}
            sx={{ minWidth: 64, minHeight: 44, flex: '0 0 auto', fontWeight: 700 }}
          >
            {entry.action.label}
          </Button>
        )}
      </Paper>
    </Snackbar>
  );
});

/** Renders every open dialog (oldest below) and the snack bar. Mounted once by the shell. */
export const OverlayHost = observer(function OverlayHost() {
  // Keyed by id, so closing one dialog leaves the others mounted with their state.
  return (
    <>
      {overlays.dialogs.map((entry) => (
        <OverlayDialog key={entry.id} entry={entry} />
      ))}
      <SnackBarView />
    </>
  );
});
