import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import { MutableValue, persistenceVersion } from '../app_core/persistence/persistence';
import { Registry } from '../app_core/registry/registry';
import { LocalStoreService } from '../core/services/local_store.service';

/** The notice last closed, by its key: it stays closed across launches until the store or the problem changes. */
export const storeNoticeDismissed = new MutableValue('store-notice-dismissed', 'text', '');

function dismissedKey(): string {
  persistenceVersion.get();
  try {
    return storeNoticeDismissed.val;
  } catch {
    return '';
  }
}

/**
 * Tells the user, on every screen, when the chat history cannot be read or saved (a damaged file,
 * another app version's file, a full disk, another tab holding it), or is kept only until the page
 * closes. Without it such a failure would look like an empty or forgetful history. It sits above the
 * screen, in the page's flow, so it never covers the screen's own controls.
 */
export const StoreNotice = observer(function StoreNotice() {
  // Closed in this launch even where the settings box cannot keep it.
  const [closed, setClosed] = useState<string | null>(null);
  if (!Registry.isRegistered(LocalStoreService)) return null;
  const notice = LocalStoreService.to.notice;
  if (notice === null || notice.key === closed || notice.key === dismissedKey()) return null;
  return (
    <Alert
      data-testid="store-notice"
      role={notice.severity === 'error' ? 'alert' : 'status'}
      severity={notice.severity}
      onClose={() => {
        setClosed(notice.key);
        storeNoticeDismissed.val = notice.key;
      }}
      sx={{
        flex: 'none',
        borderRadius: 0,
        pt: 'calc(env(safe-area-inset-top, 0px) + 6px)',
        '& .MuiAlert-action': { alignSelf: 'flex-start' },
        '& .MuiAlert-action .MuiIconButton-root': { width: 44, height: 44 },
      }}
    >
      {notice.text}
    </Alert>
  );
});
