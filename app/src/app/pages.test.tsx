/*
 * Draws the same lazy screen before and after preloadAllScreens to show that only the first draw
 * suspends.
 */
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { preloadAllScreens, unknownPage } from './pages';

function drawn(): void {
  const Screen = unknownPage.screen;
  render(
    <Suspense fallback={<p>spinner</p>}>
      <Screen />
    </Suspense>,
  );
}

describe('screens fetched ahead', () => {
  it('draw at once when first opened, instead of the spinner first', async () => {
    drawn();
    expect(screen.getByText('spinner')).toBeInTheDocument();
    await preloadAllScreens();
    // LazyScreen chooses its component once per mount, so the old tree must go before the loaded
    // screen can be drawn directly.
    cleanup();
    drawn();
    expect(screen.getByText('Unknown Route')).toBeInTheDocument();
    expect(screen.queryByText('spinner')).toBeNull();
  });
});
