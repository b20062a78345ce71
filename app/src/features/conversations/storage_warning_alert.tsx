/*
 * Shows the warning as a compact alert whose text opens and folds on a tap. Whether it is open is
 * local state, while closing is left to the caller through `onClose`.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { tr } from '../../app_core/translations/tr';

/** Two lines until tapped: the whole text stays in the page for screen readers either way. */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** The warning's line, with its close button; its code comes only when there is a warning to show. */
export function StorageWarningAlert({ text, onClose }: { text: string; onClose: () => void }) {
  // Starts folded each time the alert is mounted; nothing stores this choice.
  const [expanded, setExpanded] = useState(false);
  // The close button sits in the alert's `action` slot, outside the tappable text, so closing does
  // not also toggle the text. `aria-expanded` follows the same state as the styles: folded uses
  // the two-line clamp, open replaces it with a plain block. Both tap targets keep a height of at
  // least 44 pixels, even when the text is a single line.
  return (
    <Alert
      data-testid="storage-warning"
      role="status"
      severity="warning"
      action={
        <IconButton aria-label={tr('close')} color="inherit" onClick={onClose} sx={{ width: 44, height: 44 }}>
          <CloseIcon fontSize="small" />
        </IconButton>
      }
      sx={{
        mx: 2,
        mt: 1,
        py: 0,
        pl: 1.5,
        pr: 0.5,
        alignItems: 'center',
        '& .MuiAlert-icon': { py: 0, mr: 1 },
        '& .MuiAlert-message': { py: 0.5, minWidth: 0 },
        '& .MuiAlert-action': { py: 0, mr: 0, pl: 0.5, alignSelf: 'flex-start' },
      }}
    >
      <ButtonBase
        component="div"
        data-testid="storage-warning-text"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
        sx={{
          ...(expanded ? { display: 'block' } : twoLines),
          textAlign: 'start',
          font: 'inherit',
          fontSize: 14,
          lineHeight: 1.43,
          color: 'inherit',
          borderRadius: 1,
          minHeight: 44,
          '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: 2 },
        }}
      >
        {text}
      </ButtonBase>
    </Alert>
  );
}
