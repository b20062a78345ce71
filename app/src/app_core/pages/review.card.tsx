import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, getOverlayAlpha } from '@mui/material/styles';
import FormatQuote from '@mui/icons-material/FormatQuote';
import Star from '@mui/icons-material/Star';

const lineHeight = 1.4;
/** The elevation of the toolkit's raised card. */
const raisedElevation = 8;
const overlay = alpha('#fff', getOverlayAlpha(raisedElevation));

/** One testimonial: five stars and the text, at most three lines, the overflow fading out. */
export function ReviewCard({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setOverflows(el.scrollHeight > el.clientHeight + 1);
  }, [text]);
  return (
    // A raised card drawn as a plain box: the welcome screen then loads none of the toolkit's surfaces.
    <Box
      sx={(theme) => ({
        p: '15px',
        height: '100%',
        borderRadius: '10px',
        overflow: 'hidden',
        bgcolor: 'background.paper',
        color: 'text.primary',
        boxShadow: theme.shadows[raisedElevation],
        // Dark surfaces lighten with their elevation, as the toolkit's raised card does.
        backgroundImage: theme.palette.mode === 'dark' ? `linear-gradient(${overlay}, ${overlay})` : undefined,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px' }}>
        <FormatQuote sx={{ fontSize: 15, color: 'text.secondary' }} />
        <Box sx={{ display: 'flex' }}>
          {[0, 1, 2, 3, 4].map((i) => (
            <Star key={i} sx={{ fontSize: 15, color: '#FF9800' }} />
          ))}
        </Box>
      </Box>
      <Typography
        ref={ref}
        sx={{
          mt: '5px',
          fontSize: 12,
          lineHeight,
          maxHeight: `${3 * lineHeight}em`,
          overflow: 'hidden',
          maskImage: overflows
            ? `linear-gradient(to bottom, #000 calc(100% - ${lineHeight}em), transparent)`
            : undefined,
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
