import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import type { TabController } from './tab_controller';

export interface TabPagesProps {
  readonly controller: TabController;
  /** One page per tab, in tab order. */
  readonly pages: readonly ReactNode[];
}

const settleDelayMs = 120;
/** How soon after a touch, wheel or arrow key a scroll of the pages counts as that swipe's. */
const swipeInputMs = 500;

/**
 * The tab pages side by side, one screen wide each. A swipe scrolls them natively and snaps to a page;
 * the page it comes to rest on becomes the selected tab, and a selected tab scrolls its page into view.
 */
export const TabPages = observer(function TabPages({ controller, pages }: TabPagesProps) {
  const ref = useRef<HTMLDivElement>(null);

  // The selected tab survives a rebuild: show its page at once, without animation. The first tab needs
  // nothing, and reading the width here would lay the whole new screen out an extra time.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && controller.index !== 0) el.scrollLeft = controller.index * el.clientWidth;
  }, [controller]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const pageAt = () => (el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : controller.index);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let target: number | null = null;

    // Only a swipe chooses a page. The browser also scrolls the pages to bring a focused or
    // scrolled-to control into view (partly off to a side in a sideways row); that is put back.
    let swiped = false;
    let lastSwipeInput = -Infinity;
    const settle = () => {
      timer = undefined;
      const page = pageAt();
      // A smooth scroll towards a tapped tab passes other pages; only its end counts.
      if (target !== null && page !== target) return;
      const chosen = target !== null || swiped;
      target = null;
      swiped = false;
      if (chosen) controller.settle(page);
      else if (el.scrollLeft !== controller.index * el.clientWidth) el.scrollLeft = controller.index * el.clientWidth;
    };
    const onScroll = () => {
      // A swipe's scrolling starts with its input and runs on (momentum) until the pages settle.
      if (performance.now() - lastSwipeInput < swipeInputMs) swiped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(settle, settleDelayMs);
    };
    const stopFollowing = reaction(
      () => controller.index,
      (index) => {
        if (pageAt() === index && el.scrollLeft % Math.max(1, el.clientWidth) === 0) return;
        target = index;
        el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
      },
    );
    // A new width (rotation, window resize) keeps the selected page in view.
    const resize =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            el.scrollLeft = controller.index * el.clientWidth;
          });
    resize?.observe(el);
    // The user taking over mid-animation decides where the pages come to rest.
    const userScroll = () => {
      target = null;
    };
    const userEvents = ['touchstart', 'wheel', 'pointerdown', 'keydown'] as const;
    for (const name of userEvents) el.addEventListener(name, userScroll, { passive: true });
    // What moves the pages sideways by hand: a touch, a sideways wheel or trackpad, the arrow keys
    // outside a text field. A Tab press or a tap only moves the focus.
    const swipe = (e: Event) => {
      if (e instanceof WheelEvent && e.deltaX === 0 && !e.shiftKey) return;
      if (e instanceof KeyboardEvent) {
        const field =
          e.target instanceof HTMLElement &&
          (e.target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(e.target.tagName));
        if (field || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
      }
      lastSwipeInput = performance.now();
    };
    const swipeEvents = ['touchmove', 'wheel', 'keydown'] as const;
    for (const name of swipeEvents) el.addEventListener(name, swipe, { passive: true });
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      for (const name of userEvents) el.removeEventListener(name, userScroll);
      for (const name of swipeEvents) el.removeEventListener(name, swipe);
      stopFollowing();
      resize?.disconnect();
      el.removeEventListener('scroll', onScroll);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [controller]);

  return (
    <Box
      ref={ref}
      data-testid="tab-pages"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {pages.map((page, i) => (
        <Box
          key={i}
          role="tabpanel"
          id={`main-tabpanel-${i}`}
          aria-labelledby={`main-tab-${i}`}
          data-testid={`tab-page-${i}`}
          // Pages out of view take no focus or taps; the one in view is the selected tab.
          inert={i !== controller.index}
          sx={{
            flex: '0 0 100%',
            width: '100%',
            height: '100%',
            overflowY: 'auto',
            overflowX: 'hidden',
            // Room for the scrollbar from the start: the page does not narrow once its content scrolls.
            scrollbarGutter: 'stable',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
          }}
        >
          <Box sx={{ maxWidth: 960, mx: 'auto', minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
            {page}
          </Box>
        </Box>
      ))}
    </Box>
  );
});
