import { Suspense, lazy } from 'react';
import { observer } from 'mobx-react-lite';
import { MutableValue, persistenceVersion } from '../../app_core/persistence/persistence';
import { Registry } from '../../app_core/registry/registry';
import { LocalStoreService } from '../../core/services/local_store.service';

const StorageWarningAlert = lazy(() =>
  import('./storage_warning_alert').then((m) => ({ default: m.StorageWarningAlert })),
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
    <Suspense fallback={null}>
      <StorageWarningAlert
        text={text}
        onClose={() => {
          storageWarningDismissed.val = true;
        }}
      />
    </Suspense>
  );
});
