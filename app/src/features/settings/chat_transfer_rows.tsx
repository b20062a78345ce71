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

const console = new Console('ChatTransfer');

export const transferTexts = defineTexts({
  exportTitle: { en: 'Export Chats', de: 'Chats exportieren', fr: 'Exporter les discussions', nl: 'Chats exporteren' },
  exportHint: {
    en: 'Save all chats to one file',
    de: 'Alle Chats in einer Datei sichern',
    fr: 'Enregistrer toutes les discussions dans un fichier',
    nl: 'Alle chats in één bestand bewaren',
  },
  importTitle: { en: 'Import Chats', de: 'Chats importieren', fr: 'Importer des discussions', nl: 'Chats importeren' },
  importHint: {
    en: 'Add the chats of an exported file',
    de: 'Die Chats einer exportierten Datei hinzufügen',
    fr: 'Ajouter les discussions d’un fichier exporté',
    nl: 'De chats uit een geëxporteerd bestand toevoegen',
  },
  exporting: { en: 'Exporting chats…', de: 'Chats werden exportiert…', fr: 'Export des discussions…' },
  importing: { en: 'Importing chats…', de: 'Chats werden importiert…', fr: 'Import des discussions…' },
  exported: {
    en: '@1 conversations exported',
    de: '@1 Unterhaltungen exportiert',
    fr: '@1 conversations exportées',
    nl: '@1 gesprekken geëxporteerd',
  },
  exportedOne: {
    en: '1 conversation exported',
    de: '1 Unterhaltung exportiert',
    fr: '1 conversation exportée',
    nl: '1 gesprek geëxporteerd',
  },
  imported: {
    en: '@1 conversations imported',
    de: '@1 Unterhaltungen importiert',
    fr: '@1 conversations importées',
    nl: '@1 gesprekken geïmporteerd',
  },
  importedOne: {
    en: '1 conversation imported',
    de: '1 Unterhaltung importiert',
    fr: '1 conversation importée',
    nl: '1 gesprek geïmporteerd',
  },
  skipped: {
    en: '@1 were already here and were left as they are.',
    de: '@1 waren schon vorhanden und blieben unverändert.',
    fr: '@1 étaient déjà là et n’ont pas été modifiées.',
    nl: '@1 waren er al en zijn gelaten zoals ze waren.',
  },
  exportFailed: {
    en: 'The chats could not be exported (@1).',
    de: 'Die Chats konnten nicht exportiert werden (@1).',
    fr: 'Les discussions n’ont pas pu être exportées (@1).',
    nl: 'De chats konden niet worden geëxporteerd (@1).',
  },
  importFailed: {
    en: 'The chats could not be imported (@1). Nothing was imported.',
    de: 'Die Chats konnten nicht importiert werden (@1). Es wurde nichts importiert.',
    fr: 'Les discussions n’ont pas pu être importées (@1). Rien n’a été importé.',
    nl: 'De chats konden niet worden geïmporteerd (@1). Er is niets geïmporteerd.',
  },
});

/** How far a running export or import is; the progress dialog shows it. */
class TransferProgressState {
  label = '';
  /** 0 to 1; null while the share done cannot be told. */
  value: number | null = null;

  constructor() {
    makeObservable(this, { label: observable, value: observable, set: action });
  }

  set(label: string, value: number | null): void {
    this.label = label;
    this.value = value;
  }
}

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

function showProgress(state: TransferProgressState): () => void {
  void overlays.open({ render: () => <ProgressView state={state} /> });
  const id = overlays.dialogs[overlays.dialogs.length - 1]?.id;
  return () => {
    if (id !== undefined) overlays.close(id);
  };
}

const texts = transferTexts;

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ChatTransferPorts {
  readonly picker: FilePicker;
  readonly saver: FileSaver;
}

let webPorts: ChatTransferPorts | undefined;
const defaultPorts = (): ChatTransferPorts => (webPorts ??= { picker: new WebFilePicker(), saver: new WebFileSaver() });

/** Every chat into one file, handed to the share sheet or downloaded. */
export async function exportAllChats(ports: ChatTransferPorts = defaultPorts()): Promise<void> {
  const state = new TransferProgressState();
  state.set(texts('exporting'), null);
  const close = showProgress(state);
  let count: number;
  let file: File;
  try {
    const meta = globals.metadataApp;
    const content = await buildChatExport(LocalStoreService.to.db, {
      name: meta.appName,
      version: meta.version,
      buildNumber: meta.buildNumber,
    });
    count = content.conversations.length;
    file = new File([JSON.stringify(content)], chatExportFileName(), { type: 'application/json' });
  } catch (error) {
    close();
    console.error(`export failed: ${reason(error)}`);
    await UIUtils.showSimpleDialog(texts('exportTitle'), texts('exportFailed', { '1': reason(error) }));
    return;
  }
  close();
  try {
    const outcome = await ports.saver.save(file);
    console.info(`exported ${count} conversations (${file.size} bytes): ${outcome}`);
    if (outcome === 'dismissed') return;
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
  const picked = await ports.picker.pickFile(['json']);
  if (!picked) return;
  const state = new TransferProgressState();
  const label = texts('importing');
  state.set(label, 0);
  const close = showProgress(state);
  let summary: string;
  try {
    // Reading is most of the time for a large file; checking and writing the rest.
    const text = await readFileText(picked, (done) => state.set(label, done * 0.6));
    const result = await importChats(LocalStoreService.to.db, text, (done) => state.set(label, 0.6 + done * 0.4));
    console.info(
      `imported ${result.imported} conversations, ${result.skipped} already there, from ${picked.size} bytes`,
    );
    summary = result.imported === 1 ? texts('importedOne') : texts('imported', { '1': String(result.imported) });
    if (result.skipped > 0) summary += `\n${texts('skipped', { '1': String(result.skipped) })}`;
  } catch (error) {
    close();
    console.error(`import of ${picked.name} refused: ${reason(error)}`);
    const message = error instanceof ChatImportError ? error.message : texts('importFailed', { '1': reason(error) });
    await UIUtils.showSimpleDialog(texts('importTitle'), message);
    return;
  }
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
