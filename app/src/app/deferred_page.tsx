import { useEffect, useState, type ReactNode } from 'react';
import { afterNextFrame } from '../app_core/registry/registry';
import { firstScreenDrawn } from '../app_core/utils/first_screen';

/** Resolves when the page has a quiet moment (its pictures and first paints done), or after `limitMs`. */
function idle(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: limitMs });
    else afterNextFrame(() => setTimeout(resolve, 100));
  });
}

/**
 * One hidden page after another, each in an idle moment of its own once the first screen is on the
 * glass, so building them holds up neither that screen's pictures nor the user's first taps.
 */
let pageQueue: Promise<void> = firstScreenDrawn;

function nextPageSlot(): Promise<void> {
  pageQueue = pageQueue.then(() => idle(2000));
  return pageQueue;
}

/**
 * A tab page that is built with the screen only while it is the selected tab; the others follow just
 * after the first screen is drawn (or at once when selected first), so they do not hold up its first
 * frame. A page once built stays.
 */
export function DeferredPage({ active, children }: { active: boolean; children: ReactNode }) {
  const [built, setBuilt] = useState(active);
  // Selected before its turn: built now, and kept when another tab is selected.
  if (active && !built) setBuilt(true);
  useEffect(() => {
    if (built) return;
    let gone = false;
    void nextPageSlot().then(() => {
      if (!gone) setBuilt(true);
    });
    return () => {
      gone = true;
    };
  }, [built]);
  return built || active ? children : null;
}
