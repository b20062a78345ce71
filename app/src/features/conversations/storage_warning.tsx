import { observer } from 'mobx-react-lite';
import { MutableValue, persistenceVersion } from '../../app_core/persistence/persistence';
import { Registry } from '../../app_core/registry/registry';
import { deferredPart } from '../../app_core/utils/deferred_part';
import { LocalStoreService } from '../../core/services/local_store.service';

const StorageWarningAlert = deferredPart('storage warning', () =>
  import('./storage_warning_alert').then((m) => m.StorageWarningAlert),
);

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
 * this to most sites that are not installed, so it is a quiet line the user can dismiss, not a banner;
 * on a phone it must not push the list half off the screen.
 */
export const StorageWarning = observer(function StorageWarning({ hasHistory }: StorageWarningProps) {
  if (!hasHistory || isDismissed() || !Registry.isRegistered(LocalStoreService)) return null;
  const text = LocalStoreService.to.warning;
  if (text === null) return null;
  return (
    <StorageWarningAlert
      text={text}
      onClose={() => {
        storageWarningDismissed.val = true;
      }}
    />
  );
});
