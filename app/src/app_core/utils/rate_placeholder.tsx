/*
 * Draws a small dialog body that asks for a star rating and ends through the `close` function its
 * host passes in. The chosen stars live in this component's own state, and the button calls
 * `close` whatever has been picked.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Rating from '@mui/material/Rating';
import Typography from '@mui/material/Typography';
import { globals } from '../globals/globals';
import { tr } from '../translations/tr';

/** The rating form shown until the app installs its own (see `UIUtils.setRateWidget`). */
export function RatePlaceholder({ close }: { close(): void }) {
  // Starting at 0 rather than undefined keeps the rating controlled; null is in the type because
  // MUI's Rating reports null when the selected star is clicked again.
  const [stars, setStars] = useState<number | null>(0);
  const name = globals.config?.name ?? '';
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center', fontWeight: 700 }}>{tr('rate_review')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Rating value={stars} onChange={(_, v) => setStars(v)} size="large" sx={{ fontSize: 40 }} />
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {tr('spread_word', { w1: name })}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{tr('okay')}</Button>
      </DialogActions>
    </>
  );
}
