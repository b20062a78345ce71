import Box from '@mui/material/Box';
import Rating from '@mui/material/Rating';
import Typography from '@mui/material/Typography';
import { tr } from '../translations/tr';

/** Pink for the rating hint, dark enough to read on the light background. */
export const hintPink = { dark: '#F48FB1', light: '#AD1457' } as const;

/** A helper line under a text field: at most five lines, the rest cut off. */
export const fiveLineClamp = {
  display: '-webkit-box',
  WebkitLineClamp: 5,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** Whole stars, with a hint below them for as long as none is given. */
export function StarRating({
  name,
  value,
  onChange,
  fontSize,
}: {
  name: string;
  value: number;
  onChange(value: number): void;
  fontSize: number;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Rating name={name} value={value} precision={1} onChange={(_, next) => onChange(next ?? 0)} sx={{ fontSize }} />
      {value === 0 && (
        <Typography
          variant="caption"
          sx={(theme) => ({ color: theme.palette.mode === 'dark' ? hintPink.dark : hintPink.light })}
        >
          {tr('please_give_rating')}
        </Typography>
      )}
    </Box>
  );
}
