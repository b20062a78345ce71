import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import { MutableValue, persistenceVersion } from '../../app_core/persistence/persistence';
import { Registry } from '../../app_core/registry/registry';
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

/**
 * Above the saved chats: the browser refused to keep them under storage pressure. Browsers refuse
 * this to most sites that are not installed, so it is a quiet line the user can dismiss, not a banner.
 */
export const StorageWarning = observer(function StorageWarning({ hasHistory }: StorageWarningProps) {
  if (!hasHistory || isDismissed() || !Registry.isRegistered(LocalStoreService)) return null;
  const text = LocalStoreService.to.warning;
  if (text === null) return null;
  return (
    <Alert
      data-testid="storage-warning"
      role="status"
      severity="warning"
      onClose={() => {
        storageWarningDismissed.val = true;
      }}
      sx={{ mx: 2, mt: 2 }}
    >
      {text}
    </Alert>
  );
});
