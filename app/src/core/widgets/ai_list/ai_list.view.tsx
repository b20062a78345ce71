import { useEffect, useRef, type RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { tr } from '../../../app_core/translations/tr';
import { RemoteImage } from '../../../app_core/utils/remote_image';
import type { AI } from '../../../resources/data/ai';
import { slideInX } from './entry_animations';

export enum AIListViewShape {
  circle = 'circle',
  sqircle = 'sqircle',
}

const pictureSize = 100;
const border = 4;
const radiusOf: Record<AIListViewShape, number> = { [AIListViewShape.circle]: 100, [AIListViewShape.sqircle]: 40 };

export interface AIListViewProps {
  readonly items: readonly AI[];
  readonly height: number;
  readonly shape: AIListViewShape;
  readonly onTap: (entry: AI) => void;
}

const fadeWidth = 40;

/**
 * Marks which ends of a horizontal row have more entries beyond them ("data-more-start", "data-more-end").
 * Kept on the element, not in React's state: the row's styles fade those ends without drawing it again.
 */
function useOverflowEnds(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const row = ref.current;
    if (!row) return;
    const mark = (name: string, on: boolean) => {
      if (on) row.setAttribute(name, 'true');
      else row.removeAttribute(name);
    };
    const update = () => {
      mark('data-more-start', row.scrollLeft > 1);
      mark('data-more-end', row.scrollLeft + row.clientWidth < row.scrollWidth - 1);
    };
    update();
    row.addEventListener('scroll', update, { passive: true });
    // The entries slide in, which changes how far the row reaches while they move.
    row.addEventListener('animationend', update);
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    resize?.observe(row);
    return () => {
      row.removeEventListener('scroll', update);
      row.removeEventListener('animationend', update);
      resize?.disconnect();
    };
  }, [ref]);
}

const fadeOf = (start: boolean, end: boolean) =>
  `linear-gradient(to right, transparent, #000 ${start ? fadeWidth : 0}px, #000 calc(100% - ${end ? fadeWidth : 0}px), transparent)`;

/** A horizontal row of catalogue entries: picture tile above the entry's name. */
export const AIListView = observer(function AIListView({ items, height, shape, onTap }: AIListViewProps) {
  const r = radiusOf[shape];
  const row = useRef<HTMLDivElement>(null);
  useOverflowEnds(row);
  // The entries are plain elements styled from the row: one set of styles for the row, not one per entry.
  return (
    <Box
      ref={row}
      role="list"
      sx={(theme) => ({
        height,
        display: 'flex',
        gap: '10px',
        overflowX: 'auto',
        overflowY: 'hidden',
        px: 2,
        // Touch screens swipe the row; a mouse needs a (thin) scrollbar to reach the entries off screen.
        scrollbarWidth: 'none',
        '@media (hover: hover) and (pointer: fine)': { scrollbarWidth: 'thin' },
        // A row cut off exactly at an entry's edge looks complete: fade the ends that have more beyond them.
        '&[data-more-start]': { maskImage: fadeOf(true, false), WebkitMaskImage: fadeOf(true, false) },
        '&[data-more-end]': { maskImage: fadeOf(false, true), WebkitMaskImage: fadeOf(false, true) },
        '&[data-more-start][data-more-end]': { maskImage: fadeOf(true, true), WebkitMaskImage: fadeOf(true, true) },
        '& > [role="listitem"]': {
          flex: '0 0 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          animation: slideInX,
        },
        '& .ai-tile': {
          width: pictureSize + 2 * border,
          height: pictureSize + 2 * border,
          borderRadius: `${r}px`,
          border: `${border}px solid ${alpha(theme.palette.text.primary, 0.12)}`,
          bgcolor: alpha(theme.palette.text.primary, 0.04),
          '& .MuiTouchRipple-root': { borderRadius: `${r - 10}px` },
          // Keyboard focus must show: the row clips anything drawn outside a tile, so the ring goes inside.
          '&.Mui-focusVisible': {
            borderColor: theme.palette.primary.main,
            outline: `3px solid ${theme.palette.primary.main}`,
            outlineOffset: '-3px',
          },
        },
        '& .ai-picture': { width: pictureSize, height: pictureSize, borderRadius: `${r - 5}px`, overflow: 'hidden' },
        '& .ai-name': {
          ...theme.typography.body1,
          m: 0,
          mt: '8px',
          maxWidth: pictureSize,
          fontWeight: 700,
          fontSize: 14,
          lineHeight: 1.25,
          textAlign: 'center',
          // A single word wider than the tile (a long name in some languages) breaks instead of being cut.
          overflowWrap: 'break-word',
          hyphens: 'auto',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        },
      })}
    >
      {items.map((entry) => (
        <div key={entry.id} role="listitem" data-entry={entry.id}>
          <ButtonBase className="ai-tile" aria-label={tr(entry.id)} onClick={() => onTap(entry)}>
            <div className="ai-picture">
              <RemoteImage address={entry.image} height={pictureSize} width={pictureSize} />
            </div>
          </ButtonBase>
          <p className="ai-name">{tr(entry.id)}</p>
        </div>
      ))}
    </Box>
  );
});
