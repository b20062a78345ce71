import { action, makeObservable, observable } from 'mobx';

export type TabListener = () => void;

/**
 * The selected tab of a tab bar and its pages. The view that shows the pages follows `index`
 * (scrolling to the page) and reports swipes through `settle`; listeners hear every change of index.
 */
export class TabController {
  index: number;
  private readonly listeners = new Set<TabListener>();

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    if (!Number.isInteger(length) || length < 1) throw new RangeError(`tab count must be at least 1: ${length}`);
    this.index = this.clamp(initialIndex);
    makeObservable<TabController, 'setIndex'>(this, { index: observable, setIndex: action });
  }

  /** Selects `index` with the page animation; out-of-range values select the nearest tab. */
  animateTo(index: number): void {
    this.setIndex(index);
  }

  /** The pages came to rest on `index` after a swipe. */
  settle(index: number): void {
    this.setIndex(index);
  }

  addListener(listener: TabListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: TabListener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }

  private setIndex(index: number): void {
    const next = this.clamp(index);
    if (next === this.index) return;
    this.index = next;
    for (const listener of [...this.listeners]) listener();
  }

  private clamp(index: number): number {
    if (!Number.isFinite(index)) return 0;
    return Math.min(this.length - 1, Math.max(0, Math.round(index)));
  }
}
