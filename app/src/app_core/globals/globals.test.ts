/*
 * Checks what initGlobals sets (the reshuffled testimonials and the metadata) and the small-screen
 * flag that follows window resizes. The tests share the one module-level instance, so state set by
 * one is still there in the next.
 */
import { describe, expect, it } from 'vitest';
import { autorun } from 'mobx';
import { globals } from './globals';
import { stringReviews } from './string_reviews';

describe('globals', () => {
  it('shuffles the testimonials anew on every start, keeping all twenty', async () => {
    const orders = new Set<string>();
    for (let i = 0; i < 3; i++) {
      await globals.initGlobals();
      // Sorted copies compare the contents whatever the order; the spread keeps sort from
      // reordering the lists themselves.
      expect([...globals.stringReviews].sort()).toEqual([...stringReviews].sort());
      orders.add(globals.stringReviews.join('\n'));
    }
    expect(stringReviews).toHaveLength(20);
    // Three equal orders out of 20! would mean no shuffle at all.
    expect(orders.size).toBeGreaterThan(1);
  });

  it('fills the app metadata from the build', async () => {
    await globals.initGlobals();
    expect(globals.metadataApp.appName).toBe('Brix AI');
    expect(globals.metadataApp.formattedVersion).toMatch(/^v\d+\.\d+\.\d+\+53$/);
    expect(globals.metadataDevice.platform).toBe('Android');
  });

  it('follows the window width live across the 800 px breakpoint', () => {
    const resize = (width: number) => {
      // configurable lets the next call define the property again; the event then makes globals
      // read the new width.
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
      window.dispatchEvent(new Event('resize'));
    };
    resize(1024);
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(globals.isSmallScreen));
    // 799 is below 800 and gives true, 800 gives false, 1024 stays false and adds nothing, 390
    // gives true.
    for (const width of [799, 800, 1024, 390]) resize(width);
    stop();
    // Observers run on each crossing only.
    expect(seen).toEqual([false, true, false, true]);
  });
});
