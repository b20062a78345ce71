import { useEffect, useRef, useState, type RefObject } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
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

/** Which ends of a horizontal row have more entries beyond them. */
function useOverflowEnds(ref: RefObject<HTMLElement | null>): { start: boolean; end: boolean } {
  const [ends, setEnds] = useState({ start: false, end: false });
  useEffect(() => {
    const row = ref.current;
    if (!row) return;
    const update = () => {
      const start = row.scrollLeft > 1;
      const end = row.scrollLeft + row.clientWidth < row.scrollWidth - 1;
      setEnds((e) => (e.start === start && e.end === end ? e : { start, end }));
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
  return ends;
}

/** A horizontal row of catalogue entries: picture tile above the entry's name. */
export const AIListView = observer(function AIListView({ items, height, shape, onTap }: AIListViewProps) {
  const r = radiusOf[shape];
  const row = useRef<HTMLDivElement>(null);
  const more = useOverflowEnds(row);
  // A row cut off exactly at an entry's edge looks complete: fade the ends that have more beyond them.
  const fade =
    more.start || more.end
      ? `linear-gradient(to right, transparent, #000 ${more.start ? fadeWidth : 0}px, #000 calc(100% - ${more.end ? fadeWidth : 0}px), transparent)`
      : undefined;
  return (
    <Box
      ref={row}
      role="list"
      data-more-start={more.start || undefined}
      data-more-end={more.end || undefined}
      sx={{
        maskImage: fade,
        WebkitMaskImage: fade,
        height,
        display: 'flex',
        gap: '10px',
        overflowX: 'auto',
        overflowY: 'hidden',
        px: 2,
        // Touch screens swipe the row; a mouse needs a (thin) scrollbar to reach the entries off screen.
        scrollbarWidth: 'none',
        '@media (hover: hover) and (pointer: fine)': { scrollbarWidth: 'thin' },
      }}
    >
      {items.map((entry) => (
        <Box
          key={entry.id}
          role="listitem"
          data-entry={entry.id}
          sx={{ flex: '0 0 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', animation: slideInX }}
        >
          <ButtonBase
            aria-label={tr(entry.id)}
            onClick={() => onTap(entry)}
            sx={(theme) => ({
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
            })}
          >
            <Box sx={{ width: pictureSize, height: pictureSize, borderRadius: `${r - 5}px`, overflow: 'hidden' }}>
              <RemoteImage address={entry.image} height={pictureSize} width={pictureSize} />
            </Box>
          </ButtonBase>
          <Typography
            sx={{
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
            }}
          >
            {tr(entry.id)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
});
