import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { MutableValue, persistenceVersion } from '../../app_core/persistence/persistence';
import { Registry } from '../../app_core/registry/registry';
import { tr } from '../../app_core/translations/tr';
import { LocalStoreService } from '../../core/services/local_store.service';

/** Kept in the settings box, so that "Close" holds across launches; clearing the app data brings it back. */
export const storageWarningDismissed = new MutableValue('storage-warning-dismissed', 'flag', false);

function isDismissed(): boolean {
  persistenceVersion.get();
  try {
    return storageWarningDismissed.val;
  } catch {
    return false;
  }
}

export interface StorageWarningProps {
  /** Saved chats exist: before the first one there is nothing the browser could take. */
  readonly hasHistory: boolean;
}

/** Two lines until tapped: the whole text stays in the page for screen readers either way. */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * Above the saved chats: the browser refused to keep them under storage pressure. Browsers refuse
 * this to most sites that are not installed, so it is a quiet line the user can dismiss, not a banner;
 * on a phone it must not push the list half off the screen.
 */
export const StorageWarning = observer(function StorageWarning({ hasHistory }: StorageWarningProps) {
  const [expanded, setExpanded] = useState(false);
  if (!hasHistory || isDismissed() || !Registry.isRegistered(LocalStoreService)) return null;
  const text = LocalStoreService.to.warning;
  if (text === null) return null;
  return (
    <Alert
      data-testid="storage-warning"
      role="status"
      severity="warning"
      action={
        <IconButton
          aria-label={tr('close')}
          color="inherit"
          onClick={() => {
            storageWarningDismissed.val = true;
          }}
          sx={{ width: 44, height: 44 }}
        >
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
});
