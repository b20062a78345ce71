import { lazy, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { Console } from '../console/console';
import { globals } from '../globals/globals';
import { Persistence } from '../persistence/persistence';
import { tr } from '../translations/tr';
import { logAnalyticsEvent } from './analytics_event';
import { Launch } from './launch';
import { overlays, type OverlayControls } from './overlays';

const console = new Console('UIUtils');

/** The most review requests a user ever sees. */
export const maxReviewRequests = 5;

/** The rating form shown when the platform has no review prompt of its own (never on the web). */
export type RateWidgetComponent = ComponentType<{ close(): void }>;

// The toolkit's star rating stays out of the first screen's code: the placeholder loads when first shown.
let rateWidget: RateWidgetComponent = lazy(() =>
  import('./rate_placeholder').then((m) => ({ default: m.RatePlaceholder })),
);
let nativeReview: (() => Promise<void>) | undefined;

export class UIUtils {
  /**
   * Shows a dialog with `title`, `body` and an "okay" button, plus an action button when `action` is
   * given (the action decides whether to close). An empty body shows nothing.
   */
  static async showSimpleDialog(
    title: string,
    body: string,
    action?: (controls: OverlayControls) => void,
    actionText?: string,
  ): Promise<void> {
    if (!body) return;
    const wide = !globals.isSmallScreen;
    await overlays.open<void>({
      render: (controls) => (
        <>
          <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
          <DialogContent sx={wide ? { maxWidth: 400, maxHeight: 600 } : undefined}>
            <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{body}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => controls.close()}>{tr('okay')}</Button>
            {action && <Button onClick={() => action(controls)}>{actionText ?? ''}</Button>}
          </DialogActions>
        </>
      ),
    });
  }

  /** Any dialog content; resolves with what its `close` is given (undefined on a tap outside). */
  static showDialog<T>(render: (controls: OverlayControls) => ReactNode): Promise<T | undefined> {
    return overlays.open<T>({ render });
  }

  /** A snack bar on the card colour: at the bottom on small screens, at the top on wide ones. */
  static showSnackBar(message: string, seconds: number, title: string, icon?: ReactNode): void {
    overlays.showSnackBar({ message, seconds, title, icon });
  }

  /**
   * Asks for a store review, at most once per launch and five times in all. Without the platform's own
   * prompt (the web) the rating form is shown in a dialog. A reload of the page is no new launch.
   */
  static requestReview(): void {
    if (Launch.reviewRequested) return;
    const persistence = Persistence.to;
    if (persistence.reviewCount.val >= maxReviewRequests) return;
    // Marked before anything is shown, so a second occasion while the form is open does not ask again.
    Launch.markReviewRequested();
    if (nativeReview) {
      nativeReview().catch((e: unknown) => console.error(`review failed: ${String(e)}`));
    } else {
      UIUtils.showRateForm();
    }
    persistence.reviewCount.val = persistence.reviewCount.val + 1;
    logAnalyticsEvent('rate_review');
  }

  /** The rating form, whatever was asked before in this launch: the user asked for it. */
  static showRateForm(): void {
    const Form = rateWidget;
    void overlays.open<void>({
      render: (controls) => (
        <Box sx={{ width: globals.isSmallScreen ? undefined : 400, maxWidth: '100%' }}>
          <Form close={() => controls.close()} />
        </Box>
      ),
    });
  }

  /** A picture, a title and a text above one full-width button that closes the dialog. */
  static async showImageDialog(picture: ReactNode, body: string, buttonText: string, title: string): Promise<void> {
    const wide = !globals.isSmallScreen;
    await overlays.open<void>({
      render: (controls) => (
        <DialogContent sx={{ width: wide ? 400 : undefined, textAlign: 'center', pt: 4 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>{picture}</Box>
          <Typography sx={{ fontSize: 25, mt: '30px' }}>{title}</Typography>
          <Typography sx={{ mt: '10px' }}>{body}</Typography>
          <Button variant="outlined" fullWidth sx={{ mt: '20px' }} onClick={() => controls.close()}>
            {buttonText}
          </Button>
        </DialogContent>
      ),
    });
  }

  /** The rating form's owner installs it here. */
  static setRateWidget(widget: RateWidgetComponent): void {
    rateWidget = widget;
  }

  /** A native shell with its own review prompt installs it here. */
  static setNativeReview(request: (() => Promise<void>) | undefined): void {
    nativeReview = request;
  }

  /** Test helper: a new launch. */
  static resetForTests(): void {
    Launch.resetForTests();
  }
}
