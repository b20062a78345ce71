import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';

/** Text below this is hard to read on a phone; a touch target below 44 px is hard to hit. */
const minFontSize = 14;
const minTarget = 44;

/** A small translucent card holding one tappable row: leading element, bold label, optional indicator. */
export function CardButton({
  leading,
  label,
  fontSize,
  showIndicator = false,
  onTap,
  buttonRef,
}: {
  leading: ReactNode;
  label: string;
  fontSize?: number;
  showIndicator?: boolean;
  onTap: (anchor: HTMLElement) => void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <ButtonBase
      ref={buttonRef}
      onClick={(e) => onTap(e.currentTarget)}
      aria-label={label}
      sx={(theme) => ({
        // A button does not inherit the page's typeface by itself.
        fontFamily: theme.typography.fontFamily,
        minHeight: minTarget,
        minWidth: minTarget,
        borderRadius: 2,
        px: 1.5,
        py: 0.5,
        bgcolor: theme.palette.mode === 'dark' ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.05)',
        border: `1px solid ${theme.palette.divider}`,
        '&:hover': { bgcolor: theme.palette.mode === 'dark' ? 'rgba(255, 255, 255, 0.14)' : 'rgba(0, 0, 0, 0.09)' },
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px' }}>
        {leading}
        <Box
          component="span"
          sx={{
            fontWeight: 700,
            fontSize: Math.max(fontSize ?? minFontSize, minFontSize),
            lineHeight: 1.2,
            whiteSpace: 'nowrap',
          }}
        >
          {label}
        </Box>
        {showIndicator && <ExpandMoreRounded sx={{ fontSize: 18 }} />}
      </Box>
    </ButtonBase>
  );
}
