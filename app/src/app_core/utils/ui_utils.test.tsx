/*
 * Checks how UIUtils puts dialogs, the review request and snack bars on screen through the shared
 * overlays state. Some tests read that state directly; those that need visible elements or clicks
 * render OverlayHost first, which draws what the state holds. Overlays and launch marks are shared
 * between tests, so the setup clears them before each one. State changes made while the host is
 * mounted run inside act, so React has drawn them before the next check.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { globals } from '../globals/globals';
import { Persistence } from '../persistence/persistence';
import { Registry } from '../registry/registry';
import { AnalyticsService } from '../services/analytics.service';
import { setLocale, setTranslationTable } from '../translations/tr';
import { OverlayHost } from './overlay_host';
import { overlays } from './overlays';
import { openTestPersistence, useTestConfig } from './test_support';
import { Launch } from './launch';
import { maxReviewRequests, UIUtils } from './ui_utils';

let analytics: AnalyticsService;

beforeEach(async () => {
  Registry.resetForTests();
  overlays.clear();
  UIUtils.resetForTests();
  await openTestPersistence();
  useTestConfig();
  setTranslationTable({ en: { okay: 'Okay', rate_review: 'Rate & Review' } });
  setLocale('en');
  analytics = Registry.put(new AnalyticsService());
});

describe('requestReview', () => {
  // The first call marks the launch before it opens the form, so the next two return early: one
  // dialog, one count, one event.
  it('asks once per launch however many occasions come', () => {
    UIUtils.requestReview();
    UIUtils.requestReview();
    UIUtils.requestReview();
    expect(overlays.dialogs).toHaveLength(1);
    expect(Persistence.to.reviewCount.val).toBe(1);
    expect(analytics.events.filter((e) => e.name === 'rate_review')).toHaveLength(1);
  });

  it('asks no more after a reload of the page: the launch goes on', () => {
    UIUtils.requestReview();
    // A reload keeps the launch's mark, so the next call returns early. resetForTests below starts
    // a new launch, and the count goes from 1 to 2.
    Launch.reloadForTests();
    UIUtils.requestReview();
    expect(overlays.dialogs).toHaveLength(1);
    expect(Persistence.to.reviewCount.val).toBe(1);
    UIUtils.resetForTests();
    UIUtils.requestReview();
    expect(Persistence.to.reviewCount.val).toBe(2);
  });

  it('stops for good after five requests over five launches', () => {
    let shown = 0;
    for (let launch = 1; launch <= 8; launch++) {
      UIUtils.resetForTests();
      // Nothing closes the dialogs here, so they pile up and each round counts just its own.
      // Launches 1 to 5 add one each; 6 to 8 find the count at 5 and add none.
      const before = overlays.dialogs.length;
      UIUtils.requestReview();
      UIUtils.requestReview();
      shown += overlays.dialogs.length - before;
    }
    expect(shown).toBe(maxReviewRequests);
    expect(Persistence.to.reviewCount.val).toBe(5);
  });

  it('shows the rating form, which the user can close', async () => {
    render(<OverlayHost />);
    act(() => UIUtils.requestReview());
    // findByText waits, because the form is loaded lazily and may be missing from the first draw.
    expect(await screen.findByText('Rate & Review')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Okay' }));
    expect(overlays.dialogs).toHaveLength(0);
  });
});

describe('showSimpleDialog', () => {
  it('shows nothing for an empty body', async () => {
    await UIUtils.showSimpleDialog('Title', '');
    expect(overlays.dialogs).toHaveLength(0);
  });

  it('waits until "okay" closes it', async () => {
    render(<OverlayHost />);
    let closed = false;
    let pending!: Promise<void>;
    act(() => {
      pending = UIUtils.showSimpleDialog('Streaming Failed', 'The connection dropped.').then(() => {
        closed = true;
      });
    });
    expect(await screen.findByText('Streaming Failed')).toBeInTheDocument();
    expect(screen.getByText('The connection dropped.')).toBeInTheDocument();
    // The promise must still be pending while the dialog is open. Awaiting it after the click lets
    // the then callback run before closed is read again.
    expect(closed).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Okay' }));
    await pending;
    expect(closed).toBe(true);
  });

  it('adds the action button, which decides itself whether to close', async () => {
    render(<OverlayHost />);
    let runs = 0;
    act(() => {
      void UIUtils.showSimpleDialog(
        'Title',
        'Body',
        (controls) => {
          runs++;
          // The first click leaves the dialog open and the second closes it, so the closing comes
          // from the action and not from the button.
          if (runs === 2) controls.close();
        },
        'Retry',
      );
    });
    const retry = await screen.findByRole('button', { name: 'Retry' });
    await userEvent.click(retry);
    expect(overlays.dialogs).toHaveLength(1);
    await userEvent.click(retry);
    expect(runs).toBe(2);
    expect(overlays.dialogs).toHaveLength(0);
  });
});

describe('showSnackBar', () => {
  it.each([
    [390, 'Bottom'],
    [1024, 'Top'],
  ])('at %i px shows title and message at the %s, for its seconds', async (width, edge) => {
    // The fake clock has to be in place before the bar is shown, so its timer can be moved by
    // hand: 2,900 ms is inside the 3 seconds, 3,100 ms is past them.
    vi.useFakeTimers();
    try {
      act(() => globals.setWindowWidth(width));
      render(<OverlayHost />);
      act(() => UIUtils.showSnackBar('You’re now ready to paste it', 3, 'Copied to Clipboard'));
      const status = screen.getByRole('status');
      expect(status).toHaveTextContent('Copied to ClipboardYou’re now ready to paste it');
      expect(status.closest('.MuiSnackbar-root')).toHaveClass(`MuiSnackbar-anchorOrigin${edge}Center`);
      await act(() => vi.advanceTimersByTime(2900));
      expect(overlays.snackBar).not.toBeNull();
      await act(() => vi.advanceTimersByTime(200));
      expect(overlays.snackBar).toBeNull();
    } finally {
      vi.useRealTimers();
      // The width lives in the shared globals, so it is put back even when a check fails.
      act(() => globals.setWindowWidth(window.innerWidth));
    }
  });

  it('tells a bar with a button exactly once how it went: its button, its time running out, or a bar in its place', async () => {
    // shouldAdvanceTime lets the fake clock also run along with real time, so the waits inside
    // userEvent can finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      render(<OverlayHost />);
      const told: string[] = [];
      const show = (name: string) =>
        act(() =>
          overlays.showSnackBar({
            title: name,
            message: '',
            seconds: 5,
            action: { label: 'Undo', run: () => told.push(`${name}: undone`) },
            onEnd: () => told.push(`${name}: ended`),
          }),
        );
      show('pressed');
      await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
      show('timed out');
      await act(() => vi.advanceTimersByTime(5100));
      show('replaced');
      show('last');
      // Showing 'last' has already ended 'replaced'. Clearing removes 'last' without calling its
      // onEnd, so the list has no entry for it.
      act(() => overlays.clear());
      expect(told).toEqual(['pressed: undone', 'timed out: ended', 'replaced: ended']);
    } finally {
      vi.useRealTimers();
    }
  });
});
