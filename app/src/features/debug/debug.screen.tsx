import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { Console } from '../../app_core/console/console';
import { ScreenFrame } from '../../app_core/pages/screen_frame';
import { tr } from '../../app_core/translations/tr';
import { AppBarLeadingButton } from '../../app_core/utils/app_bar_leading_button';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { Utils } from '../../app_core/utils/utils';
import type { AppDatabase } from '../../core/database/app_database';
import { AppService } from '../../core/services/app.service';
import { LocalStoreService } from '../../core/services/local_store.service';
import { WebPlatformChannel, type PlatformChannel } from '../../platform/platform_channel/platform_channel';

export const platformChannelName = 'com.velmora.app/platform_channel';

/**
 * Replaces the global `console` in this module; `wtf`, used below, is a method of the app's class
 * that the browser's console does not have.
 */
const console = new Console('DebugScreen');

/** A red that still reads on the selected row's tint of the dark theme. */
const dangerOnDark = '#FF8A80';

/** Every conversation and message as JSON lines, after their counts. */
export async function listDb(db: AppDatabase): Promise<void> {
  // Loads the whole table before the first line is written, then does the same for messages. The
  // lines are therefore grouped by table, not by conversation.
  const conversations = await db.allConversations();
  console.wtf(`conversations: ${conversations.length}`);
  for (const conversation of conversations) console.info(JSON.stringify(conversation.toJson()));
  const messages = await db.allMessages();
  console.wtf(`messages: ${messages.length}`);
  for (const message of messages) console.info(JSON.stringify(message.toJson()));
}

/** Empties both tables; the file stays. */
export async function clearDb(db: AppDatabase): Promise<void> {
  // Messages go first. Should the second call fail, conversations without messages are left, and
  // not messages whose conversation is gone.
  const messages = await db.deleteAllMessages();
  const conversations = await db.deleteAllConversations();
  console.info(`deleted m: ${messages}, c: ${conversations}`);
}

/**
 * Every chat goes at one tap on a screen anyone reaches by a double tap on the settings' title, and
 * it cannot be undone: asked first, as "Delete App Data" is.
 */
export async function confirmClearDb(db: AppDatabase): Promise<void> {
  const confirmed = await UIUtils.showDialog<boolean>((controls) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Clear DB</DialogTitle>
      <DialogContent sx={{ maxWidth: 400 }}>
        <DialogContentText>Delete every chat and message on this device? This cannot be undone.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(false)}>{tr('cancel')}</Button>
        <Button color="error" onClick={() => controls.close(true)}>
          {tr('delete')}
        </Button>
      </DialogActions>
    </>
  ));
  if (confirmed === true) await clearDb(db);
}

export async function callPlatformChannel(channel: PlatformChannel): Promise<void> {
  // Waits for the answer and logs it as a string, so an `undefined` result is still visible as a
  // word.
  const answer = await channel.invokeMethod('togglePopover');
  console.wtf(String(answer));
}

// Failures are left to the app-wide guard of uncaught errors on purpose: this screen is the developer's.
function run(task: () => Promise<void>): () => void {
  // The task starts on the click, not when the list of tiles is built. `void` marks the promise as
  // deliberately not awaited.
  return () => {
    void task();
  };
}

/** One-tap tools on the local database and the stored state, for the developer's own account. */
export function DebugScreen({ channel = new WebPlatformChannel(platformChannelName) }: { channel?: PlatformChannel }) {
  const db = LocalStoreService.to.db;
  const tiles: { title: string; action: () => void; danger?: boolean }[] = [
    { title: 'List DB', action: run(() => listDb(db)) },
    { title: 'Clear DB', action: run(() => confirmClearDb(db)) },
    { title: 'Reset DB', action: run(() => LocalStoreService.to.reset()) },
    { title: 'Welcome Screen', action: run(async () => void (await Utils.adaptiveRouteOpen('/welcome'))) },
    { title: 'Method Channel', action: run(() => callPlatformChannel(channel)) },
    { title: 'App Reset', action: run(() => AppService.to.reset()), danger: true },
  ];
  return (
    <ScreenFrame title="Debugging" leading={<AppBarLeadingButton />}>
      <Box data-testid="debug-screen">
        <List>
          {tiles.map((tile) => (
            <ListItem disablePadding key={tile.title}>
              <ListItemButton
                selected={tile.danger}
                onClick={tile.action}
                sx={
                  tile.danger
                    ? { color: (t) => (t.palette.mode === 'dark' ? dangerOnDark : t.palette.error.dark) }
                    : undefined
                }
              >
                <ListItemText primary={tile.title} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        <Divider sx={{ my: '25px' }} />
      </Box>
    </ScreenFrame>
  );
}
