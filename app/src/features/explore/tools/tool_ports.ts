import { SecretsConfig } from '../../../app_core/config/secrets_config';
import { guardError } from '../../../app_core/error_guard';
import { UIUtils } from '../../../app_core/utils/ui_utils';
import { Utils } from '../../../app_core/utils/utils';
import { showTooLarge } from '../../../app_core/utils/size_limit';
import type { Conversation } from '../../../core/database/conversation';
import { AppService } from '../../../core/services/app.service';
import { type DocxReader, WebDocxReader } from '../../../platform/documents/docx_reader';
import { type PdfReader, WebPdfReader } from '../../../platform/documents/pdf_reader';
import { type FilePicker, WebFilePicker } from '../../../platform/files/file_picker';
import { type ImageCompressor, WebImageCompressor } from '../../../platform/image/image_compressor';
import { showBusy } from './busy_dialog';
import { checkThroughServer, fetchThroughServer, type PageCheck, type PageFetch } from './page_fetch';

/** Everything the tool sheets reach outside themselves; tests hand in fakes. */
export interface ToolPorts {
  readonly picker: FilePicker;
  readonly pdf: PdfReader;
  readonly docx: DocxReader;
  readonly compressor: ImageCompressor;
  readonly fetchPage: PageFetch;
  readonly checkPage: PageCheck;
  vibrate(): void;
  /** Opens the chat with a new conversation and the sample question waiting in the message bar. */
  openChat(conversation: Conversation, text: string): Promise<unknown>;
  showDialog(title: string, body: string): Promise<void>;
  /** Shows that work is running; the returned function ends it. */
  showBusy(): () => void;
  tooLarge(bytes: number, limit: number): Promise<void>;
  /** Hands an error to the app-wide guard (log and crash report). */
  reportError(error: unknown): void;
  /** The hosted backend's base address, without a trailing "/". */
  backendUrl(): string;
}

let web: ToolPorts | undefined;

/** The browser's adapters, chosen once. */
export function webToolPorts(): ToolPorts {
  web ??= {
    picker: new WebFilePicker(),
    pdf: new WebPdfReader(),
    docx: new WebDocxReader(),
    compressor: new WebImageCompressor(),
    fetchPage: fetchThroughServer,
    checkPage: checkThroughServer,
    vibrate: () => AppService.to.vibrate(),
    openChat: (conversation, text) => Utils.adaptiveRouteOpen('/messages', conversation, { text }),
    showDialog: (title, body) => UIUtils.showSimpleDialog(title, body),
    showBusy,
    tooLarge: (bytes, limit) => showTooLarge(bytes, limit),
    reportError: guardError,
    backendUrl: () => SecretsConfig.instance.supabase.url.replace(/\/+$/, ''),
  };
  return web;
}

/** The card picture of an attachment kind on the hosted backend. */
export function attachmentPicture(ports: ToolPorts, name: string): string {
  return `${ports.backendUrl()}/storage/v1/object/public/assets/attachments/${name}.png`;
}
