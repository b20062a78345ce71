/*
 * Builds the two dialogs of the settings feature: a confirmation before all app data is deleted,
 * and a list of diagnostic values with a copyable user id. Both receive the settings controller;
 * the first runs its deletion once the user agrees, the second only reads from it. Each dialog is
 * drawn by a callback that UIUtils.showDialog calls with controls, and the value given to
 * controls.close becomes the result of that call. On the delete path the order is fixed: answer,
 * stopping the sync, deletion. The module keeps no changing state of its own between calls.
 */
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
import { stopSyncBeforeDeleting } from './sync_chats_row';

/**
 * Hides the global console within this module, so the error logged below goes through the app's
 * own Console under this name.
 */
const console = new Console('SettingsScreen');

/**
 * Holds just the deletion warning; the button labels come from tr and transferTexts. The last
 * sentence of each text advises exporting first, which relies on the export button in the same
 * dialog, so the two must change together. es_ES and es_MX are separate entries with the same
 * wording, so an edit to one has to be repeated in the other.
 */
const texts = defineTexts({
  deleteAll: {
    en: 'Every chat on this device will be deleted, with all its messages and pictures. This cannot be undone. Export your chats first to keep a copy.',
    de: 'Alle Chats auf diesem Gerät werden gelöscht, mit allen Nachrichten und Bildern. Das lässt sich nicht rückgängig machen. Exportiere deine Chats vorher, um eine Kopie zu behalten.',
    ja: 'この端末のすべてのチャットが、メッセージや画像とともに削除されます。元に戻すことはできません。コピーを残すには、先にチャットをエクスポートしてください。',
    zh_CN: '此设备上的所有聊天及其全部消息和图片都将被删除，且无法撤销。如需保留副本，请先导出聊天。',
    zh_TW: '此裝置上的所有聊天及其全部訊息和圖片都會被刪除，且無法復原。如要保留副本，請先匯出聊天。',
    es_ES:
      'Se eliminarán todos los chats de este dispositivo, con todos sus mensajes e imágenes. No se puede deshacer. Exporta primero tus chats para conservar una copia.',
    es_MX:
      'Se eliminarán todos los chats de este dispositivo, con todos sus mensajes e imágenes. No se puede deshacer. Exporta primero tus chats para conservar una copia.',
    fr: 'Toutes les discussions de cet appareil seront supprimées, avec leurs messages et leurs images. Cette action est irréversible. Exportez d’abord vos discussions pour en garder une copie.',
    it: 'Tutte le chat di questo dispositivo verranno eliminate, con tutti i messaggi e le immagini. L’operazione non si può annullare. Esporta prima le chat per conservarne una copia.',
    nl: 'Alle chats op dit apparaat worden verwijderd, met al hun berichten en afbeeldingen. Dit kan niet ongedaan worden gemaakt. Exporteer je chats eerst om een kopie te bewaren.',
    ms: 'Setiap sembang pada peranti ini akan dipadam, bersama semua mesej dan gambarnya. Ini tidak boleh dibuat asal. Eksport sembang anda dahulu untuk menyimpan salinan.',
    pl: 'Wszystkie czaty na tym urządzeniu zostaną usunięte wraz z wiadomościami i obrazami. Tego nie można cofnąć. Najpierw wyeksportuj czaty, aby zachować kopię.',
    ru: 'Все чаты на этом устройстве будут удалены вместе с сообщениями и изображениями. Это нельзя отменить. Сначала экспортируйте чаты, чтобы сохранить копию.',
    th: 'แชททั้งหมดในอุปกรณ์นี้จะถูกลบ พร้อมข้อความและรูปภาพทั้งหมด และไม่สามารถเลิกทำได้ ส่งออกแชทของคุณก่อนเพื่อเก็บสำเนาไว้',
    vi: 'Mọi cuộc trò chuyện trên thiết bị này sẽ bị xóa, cùng toàn bộ tin nhắn và hình ảnh. Không thể hoàn tác. Hãy xuất các cuộc trò chuyện trước để giữ một bản sao.',
    hu: 'Az eszközön lévő összes csevegés törlődik, minden üzenetével és képével együtt. Ez nem vonható vissza. Előbb exportáld a csevegéseidet, hogy legyen róluk másolatod.',
    tr: 'Bu cihazdaki tüm sohbetler, tüm mesajları ve resimleriyle birlikte silinecek. Bu geri alınamaz. Bir kopyasını saklamak için önce sohbetlerinizi dışa aktarın.',
    id: 'Setiap obrolan di perangkat ini akan dihapus, beserta semua pesan dan gambarnya. Ini tidak dapat dibatalkan. Ekspor obrolan Anda terlebih dahulu untuk menyimpan salinan.',
    pt_BR:
      'Todas as conversas deste aparelho serão apagadas, com todas as mensagens e imagens. Isso não pode ser desfeito. Exporte suas conversas antes para guardar uma cópia.',
    pt_PT:
      'Todas as conversas deste dispositivo serão eliminadas, com todas as mensagens e imagens. Isto não pode ser anulado. Exporte primeiro as suas conversas para guardar uma cópia.',
  },
});

/**
 * Shared by the three buttons of the delete dialog. These are minimum sizes in pixels, so a longer
 * translated label can still widen its button, and the wrapping action row then moves buttons to a
 * further line.
 */
const dialogButton = { minHeight: 44, minWidth: 64 } as const;

/**
 * Deleting every chat cannot be undone, so it is asked for first, saying what goes and offering the
 * export; the dialog stays open while the export runs.
 */
export async function confirmDeleteAppData(
  controller: SettingsScreenController,
  ports?: ChatTransferPorts,
): Promise<void> {
  // Waits until the dialog is closed. Cancel closes it with false and Delete with true, while the
  // export button never calls close, so the question is still open after an export has started.
  // The ports are handed to exportAllChats as they came, undefined included.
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
  // Compares strictly with true, the value that only the Delete button passes. Any other outcome,
  // such as false from Cancel or a dialog that ends without a value, deletes nothing.
  if (confirmed === true) {
    // Awaited so that the deletion does not begin until this has finished. If it rejects, the
    // error goes to the caller and deleteAppData is not reached.
    await stopSyncBeforeDeleting();
    // The controller catches and logs rejected clearing calls itself, so a normal return here does
    // not prove that everything was removed.
    await controller.deleteAppData();
  }
}

/** Identifiers a support request asks for, each copyable where there is one. */
export function showDiagnosticInfo(controller: SettingsScreenController): void {
  // Read once before the dialog opens, as are the version and the storage kind, so the dialog
  // shows the values from that moment. The id is an empty string when nobody is signed in or no
  // AuthService is registered.
  const userId = controller.userId;
  const version = globals.metadataApp.formattedVersion;
  // The store is looked up only when it is registered. Otherwise the kind is null and the row
  // below reads "not open" instead of a name from storeNames.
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
                  // The aria-disabled attribute only announces the state and does not stop clicks,
                  // so this check is what keeps an empty id from being copied.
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
  // Reached as soon as the dialog has been requested, not when it closes, and also after an error
  // caught above.
  logAnalyticsEvent('show-diagnostics');
}
