import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ArrowForwardIosRounded from '@mui/icons-material/ArrowForwardIosRounded';

export interface AIListViewHeaderProps {
  /** Already translated. */
  readonly title: string;
  readonly onSeeAll?: () => void;
}

const rowHeight = 45;

/** A section title with an optional "See All" button; every header row has the same height. */
export function AIListViewHeader({ title, onSeeAll }: AIListViewHeaderProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 1 }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
        {title}
      </Typography>
      {onSeeAll ? (
        <Button
          onClick={onSeeAll}
          endIcon={<ArrowForwardIosRounded sx={{ fontSize: '14px !important' }} />}
          sx={{
            height: rowHeight,
            textTransform: 'none',
            fontWeight: 700,
            // The brand cyan is too pale for text on the light background.
            color: (t) => (t.palette.mode === 'light' ? t.palette.primary.dark : t.palette.primary.main),
          }}
        >
          See All
        </Button>
      ) : (
        <Box sx={{ height: rowHeight }} />
      )}
    </Box>
  );
}
