import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { Registry } from '../app_core/registry/registry';
import { LocalStoreService } from '../core/services/local_store.service';

/**
 * Tells the user, on every screen, when the chat history cannot be read or saved (a damaged file,
 * another app version's file, a full disk, another tab holding it). Without it such a failure would
 * look like an empty or forgetful history. The milder risk of eviction is shown on the history tab.
 */
export const StoreNotice = observer(function StoreNotice() {
  const [dismissed, setDismissed] = useState<string | null>(null);
  if (!Registry.isRegistered(LocalStoreService)) return null;
  const store = LocalStoreService.to;
  const text = store.error;
  // A dismissed notice stays away until the problem changes.
  if (text === null || text === dismissed) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: 8,
        right: 8,
        display: 'flex',
        justifyContent: 'center',
        zIndex: (theme) => theme.zIndex.snackbar,
        pointerEvents: 'none',
      }}
    >
      <Alert
        data-testid="store-notice"
        severity="error"
        variant="filled"
        onClose={() => setDismissed(text)}
        sx={{ maxWidth: 560, pointerEvents: 'auto' }}
      >
        {text}
      </Alert>
    </Box>
  );
});
