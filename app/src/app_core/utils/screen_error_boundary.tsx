/*
 * Catches errors thrown while the screens below it draw, and swaps them for a failure page with a
 * way back. A throw first flips the `failed` flag, so the next render shows the failure page, and
 * then the error is reported with its component stack. React error boundaries don't catch errors
 * from event handlers or asynchronous code.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import { reportToolkitError } from '../config/core_config';

/** What a user sees instead of a screen that failed to draw. */
export function ScreenFailure({ onBack }: { onBack(): void }) {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        minHeight: 240,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
      }}
    >
      <ErrorOutlineOutlined sx={{ fontSize: 56, color: 'error.main' }} />
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        Something went wrong
      </Typography>
      <Typography color="text.secondary" sx={{ maxWidth: 360 }}>
        This screen could not be shown. Your conversations are safe; please go back and try again.
      </Typography>
      <Button variant="contained" onClick={onBack} sx={{ mt: 1 }}>
        Go Back
      </Button>
    </Box>
  );
}

interface State {
  failed: boolean;
}

/** Keeps a failing screen from taking the whole app down: reports the error and offers a way back. */
export class ScreenErrorBoundary extends Component<{ children: ReactNode; onBack(): void }, State> {
  /**
   * Nothing in this class sets it back to false, so the children are drawn again only by a new
   * instance.
   */
  override state: State = { failed: false };

  /**
   * React calls this while rendering, so it must stay free of side effects; reporting waits for
   * `componentDidCatch`.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? <ScreenFailure onBack={this.props.onBack} /> : this.props.children;
  }
}
