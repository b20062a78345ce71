import { forwardRef, useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import Box from '@mui/material/Box';

/**
 * The nearest ancestor that scrolls: the list scrolls with the page around it, its search field and
 * warnings included, as it did when every row was mounted.
 */
function scrollParentOf(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

interface TilesContext {
  testId?: string;
}

const List = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: TilesContext }>(function List(
  { context, ...props },
  ref,
) {
  return <div {...props} ref={ref} role="list" data-testid={context?.testId} />;
});

// The gap between tiles is each row's own, so that the list measures it with the row.
const Item = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement> & { context?: TilesContext }>(function Item(
  { context: _context, style, ...props },
  ref,
) {
  return <div {...props} ref={ref} role="listitem" style={{ ...style, paddingBottom: 6 }} />;
});

const components: Components<unknown, TilesContext> = { List, Item };

export interface WindowedTilesProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => number | string;
  readonly row: (item: T) => ReactNode;
  /** The reader nears the last item: the next ones can be read. */
  readonly onEnd?: () => void;
  readonly testId?: string;
}

/**
 * A column of conversation tiles of which only those near the screen are mounted: a history of ten
 * thousand chats lays out and paints a screenful, and the rest comes as the reader scrolls.
 */
export function WindowedTiles<T>({ items, itemKey, row, onEnd, testId }: WindowedTilesProps<T>) {
  const anchor = useRef<HTMLDivElement>(null);
  // Undefined until looked for; null where nothing around scrolls, and the list then follows the window.
  const [parent, setParent] = useState<HTMLElement | null | undefined>(undefined);
  useLayoutEffect(() => setParent(scrollParentOf(anchor.current)), []);
  const context = useRef<TilesContext>({ testId }).current;
  context.testId = testId;
  return (
    <Box ref={anchor} sx={{ px: 2, pt: 2, pb: '44px' }}>
      {parent !== undefined && (
        <Virtuoso<T, TilesContext>
          customScrollParent={parent ?? undefined}
          useWindowScroll={parent === null}
          components={components as Components<T, TilesContext>}
          context={context}
          data={items}
          computeItemKey={(_, item) => itemKey(item)}
          itemContent={(_, item) => row(item)}
          increaseViewportBy={400}
          endReached={onEnd}
        />
      )}
    </Box>
  );
}
