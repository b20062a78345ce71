import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import { Registry } from '../../app_core/registry/registry';
import { LocalStoreService } from '../../core/services/local_store.service';

/**
 * Above the saved chats: the browser refused to keep them under storage pressure. Browsers refuse
 * this to most sites that are not installed, so it is a quiet line the user can dismiss, not a banner.
 */
export const StorageWarning = observer(function StorageWarning() {
  const [dismissed, setDismissed] = useState(false);
  if (dismissed || !Registry.isRegistered(LocalStoreService)) return null;
  const text = LocalStoreService.to.warning;
  if (text === null) return null;
  return (
    <Alert
      data-testid="storage-warning"
      role="status"
      severity="warning"
      onClose={() => setDismissed(true)}
      sx={{ mx: 2, mt: 2 }}
    >
      {text}
    </Alert>
  );
});
