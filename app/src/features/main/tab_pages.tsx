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

    const settle = () => {
      timer = undefined;
      const page = pageAt();
      // A smooth scroll towards a tapped tab passes other pages; only its end counts.
      if (target !== null && page !== target) return;
      target = null;
      controller.settle(page);
    };
    const onScroll = () => {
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
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      for (const name of userEvents) el.removeEventListener(name, userScroll);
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
