import { action, makeObservable, observable, observableRef, override } from 'mobx';
import { Console } from '../../../app_core/console/console';
import { tr } from '../../../app_core/translations/tr';
import { Conversation } from '../../../core/database/conversation';
import { ConversationData } from '../../../core/database/conversation_data';
import { DocumentReadError } from '../../../platform/documents/document_error';
import { toolSheets } from '../../../core/widgets/ai_list/tool_sheets';
import { AI } from '../../../resources/data/ai';
import { documentFactsHeader, fileNameOf } from './document_facts';
import { ToolSheetController } from './tool_sheet.controller';
import { attachmentPicture, type ToolPorts } from './tool_ports';
import { toolText } from './tool_texts';

const console = new Console('DocSheet');

/** Pages (or parts) read so far, for the Upload button. */
export interface ReadingProgress {
  readonly done: number;
  readonly total: number;
}

/** Words for the user about a file the tool could not read. */
function failureText(error: unknown, typeName: string): string {
  const failure = error instanceof DocumentReadError ? error.failure : 'damaged';
  switch (failure) {
    case 'empty':
      return toolText('read_empty');
    case 'protected':
      return toolText('read_protected');
    case 'not_docx':
      return toolText('read_not_docx');
    case 'too_large':
      return toolText('read_too_large');
    case 'unreadable':
      return toolText('read_unreadable');
    default:
      return typeName === 'pdf' ? toolText('read_damaged_pdf') : toolText('read_damaged_docx');
  }
}

/** The document tool: picks a PDF or Word file, reads its text, and opens a chat about it. */
export class DocSheetController extends ToolSheetController {
  /** "pdf" or "doc": the entry's id without "ai_". */
  readonly typeName: string;
  progress: ReadingProgress | null = null;
  /**
   * The file picked last held no text (a PDF of scanned pages): the sheet says so instead of opening a
   * chat about an empty document.
   */
  noText = false;

  constructor(entry: AI, close: () => void, ports?: ToolPorts) {
    super(entry, close, ports);
    this.typeName = entry.id.split('ai_').join('');
    makeObservable(this, {
      progress: observableRef,
      noText: observable,
      setLoading: override,
      setProgress: action,
      setNoText: action,
    });
  }

  override setLoading(value: boolean): void {
    super.setLoading(value);
    // Without this the next read would start out showing the last figures of the previous one.
    if (!value) this.progress = null;
  }

  setProgress(done: number, total: number): void {
    this.progress = { done, total };
  }

  setNoText(value: boolean): void {
    this.noText = value;
  }

  /** From a PDF of pictures to the picture tool, which reads what a photo of a page shows. */
  askByImage(): void {
    const vision = AI.find('ai_vision');
    if (vision) toolSheets.show('vision', vision);
  }

  /** Upload: completes when the chat is open, the pick was cancelled, or the file could not be used. */
  async onSubmit(): Promise<void> {
    if (this.isLoading) return;
    this.ports.vibrate();
    this.setLoading(true);
    this.setNoText(false);
    try {
      // Called before any await: the picker needs the tap's user activation.
      const file = await this.ports.picker.pickFile([this.typeName, `${this.typeName}x`]);
      if (!file) {
        this.setLoading(false);
        return;
      }
      const bytes = new Uint8Array(await file.arrayBuffer());
      const read = await this.read(bytes, fileNameOf(file.name));
      if (read === 'no_text') {
        console.warning(`${file.name}: no text in ${bytes.length} bytes`);
        this.setLoading(false);
        this.setNoText(true);
        return;
      }
      const data = read;
      const json = data.toJsonText();
      if (!this.shown || !(await this.fits(json))) {
        this.setLoading(false);
        return;
      }
      this.setLoading(false);
      if (!this.shown) return;
      this.close();
      const conversation = Conversation.unsaved({ promptId: this.entry.id, image: this.entry.image, data: json });
      await this.ports.openChat(conversation, tr(this.entry.exampleKey));
    } catch (error) {
      this.setLoading(false);
      console.error(`reading failed: ${error instanceof Error ? error.message : String(error)}`);
      this.ports.reportError(error);
      await this.tell(toolText('read_failed_title'), failureText(error, this.typeName));
    }
  }

  private async read(bytes: Uint8Array, fileName: string): Promise<ConversationData | 'no_text'> {
    const onProgress = (done: number, total: number) => this.setProgress(done, total);
    if (this.typeName === 'pdf') {
      const content = await this.ports.pdf.read(bytes, onProgress);
      if (content.text.trim() === '') return 'no_text';
      const header = documentFactsHeader(content.info, bytes.length, new Date());
      return new ConversationData({
        data: header + content.text,
        type: this.typeName,
        title: content.info.title !== '' ? content.info.title : fileName,
        description: content.info.author !== '' ? content.info.author : content.info.producer,
        image: attachmentPicture(this.ports, this.typeName),
      });
    }
    const text = await this.ports.docx.read(bytes, onProgress);
    if (text.trim() === '') return 'no_text';
    return new ConversationData({
      data: text,
      type: this.typeName,
      title: fileName,
      description: '',
      image: attachmentPicture(this.ports, this.typeName),
    });
  }
}
