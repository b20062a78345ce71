/*
 * Draws the export and import rows of the settings and runs the work behind them. An export builds
 * its content from the local store, turns it into one JSON file and hands that to the saver; an
 * import reads a picked file and passes its text to importChats. Each run has its own observable
 * progress state, drawn by a dialog that stays until the close function from showProgress is
 * called. That dialog goes before a result or an error is shown. Picker and saver arrive as ports,
 * so a caller can replace the web ones.
 */
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import { Console } from '../../app_core/console/console';
import { globals } from '../../app_core/globals/globals';
import { defineTexts } from '../../app_core/translations/own_texts';
import { overlays } from '../../app_core/utils/overlays';
import { UIUtils } from '../../app_core/utils/ui_utils';
import {
  ChatImportError,
  buildChatExport,
  chatExportFileName,
  importChats,
  readFileText,
} from '../../core/services/chat_transfer';
import { LocalStoreService } from '../../core/services/local_store.service';
import { type FilePicker, WebFilePicker } from '../../platform/files/file_picker';
import { type FileSaver, WebFileSaver } from '../../platform/share/file_saver';

/**
 * Hides the global console within this module, so the console calls below go to the app's own
 * logger under this name.
 */
const console = new Console('ChatTransfer');

export const transferTexts = defineTexts({
  exportTitle: {
    en: 'Export Chats',
    de: 'Chats exportieren',
    fr: 'Exporter les discussions',
    nl: 'Chats exporteren',
    ja: 'チャットをエクスポート',
    zh_CN: '导出聊天',
    zh_TW: '匯出聊天',
    es_ES: 'Exportar chats',
    es_MX: 'Exportar chats',
    it: 'Esporta chat',
    ms: 'Eksport Sembang',
    pl: 'Eksportuj czaty',
    ru: 'Экспорт чатов',
    th: 'ส่งออกแชท',
    vi: 'Xuất cuộc trò chuyện',
    hu: 'Csevegések exportálása',
    tr: 'Sohbetleri Dışa Aktar',
    id: 'Ekspor Obrolan',
    pt_BR: 'Exportar conversas',
    pt_PT: 'Exportar conversas',
  },
  exportHint: {
    en: 'Save all chats to one file',
    de: 'Alle Chats in einer Datei sichern',
    fr: 'Enregistrer toutes les discussions dans un fichier',
    nl: 'Alle chats in één bestand bewaren',
    ja: 'すべてのチャットを1つのファイルに保存',
    zh_CN: '将所有聊天保存到一个文件',
    zh_TW: '將所有聊天儲存到一個檔案',
    es_ES: 'Guarda todos los chats en un archivo',
    es_MX: 'Guarda todos los chats en un archivo',
    it: 'Salva tutte le chat in un unico file',
    ms: 'Simpan semua sembang dalam satu fail',
    pl: 'Zapisz wszystkie czaty w jednym pliku',
    ru: 'Сохранить все чаты в один файл',
    th: 'บันทึกแชททั้งหมดไว้ในไฟล์เดียว',
    vi: 'Lưu tất cả cuộc trò chuyện vào một tệp',
    hu: 'Az összes csevegés mentése egy fájlba',
    tr: 'Tüm sohbetleri tek bir dosyaya kaydedin',
    id: 'Simpan semua obrolan ke satu file',
    pt_BR: 'Salve todas as conversas em um arquivo',
    pt_PT: 'Guarde todas as conversas num ficheiro',
  },
  importTitle: {
    en: 'Import Chats',
    de: 'Chats importieren',
    fr: 'Importer des discussions',
    nl: 'Chats importeren',
    ja: 'チャットをインポート',
    zh_CN: '导入聊天',
    zh_TW: '匯入聊天',
    es_ES: 'Importar chats',
    es_MX: 'Importar chats',
    it: 'Importa chat',
    ms: 'Import Sembang',
    pl: 'Importuj czaty',
    ru: 'Импорт чатов',
    th: 'นำเข้าแชท',
    vi: 'Nhập cuộc trò chuyện',
    hu: 'Csevegések importálása',
    tr: 'Sohbetleri İçe Aktar',
    id: 'Impor Obrolan',
    pt_BR: 'Importar conversas',
    pt_PT: 'Importar conversas',
  },
  importHint: {
    en: 'Add the chats of an exported file',
    de: 'Die Chats einer exportierten Datei hinzufügen',
    fr: 'Ajouter les discussions d’un fichier exporté',
    nl: 'De chats uit een geëxporteerd bestand toevoegen',
    ja: 'エクスポートしたファイルのチャットを追加',
    zh_CN: '添加导出文件中的聊天',
    zh_TW: '加入匯出檔案中的聊天',
    es_ES: 'Añade los chats de un archivo exportado',
    es_MX: 'Agrega los chats de un archivo exportado',
    it: 'Aggiungi le chat di un file esportato',
    ms: 'Tambah sembang daripada fail yang dieksport',
    pl: 'Dodaj czaty z wyeksportowanego pliku',
    ru: 'Добавить чаты из экспортированного файла',
    th: 'เพิ่มแชทจากไฟล์ที่ส่งออกไว้',
    vi: 'Thêm các cuộc trò chuyện từ tệp đã xuất',
    hu: 'Egy exportált fájl csevegéseinek hozzáadása',
    tr: 'Dışa aktarılmış bir dosyanın sohbetlerini ekleyin',
    id: 'Tambahkan obrolan dari file yang diekspor',
    pt_BR: 'Adicione as conversas de um arquivo exportado',
    pt_PT: 'Adicione as conversas de um ficheiro exportado',
  },
  exporting: {
    en: 'Exporting chats…',
    de: 'Chats werden exportiert…',
    fr: 'Export des discussions…',
    ja: 'チャットをエクスポート中…',
    zh_CN: '正在导出聊天…',
    zh_TW: '正在匯出聊天…',
    es_ES: 'Exportando chats…',
    es_MX: 'Exportando chats…',
    it: 'Esportazione delle chat…',
    nl: 'Chats worden geëxporteerd…',
    ms: 'Mengeksport sembang…',
    pl: 'Eksportowanie czatów…',
    ru: 'Экспорт чатов…',
    th: 'กำลังส่งออกแชท…',
    vi: 'Đang xuất cuộc trò chuyện…',
    hu: 'Csevegések exportálása…',
    tr: 'Sohbetler dışa aktarılıyor…',
    id: 'Mengekspor obrolan…',
    pt_BR: 'Exportando conversas…',
    pt_PT: 'A exportar conversas…',
  },
  importing: {
    en: 'Importing chats…',
    de: 'Chats werden importiert…',
    fr: 'Import des discussions…',
    ja: 'チャットをインポート中…',
    zh_CN: '正在导入聊天…',
    zh_TW: '正在匯入聊天…',
    es_ES: 'Importando chats…',
    es_MX: 'Importando chats…',
    it: 'Importazione delle chat…',
    nl: 'Chats worden geïmporteerd…',
    ms: 'Mengimport sembang…',
    pl: 'Importowanie czatów…',
    ru: 'Импорт чатов…',
    th: 'กำลังนำเข้าแชท…',
    vi: 'Đang nhập cuộc trò chuyện…',
    hu: 'Csevegések importálása…',
    tr: 'Sohbetler içe aktarılıyor…',
    id: 'Mengimpor obrolan…',
    pt_BR: 'Importando conversas…',
    pt_PT: 'A importar conversas…',
  },
  exported: {
    en: '@1 conversations exported',
    de: '@1 Unterhaltungen exportiert',
    fr: '@1 conversations exportées',
    nl: '@1 gesprekken geëxporteerd',
    ja: '@1 件の会話をエクスポートしました',
    zh_CN: '已导出 @1 个对话',
    zh_TW: '已匯出 @1 個對話',
    es_ES: '@1 conversaciones exportadas',
    es_MX: '@1 conversaciones exportadas',
    it: '@1 conversazioni esportate',
    ms: '@1 perbualan dieksport',
    pl: 'Wyeksportowane rozmowy: @1',
    ru: 'Экспортировано разговоров: @1',
    th: 'ส่งออกการสนทนาแล้ว @1 รายการ',
    vi: 'Đã xuất @1 cuộc trò chuyện',
    hu: '@1 beszélgetés exportálva',
    tr: '@1 konuşma dışa aktarıldı',
    id: '@1 percakapan diekspor',
    pt_BR: '@1 conversas exportadas',
    pt_PT: '@1 conversas exportadas',
  },
  exportedOne: {
    en: '1 conversation exported',
    de: '1 Unterhaltung exportiert',
    fr: '1 conversation exportée',
    nl: '1 gesprek geëxporteerd',
    ja: '1 件の会話をエクスポートしました',
    zh_CN: '已导出 1 个对话',
    zh_TW: '已匯出 1 個對話',
    es_ES: '1 conversación exportada',
    es_MX: '1 conversación exportada',
    it: '1 conversazione esportata',
    ms: '1 perbualan dieksport',
    pl: 'Wyeksportowano 1 rozmowę',
    ru: 'Экспортирован 1 разговор',
    th: 'ส่งออกการสนทนาแล้ว 1 รายการ',
    vi: 'Đã xuất 1 cuộc trò chuyện',
    hu: '1 beszélgetés exportálva',
    tr: '1 konuşma dışa aktarıldı',
    id: '1 percakapan diekspor',
    pt_BR: '1 conversa exportada',
    pt_PT: '1 conversa exportada',
  },
  imported: {
    en: '@1 conversations imported',
    de: '@1 Unterhaltungen importiert',
    fr: '@1 conversations importées',
    nl: '@1 gesprekken geïmporteerd',
    ja: '@1 件の会話をインポートしました',
    zh_CN: '已导入 @1 个对话',
    zh_TW: '已匯入 @1 個對話',
    es_ES: '@1 conversaciones importadas',
    es_MX: '@1 conversaciones importadas',
    it: '@1 conversazioni importate',
    ms: '@1 perbualan diimport',
    pl: 'Zaimportowane rozmowy: @1',
    ru: 'Импортировано разговоров: @1',
    th: 'นำเข้าการสนทนาแล้ว @1 รายการ',
    vi: 'Đã nhập @1 cuộc trò chuyện',
    hu: '@1 beszélgetés importálva',
    tr: '@1 konuşma içe aktarıldı',
    id: '@1 percakapan diimpor',
    pt_BR: '@1 conversas importadas',
    pt_PT: '@1 conversas importadas',
  },
  importedOne: {
    en: '1 conversation imported',
    de: '1 Unterhaltung importiert',
    fr: '1 conversation importée',
    nl: '1 gesprek geïmporteerd',
    ja: '1 件の会話をインポートしました',
    zh_CN: '已导入 1 个对话',
    zh_TW: '已匯入 1 個對話',
    es_ES: '1 conversación importada',
    es_MX: '1 conversación importada',
    it: '1 conversazione importata',
    ms: '1 perbualan diimport',
    pl: 'Zaimportowano 1 rozmowę',
    ru: 'Импортирован 1 разговор',
    th: 'นำเข้าการสนทนาแล้ว 1 รายการ',
    vi: 'Đã nhập 1 cuộc trò chuyện',
    hu: '1 beszélgetés importálva',
    tr: '1 konuşma içe aktarıldı',
    id: '1 percakapan diimpor',
    pt_BR: '1 conversa importada',
    pt_PT: '1 conversa importada',
  },
  skipped: {
    en: '@1 were already here and were left as they are.',
    de: '@1 waren schon vorhanden und blieben unverändert.',
    fr: '@1 étaient déjà là et n’ont pas été modifiées.',
    nl: '@1 waren er al en zijn gelaten zoals ze waren.',
    ja: '@1 件はすでにあったため、そのままにしました。',
    zh_CN: '@1 个已存在，保持不变。',
    zh_TW: '@1 個已存在，維持不變。',
    es_ES: '@1 ya estaban aquí y se han dejado como estaban.',
    es_MX: '@1 ya estaban aquí y se dejaron como estaban.',
    it: '@1 erano già presenti e sono state lasciate come erano.',
    ms: '@1 sudah ada dan dibiarkan seperti sedia ada.',
    pl: 'Już tu były i pozostały bez zmian: @1.',
    ru: 'Уже были здесь и оставлены без изменений: @1.',
    th: 'มีอยู่แล้ว @1 รายการ และคงไว้ตามเดิม',
    vi: '@1 cuộc đã có sẵn và được giữ nguyên.',
    hu: '@1 már megvolt, és változatlan maradt.',
    tr: '@1 tanesi zaten buradaydı ve olduğu gibi bırakıldı.',
    id: '@1 sudah ada dan dibiarkan apa adanya.',
    pt_BR: '@1 já estavam aqui e foram mantidas como estavam.',
    pt_PT: '@1 já estavam aqui e foram mantidas como estavam.',
  },
  exportFailed: {
    en: 'The chats could not be exported (@1).',
    de: 'Die Chats konnten nicht exportiert werden (@1).',
    fr: 'Les discussions n’ont pas pu être exportées (@1).',
    nl: 'De chats konden niet worden geëxporteerd (@1).',
    ja: 'チャットをエクスポートできませんでした (@1)。',
    zh_CN: '无法导出聊天（@1）。',
    zh_TW: '無法匯出聊天（@1）。',
    es_ES: 'No se pudieron exportar los chats (@1).',
    es_MX: 'No se pudieron exportar los chats (@1).',
    it: 'Impossibile esportare le chat (@1).',
    ms: 'Sembang tidak dapat dieksport (@1).',
    pl: 'Nie udało się wyeksportować czatów (@1).',
    ru: 'Не удалось экспортировать чаты (@1).',
    th: 'ไม่สามารถส่งออกแชทได้ (@1)',
    vi: 'Không thể xuất các cuộc trò chuyện (@1).',
    hu: 'A csevegéseket nem sikerült exportálni (@1).',
    tr: 'Sohbetler dışa aktarılamadı (@1).',
    id: 'Obrolan tidak dapat diekspor (@1).',
    pt_BR: 'Não foi possível exportar as conversas (@1).',
    pt_PT: 'Não foi possível exportar as conversas (@1).',
  },
  importFailed: {
    en: 'The chats could not be imported (@1). Nothing was imported.',
    de: 'Die Chats konnten nicht importiert werden (@1). Es wurde nichts importiert.',
    fr: 'Les discussions n’ont pas pu être importées (@1). Rien n’a été importé.',
    nl: 'De chats konden niet worden geïmporteerd (@1). Er is niets geïmporteerd.',
    ja: 'チャットをインポートできませんでした (@1)。何もインポートされていません。',
    zh_CN: '无法导入聊天（@1）。未导入任何内容。',
    zh_TW: '無法匯入聊天（@1）。未匯入任何內容。',
    es_ES: 'No se pudieron importar los chats (@1). No se ha importado nada.',
    es_MX: 'No se pudieron importar los chats (@1). No se importó nada.',
    it: 'Impossibile importare le chat (@1). Non è stato importato nulla.',
    ms: 'Sembang tidak dapat diimport (@1). Tiada apa-apa yang diimport.',
    pl: 'Nie udało się zaimportować czatów (@1). Nic nie zostało zaimportowane.',
    ru: 'Не удалось импортировать чаты (@1). Ничего не импортировано.',
    th: 'ไม่สามารถนำเข้าแชทได้ (@1) ไม่มีสิ่งใดถูกนำเข้า',
    vi: 'Không thể nhập các cuộc trò chuyện (@1). Chưa có gì được nhập.',
    hu: 'A csevegéseket nem sikerült importálni (@1). Semmi sem lett importálva.',
    tr: 'Sohbetler içe aktarılamadı (@1). Hiçbir şey içe aktarılmadı.',
    id: 'Obrolan tidak dapat diimpor (@1). Tidak ada yang diimpor.',
    pt_BR: 'Não foi possível importar as conversas (@1). Nada foi importado.',
    pt_PT: 'Não foi possível importar as conversas (@1). Nada foi importado.',
  },
});

/** How far a running export or import is; the progress dialog shows it. */
class TransferProgressState {
  /**
   * Shown above the bar and also used as its accessible name.
   */
  label = '';
  /** 0 to 1; null while the share done cannot be told. */
  value: number | null = null;

  constructor() {
    // Runs after the field initialisers, so both fields already exist when they are made
    // observable.
    makeObservable(this, { label: observable, value: observable, set: action });
  }

  /**
   * Being an action, it changes both fields in one batch: a watching view redraws once and does
   * not see a new label with an old value.
   */
  set(label: string, value: number | null): void {
    this.label = label;
    this.value = value;
  }
}

/**
 * Has to be an observer: the dialog is opened once with the same state object, so the view redraws
 * only because it reads the observable fields here. A value of 0.3 becomes 30 on the bar's scale
 * of 0 to 100; null switches to the running bar without a known share, and the 0 used in its place
 * is then not shown as progress.
 */
const ProgressView = observer(function ProgressView({ state }: { state: TransferProgressState }) {
  return (
    <Box data-testid="transfer-progress" role="status" sx={{ p: 3, minWidth: 260 }}>
      <Typography sx={{ mb: 2 }}>{state.label}</Typography>
      <LinearProgress
        variant={state.value === null ? 'indeterminate' : 'determinate'}
        value={Math.round((state.value ?? 0) * 100)}
        aria-label={state.label}
      />
    </Box>
  );
});

/**
 * Opens the dialog and gives back the function that closes it. The caller must call that function
 * on success and on failure alike, or the progress stays on the screen.
 */
function showProgress(state: TransferProgressState): () => void {
  void overlays.open({ render: () => <ProgressView state={state} /> });
  // Takes the newest dialog as the one just opened, so this line must follow the open call
  // directly, with no await between them; another dialog opened in the meantime would be taken
  // instead.
  const id = overlays.dialogs[overlays.dialogs.length - 1]?.id;
  return () => {
    // Closing by id rather than closing the topmost dialog leaves alone whatever was opened over
    // the progress since. With no id found there is nothing to close.
    if (id !== undefined) overlays.close(id);
  };
}

const texts = transferTexts;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text: a
 * thrown 'full' gives "full", while new Error('full') gives its message without the "Error:"
 * prefix.
 */
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The two places where a transfer meets the platform. Export uses the saver and import the picker,
 * but both must be given, as one object serves both rows.
 */
export interface ChatTransferPorts {
  /**
   * Asked for json files; an empty answer counts as "nothing chosen" and ends the import without a
   * message.
   */
  readonly picker: FilePicker;
  /**
   * Its outcome 'dismissed' ends the export quietly, other outcomes count as saved, and a
   * rejection is shown as a failed export.
   */
  readonly saver: FileSaver;
}

/**
 * Filled by the first call that brings no ports of its own, then shared by later exports and
 * imports.
 */
let webPorts: ChatTransferPorts | undefined;
/**
 * Creates the web picker and saver on first use, not when the module is loaded. As a default
 * parameter it runs for a missing argument and for an explicit undefined alike, which is what the
 * rows pass when they have no ports.
 */
const defaultPorts = (): ChatTransferPorts => (webPorts ??= { picker: new WebFilePicker(), saver: new WebFileSaver() });

/** Every chat into one file, handed to the share sheet or downloaded. */
export async function exportAllChats(ports: ChatTransferPorts = defaultPorts()): Promise<void> {
  const state = new TransferProgressState();
  // No share is known while the export is being built, so null gives the running bar.
  state.set(texts('exporting'), null);
  const close = showProgress(state);
  // Declared outside the try because saving needs them too. The catch returns, so both are surely
  // set further down.
  let count: number;
  let file: File;
  try {
    const meta = globals.metadataApp;
    // The app's name, version and build number are handed over to be part of the export, next to
    // the chats read from the local database.
    const content = await buildChatExport(LocalStoreService.to.db, {
      name: meta.appName,
      version: meta.version,
      buildNumber: meta.buildNumber,
    });
    count = content.conversations.length;
    // The whole export becomes one string in memory before it is a file. This stays inside the try
    // so that a failure while turning it into JSON is also reported and the progress dialog still
    // closes.
    file = new File([JSON.stringify(content)], chatExportFileName(), { type: 'application/json' });
  } catch (error) {
    // Must come before the awaited message, otherwise the progress would go on running beside the
    // error.
    close();
    console.error(`export failed: ${reason(error)}`);
    await UIUtils.showSimpleDialog(texts('exportTitle'), texts('exportFailed', { '1': reason(error) }));
    return;
  }
  // The file is complete here, so the progress goes before the saver starts; it would otherwise
  // stay open for as long as the user takes to decide where the file should go.
  close();
  // A second try of its own: the progress dialog is already closed, so this catch reports the
  // error without calling close again.
  try {
    const outcome = await ports.saver.save(file);
    // Logged before the check for 'dismissed', so a cancelled save leaves a trace too. The size is
    // in bytes, which is more than the number of characters once the chats hold non-Latin text.
    console.info(`exported ${count} conversations (${file.size} bytes): ${outcome}`);
    // The user closed the share sheet on purpose, so neither success nor failure is announced.
    if (outcome === 'dismissed') return;
    // With count 1 this shows "1 conversation exported", with 12 "12 conversations exported", and
    // with an empty store "0 conversations exported".
    UIUtils.showSnackBar(
      count === 1 ? texts('exportedOne') : texts('exported', { '1': String(count) }),
      3,
      texts('exportTitle'),
    );
  } catch (error) {
    console.error(`saving the export failed: ${reason(error)}`);
    await UIUtils.showSimpleDialog(texts('exportTitle'), texts('exportFailed', { '1': reason(error) }));
  }
}

/** Adds the chats of a file the user picks; a summary at the end, or why nothing was imported. */
export async function importChatsFromFile(ports: ChatTransferPorts = defaultPorts()): Promise<void> {
  // Comes before the progress dialog, so nothing of ours covers the choice of file. Browsers open
  // a file dialog only in answer to a user's action, so avoid putting awaited work ahead of it.
  const picked = await ports.picker.pickFile(['json']);
  if (!picked) return;
  const state = new TransferProgressState();
  const label = texts('importing');
  // Starts at 0 instead of null: unlike the export, reading and importing both report how far they
  // are.
  state.set(label, 0);
  const close = showProgress(state);
  // Set in the try and shown after it, once the progress is closed; the catch returns before that
  // point.
  let summary: string;
  try {
    // Reading is most of the time for a large file; checking and writing the rest.
    const text = await readFileText(picked, (done) => state.set(label, done * 0.6));
    // Goes on where reading stopped, so the bar does not jump back. Both callbacks give a share
    // from 0 to 1: half of the reading shows 0.5 * 0.6 = 30 %, half of the import 0.6 + 0.5 * 0.4
    // = 80 %. The two weights must add up to 1.
    const result = await importChats(LocalStoreService.to.db, text, (done) => state.set(label, 0.6 + done * 0.4));
    console.info(
      `imported ${result.imported} conversations, ${result.skipped} already there, from ${picked.size} bytes`,
    );
    // Chats that were already there are not part of this number; a file imported a second time can
    // therefore give "0 conversations imported" with the skipped ones named below.
    summary = result.imported === 1 ? texts('importedOne') : texts('imported', { '1': String(result.imported) });
    // The second line appears only when something was skipped. With 1 imported and 3 skipped the
    // summary is "1 conversation imported", then "3 were already here and were left as they are."
    if (result.skipped > 0) summary += `\n${texts('skipped', { '1': String(result.skipped) })}`;
  } catch (error) {
    close();
    console.error(`import of ${picked.name} refused: ${reason(error)}`);
    // The message of a ChatImportError is shown to the user as it stands, so it must be a full,
    // readable sentence. Other errors are wrapped in our own text, which also says that nothing
    // was imported; importChats must keep to that when it throws.
    const message = error instanceof ChatImportError ? error.message : texts('importFailed', { '1': reason(error) });
    await UIUtils.showSimpleDialog(texts('importTitle'), message);
    return;
  }
  // Closes the progress on the successful path; the failing path has closed it itself and
  // returned.
  close();
  await UIUtils.showSimpleDialog(texts('importTitle'), summary);
}

/** The two rows under "Delete App Data". */
export function ChatTransferRows({ ports }: { ports?: ChatTransferPorts }) {
  return (
    <>
      <ListItem disablePadding>
        <ListItemButton onClick={() => void exportAllChats(ports)}>
          <ListItemIcon>
            <FileDownloadOutlined />
          </ListItemIcon>
          <ListItemText primary={texts('exportTitle')} secondary={texts('exportHint')} />
        </ListItemButton>
      </ListItem>
      <ListItem disablePadding>
        <ListItemButton onClick={() => void importChatsFromFile(ports)}>
          <ListItemIcon>
            <FileUploadOutlined />
          </ListItemIcon>
          <ListItemText primary={texts('importTitle')} secondary={texts('importHint')} />
        </ListItemButton>
      </ListItem>
    </>
  );
}
