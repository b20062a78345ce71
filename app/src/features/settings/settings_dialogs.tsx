import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import { Console } from '../../app_core/console/console';
import { defineTexts } from '../../app_core/translations/own_texts';
import { globals } from '../../app_core/globals/globals';
import { tr } from '../../app_core/translations/tr';
import { logAnalyticsEvent } from '../../app_core/utils/analytics_event';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { Utils } from '../../app_core/utils/utils';
import { Registry } from '../../app_core/registry/registry';
import { LocalStoreService, storeNames } from '../../core/services/local_store.service';
import { type ChatTransferPorts, exportAllChats, transferTexts } from './chat_transfer_rows';
import type { SettingsScreenController } from './settings_screen.controller';

const console = new Console('SettingsScreen');

const texts = defineTexts({
  deleteAll: {
    en: 'Every chat on this device will be deleted, with all its messages and pictures. This cannot be undone. Export your chats first to keep a copy.',
  },
});

const dialogButton = { minHeight: 44, minWidth: 64 } as const;

/**
 * Deleting every chat cannot be undone, so it is asked for first, saying what goes and offering the
 * export; the dialog stays open while the export runs.
 */
export async function confirmDeleteAppData(
  controller: SettingsScreenController,
  ports?: ChatTransferPorts,
): Promise<void> {
  const confirmed = await UIUtils.showDialog<boolean>((controls) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Delete App Data</DialogTitle>
      <DialogContent sx={{ maxWidth: 400 }}>
        <DialogContentText>{texts('deleteAll')}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button sx={dialogButton} onClick={() => controls.close(false)}>
          {tr('cancel')}
        </Button>
        <Button
          sx={dialogButton}
          startIcon={<FileDownloadOutlined />}
          onClick={() => void exportAllChats(ports)}
          data-testid="delete-export"
        >
          {transferTexts('exportTitle')}
        </Button>
        <Button sx={dialogButton} color="error" onClick={() => controls.close(true)}>
          {tr('delete')}
        </Button>
      </DialogActions>
    </>
  ));
  if (confirmed === true) await controller.deleteAppData();
}

/** Identifiers a support request asks for, each copyable where there is one. */
export function showDiagnosticInfo(controller: SettingsScreenController): void {
  const userId = controller.userId;
  const version = globals.metadataApp.formattedVersion;
  const kind = Registry.isRegistered(LocalStoreService) ? LocalStoreService.to.storeKind : null;
  const storage = kind ? storeNames[kind] : 'not open';
  try {
    void UIUtils.showDialog<void>((controls) => (
      <>
        <DialogTitle sx={{ fontWeight: 700 }}>Diagnostics Info</DialogTitle>
        <DialogContent
          dividers
          sx={{ width: globals.isSmallScreen ? undefined : 400, maxWidth: '100%', maxHeight: 600, p: 0 }}
        >
          <List dense>
            <ListItem disablePadding>
              <ListItemButton
                aria-disabled={!userId}
                onClick={() => {
                  if (userId) void Utils.copyToClipboard(userId);
                }}
              >
                <ListItemText primary="User ID" secondary={userId} data-testid="diagnostics-user-id" />
              </ListItemButton>
            </ListItem>
            <ListItem>
              <ListItemText primary="App Version" secondary={version} />
            </ListItem>
            <ListItem>
              <ListItemText primary="Platform" secondary={Utils.platform} />
            </ListItem>
            <ListItem>
              <ListItemText primary="Chat Storage" secondary={storage} data-testid="diagnostics-storage" />
            </ListItem>
          </List>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => controls.close()}>{tr('okay')}</Button>
        </DialogActions>
      </>
    ));
  } catch (error) {
    console.error(String(error));
  }
  logAnalyticsEvent('show-diagnostics');
}
