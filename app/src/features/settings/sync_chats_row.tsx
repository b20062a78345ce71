/*
 * Draws the settings row for chat sync, the dialog it opens, and the question asked before local
 * data is deleted. The row shows its state through statusText, and a tap opens the dialog, which
 * holds sign-in advice, a passphrase form or the way to turn sync off, depending on the account
 * and on sync.enabled. Row, dialog and question work on the one registered ChatSyncService; both
 * components are MobX observers, so they redraw when observable state they read changes.
 * stopSyncBeforeDeleting is used apart from the components and has to finish before the data is
 * removed.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import SyncOutlined from '@mui/icons-material/SyncOutlined';
import { Console } from '../../app_core/console/console';
import { Registry } from '../../app_core/registry/registry';
import { AuthService } from '../../app_core/services/auth.service';
import { tr } from '../../app_core/translations/tr';
import type { OverlayControls } from '../../app_core/utils/overlays';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { ChatSyncService, SyncError } from '../../core/services/chat_sync.service';
import { chatSyncReady } from '../../core/services/chat_sync_ready';
import { syncText } from '../../core/services/sync_texts';

/**
 * Shadows the global console in this module, so the console.error calls below go through the app's
 * own Console.
 */
const console = new Console('SyncChats');
/**
 * Compared with String.length: seven characters are too short, eight pass.
 */
const minimumLength = 8;

/**
 * Registration is checked first, so AuthService.to is not read while that service is missing.
 */
function signedIn(): boolean {
  return Registry.isRegistered(AuthService) && AuthService.to.authenticated;
}

/** The dialog's body: the passphrase (twice for the account's first device), or the way to turn sync off. */
const SyncDialog = observer(function SyncDialog({ controls }: { controls: OverlayControls }) {
  const sync = ChatSyncService.to;
  // Null until the account has answered, then true when it holds no sync key yet and false when it
  // does. The second field shows only for true, and sync cannot be turned on while this is null.
  const [first, setFirst] = useState<boolean | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const account = signedIn();

  useEffect(() => {
    // Without an account, or with sync already on, no passphrase form is shown, so the question is
    // not asked.
    if (!account || sync.enabled) return;
    sync.accountHasKey().then(
      (has) => setFirst(!has),
      (error: unknown) => {
        console.error(`reading the account's sync key failed: ${String(error)}`);
        // The answer stays null here, which keeps the turn-on button disabled; mounting the dialog
        // anew asks again.
        setProblem(syncText('failed'));
      },
    );
  }, [account, sync]);

  // At most one fault at a time, length before mismatch, and none for an empty field, so an
  // untouched form shows no error. With seven characters the result is too_short; with eight, and
  // four in the second field of a first device, it is mismatch. The fields below compare against
  // the text itself to find which of them is at fault.
  const fault =
    passphrase.length > 0 && passphrase.length < minimumLength
      ? syncText('too_short')
      : first && again.length > 0 && again !== passphrase
        ? syncText('mismatch')
        : null;
  // Stricter than having no fault: empty fields show none, yet must not be submitted. The null
  // check stands on its own because !first is also true for null, which would let a passphrase
  // through before it is known whether it must be repeated.
  const ready = passphrase.length >= minimumLength && (!first || again === passphrase) && first !== null && !busy;

  const turnOn = async () => {
    setBusy(true);
    // An earlier failure is cleared, so its alert does not stay up beside the progress bar of the
    // new try.
    setProblem(null);
    try {
      await sync.turnOn(passphrase);
      controls.close();
    } catch (error) {
      console.error(`turning sync on failed: ${error instanceof Error ? error.message : String(error)}`);
      // Only a SyncError carries a message meant for display; other errors get the general text,
      // and their details go to the log.
      setProblem(error instanceof SyncError ? error.message : syncText('failed'));
    } finally {
      // Runs after a failure too, so the button works again with the passphrase still filled in.
      setBusy(false);
    }
  };

  // The body and the action buttons branch on the same account and sync.enabled, so they have to
  // change together. The blank helper text keeps a line of height under each field, so the layout
  // does not jump when a fault appears. A problem from this dialog takes precedence over the one
  // the service reports.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{syncText('row_title')}</DialogTitle>
      <DialogContent sx={{ maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {!account ? (
          <DialogContentText>{syncText('sign_in_first')}</DialogContentText>
        ) : sync.enabled ? (
          <DialogContentText data-testid="sync-status">{statusText(sync)}</DialogContentText>
        ) : (
          <>
            <DialogContentText>{syncText('explain')}</DialogContentText>
            <TextField
              type="password"
              label={syncText('passphrase')}
              value={passphrase}
              autoComplete={first ? 'new-password' : 'current-password'}
              onChange={(e) => setPassphrase(e.target.value)}
              error={fault === syncText('too_short')}
              helperText={fault === syncText('too_short') ? fault : ' '}
              autoFocus
            />
            {first && (
              <TextField
                type="password"
                label={syncText('passphrase_again')}
                value={again}
                autoComplete="new-password"
                onChange={(e) => setAgain(e.target.value)}
                error={fault === syncText('mismatch')}
                helperText={fault === syncText('mismatch') ? fault : ' '}
              />
            )}
          </>
        )}
        {busy && <LinearProgress aria-label={syncText('row_on_never')} />}
        {(problem ?? sync.problem) && (
          <Alert severity="error" role="alert">
            {problem ?? sync.problem}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close()} sx={{ minHeight: 44 }}>
          {tr('close')}
        </Button>
        {account && sync.enabled && (
          <Button
            color="error"
            sx={{ minHeight: 44 }}
            onClick={() =>
              void sync.turnOff().then(
                () => controls.close(),
                (error: unknown) => setProblem(error instanceof SyncError ? error.message : syncText('failed')),
              )
            }
          >
            {syncText('turn_off')}
          </Button>
        )}
        {account && !sync.enabled && (
          <Button variant="contained" disabled={!ready} onClick={() => void turnOn()} sx={{ minHeight: 44 }}>
            {syncText('turn_on')}
          </Button>
        )}
      </DialogActions>
    </>
  );
});

/**
 * Enabled is checked first, so a time left from earlier syncing is not shown once sync is off.
 */
function statusText(sync: ChatSyncService): string {
  if (!sync.enabled) return syncText('row_off');
  if (!sync.lastSyncAt) return syncText('row_on_never');
  // The empty locale list means the browser's default locale, so the same moment may read 14:05 or
  // 02:05 PM. The date is not part of it.
  return syncText('row_on', { time: sync.lastSyncAt.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }) });
}

/** Settings' "Sync chats" row: its state at a glance, the dialog on a tap. */
export const SyncChatsRow = observer(function SyncChatsRow() {
  // The observable flag is read before the registry: a first render that returns null has then
  // still subscribed to it. The start code registers the service before it sets the flag, so the
  // redraw finds the service in place.
  if (!chatSyncReady.get() || !Registry.isRegistered(ChatSyncService)) return null;
  const sync = ChatSyncService.to;
  return (
    <ListItem disablePadding>
      <ListItemButton
        data-testid="sync-chats-row"
        onClick={() => void UIUtils.showDialog<void>((controls) => <SyncDialog controls={controls} />)}
      >
        <ListItemIcon>
          <SyncOutlined />
        </ListItemIcon>
        <ListItemText primary={syncText('row_title')} secondary={statusText(sync)} />
      </ListItemButton>
    </ListItem>
  );
});

/** Before the app's data goes: sync stops here, and the synced copy goes too when the user says so. */
export async function stopSyncBeforeDeleting(): Promise<void> {
  // With sync missing or off there is nothing to stop, and the user is not asked.
  if (!Registry.isRegistered(ChatSyncService) || !ChatSyncService.to.enabled) return;
  const deleteSynced = await UIUtils.showDialog<boolean>((controls) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{syncText('row_title')}</DialogTitle>
      <DialogContent sx={{ maxWidth: 400 }}>
        <DialogContentText>{syncText('delete_synced_too')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(false)} sx={{ minHeight: 44 }}>
          {syncText('keep_synced')}
        </Button>
        <Button color="error" onClick={() => controls.close(true)} sx={{ minHeight: 44 }}>
          {tr('delete')}
        </Button>
      </DialogActions>
    </>
  ));
  // Only an explicit true deletes the synced copy; a dialog closed without an answer counts as
  // keeping it. The call is awaited, so the caller goes on only after the device is forgotten, and
  // a failure reaches the caller.
  await ChatSyncService.to.forgetDevice({ deleteSynced: deleteSynced === true });
}
