/*
 * Builds fake ports so that tests can run the tool controllers without network, file pickers or
 * dialogs. The port functions write into one record object that is returned beside the ports: a
 * test runs the controller first and then reads there what happened.
 */
import { FakeDocxReader } from '../../../platform/documents/docx_reader';
import { FakePdfReader } from '../../../platform/documents/pdf_reader';
import type { PdfInfo } from '../../../platform/documents/pdf_text';
import { FakeFilePicker } from '../../../platform/files/file_picker';
import { FakeImageCompressor } from '../../../platform/image/image_compressor';
import type { Conversation } from '../../../core/database/conversation';
import type { FetchedPage } from './page_fetch';
import type { ToolPorts } from './tool_ports';

/** A PDF's information entries: empty unless given. */
export const pdfInfo = (fields: Partial<PdfInfo> = {}): PdfInfo => ({
  title: '',
  author: '',
  subject: '',
  keywords: '',
  creator: '',
  producer: '',
  creationDate: null,
  modDate: null,
  ...fields,
});

/** Fake ports that record what the tools did. */
export function fakeToolPorts(overrides: Partial<ToolPorts> = {}) {
  // The test holds this same object, so later calls show up in it. busy counts how often the busy
  // sign was shown and does not go down again; busyNow tells whether it is up.
  const record = {
    vibrations: 0,
    opened: [] as { conversation: Conversation; text: string }[],
    dialogs: [] as { title: string; body: string }[],
    tooLarge: [] as { bytes: number; limit: number }[],
    errors: [] as unknown[],
    fetched: [] as string[],
    busy: 0,
    busyNow: false,
  };
  const page: FetchedPage = { status: 200, contentType: 'text/html; charset=utf-8', body: new Uint8Array() };
  // Overrides are spread in last and replace the recording port entirely: a test with its own
  // fetchPage finds none of its addresses in record.fetched.
  const ports: ToolPorts = {
    picker: new FakeFilePicker(),
    pdf: new FakePdfReader(),
    docx: new FakeDocxReader(),
    compressor: new FakeImageCompressor(),
    fetchPage: async (address) => {
      record.fetched.push(address);
      return page;
    },
    // Shares the fetched list with fetchPage, so an entry there does not tell which of the two was
    // called.
    checkPage: async (address) => {
      record.fetched.push(address);
      return page.status;
    },
    vibrate: () => {
      record.vibrations += 1;
    },
    openChat: async (conversation, text) => {
      record.opened.push({ conversation, text });
    },
    showDialog: async (title, body) => {
      record.dialogs.push({ title, body });
    },
    showBusy: () => {
      record.busy += 1;
      record.busyNow = true;
      return () => {
        record.busyNow = false;
      };
    },
    tooLarge: async (bytes, limit) => {
      record.tooLarge.push({ bytes, limit });
    },
    reportError: (error) => {
      record.errors.push(error);
    },
    backendUrl: () => 'https://backend.example',
    ...overrides,
  };
  return { ports, record };
}
