import { useEffect, useState, type ReactNode } from 'react';
import { firstScreenDrawn } from '../app_core/utils/first_screen';
import { idleMoment } from '../app_core/utils/idle';

/**
 * One hidden page after another, each in an idle moment of its own once the first screen is on the
 * glass, so building them holds up neither that screen's pictures nor the user's first taps.
 */
let pageQueue: Promise<void> = firstScreenDrawn;

function nextPageSlot(): Promise<void> {
  pageQueue = pageQueue.then(() => idleMoment(2000));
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
