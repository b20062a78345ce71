/*
 * Drives the document tool's controller from a tap on Upload to its outcome: a chat opened, a note
 * in the sheet, a dialog, or silence. The picker and both readers are fakes loaded with their
 * answers beforehand, and the ports write what they are asked to do into a shared record, so a
 * case sets up its fakes, awaits `onSubmit` and then reads the record. Attachment data is checked
 * after parsing it back from the conversation's JSON text. Two cases also replace the request size
 * limit, and must restore it because it belongs to a module the other cases share.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationData } from '../../../core/database/conversation_data';
import { newConversationId } from '../../../core/database/conversation';
import { DocumentReadError } from '../../../platform/documents/document_error';
import { FakeDocxReader } from '../../../platform/documents/docx_reader';
import { FakePdfReader } from '../../../platform/documents/pdf_reader';
import { FakeFilePicker } from '../../../platform/files/file_picker';
import { AI } from '../../../resources/data/ai';
import { tr } from '../../../app_core/translations/tr';
import * as sizeLimit from '../../../app_core/utils/size_limit';
import { DocSheetController } from './doc_sheet.controller';
import { fakeToolPorts, pdfInfo } from './tool_test_ports';

const pdfEntry = AI.find('ai_pdf')!;
const docEntry = AI.find('ai_doc')!;
const file = (name: string, size = 10) => new File([new Uint8Array(size)], name);
/**
 * The two settlers of a pending read, so that a case can decide when and how the reading ends.
 */
type Finish = { resolve: (text: string) => void; reject: (error: Error) => void };

/**
 * `files` holds one outcome per pick, in order, with null for a cancelled one. `close` is a bare
 * spy: it does not call `detach` as a real sheet going away would, so a case about dismissal has
 * to call that itself.
 */
function setUp(
  entry: AI,
  files: (File | null | Error)[],
  reader: Partial<{ pdf: FakePdfReader; docx: FakeDocxReader }> = {},
) {
  const picker = new FakeFilePicker(files);
  const { ports, record } = fakeToolPorts({ picker, ...reader });
  const close = vi.fn();
  return { controller: new DocSheetController(entry, close, ports), record, close, picker };
}

describe('DocSheetController', () => {
  it('filters the picker to the type and the type with "x"', async () => {
    // The extensions are derived, not listed: "ai_pdf" loses "ai_" to give "pdf", and the second
    // is that plus "x". "pdfx" is therefore expected here, as a result of the one rule that also
    // makes "docx".
    for (const [entry, extensions] of [
      [pdfEntry, ['pdf', 'pdfx']],
      [docEntry, ['doc', 'docx']],
    ] as const) {
      const { controller, picker } = setUp(entry, [null]);
      await controller.onSubmit();
      expect(picker.picks[0].extensions).toEqual(extensions);
    }
  });

  it('a PDF opens the chat with the header, the text and the entry', async () => {
    const pdf = new FakePdfReader({
      text: 'Body text',
      pages: 1,
      info: pdfInfo({ title: 'Doc title', author: 'Ann' }),
    });
    const { controller, record, close } = setUp(pdfEntry, [file('a.pdf', 2048)], { pdf });
    await controller.onSubmit();
    expect(close).toHaveBeenCalledTimes(1);
    expect(record.opened).toHaveLength(1);
    const { conversation, text } = record.opened[0];
    expect(text).toBe(tr('ai_pdf_example'));
    expect(conversation).toMatchObject({ id: newConversationId, promptId: 'ai_pdf', image: pdfEntry.image });
    const data = ConversationData.fromJsonText(conversation.data!);
    // The `.*` skips the dates, since a date the PDF lacks is written as the current time. The
    // size is the length of the bytes read from the picked file, hence 2048.
    expect(data.data).toMatch(
      /^Title: Doc title\.Author: Ann\.Creation Date: .*File Size: 2048 bytes\.\n\nBody text$/s,
    );
    expect(data).toMatchObject({
      type: 'pdf',
      title: 'Doc title',
      description: 'Ann',
      image: 'https://backend.example/storage/v1/object/public/assets/attachments/pdf.png',
    });
    expect(controller.isLoading).toBe(false);
  });

  // No row has a title, so the file name is used each time. The author wins over the producer when
  // both are there, and with neither the description stays empty.
  it.each([
    [pdfInfo({ producer: 'Press' }), 'scan.pdf', 'Press'],
    [pdfInfo({ author: 'Ann', producer: 'Press' }), 'scan.pdf', 'Ann'],
    [pdfInfo(), 'scan.pdf', ''],
  ])('title falls back to the file name, description to the producer', async (entries, title, description) => {
    const pdf = new FakePdfReader({ text: 'A line', pages: 1, info: entries });
    const { controller, record } = setUp(pdfEntry, [file('scan.pdf')], { pdf });
    await controller.onSubmit();
    expect(ConversationData.fromJsonText(record.opened[0].conversation.data!)).toMatchObject({ title, description });
  });

  // Both texts are only spaces and line breaks, which trim to nothing. The check is on the trimmed
  // text, not its length, and for a PDF it comes before the header is added, which would make any
  // text non-empty.
  it.each([
    [
      'a PDF of pictures',
      pdfEntry,
      'scan.pdf',
      { pdf: new FakePdfReader({ text: ' \n\n \n', pages: 3, info: pdfInfo() }) },
    ],
    ['a Word file without words', docEntry, 'blank.docx', { docx: new FakeDocxReader('\n  \n') }],
  ])('%s opens no chat and says so in the sheet, until the next pick', async (_, entry, name, reader) => {
    const { controller, record, close } = setUp(entry, [file(name), null], reader);
    await controller.onSubmit();
    expect(record.opened).toEqual([]);
    expect(close).not.toHaveBeenCalled();
    expect(controller.noText).toBe(true);
    expect(controller.isLoading).toBe(false);
    // The second pick is cancelled, yet the note goes: `onSubmit` clears it before opening the
    // picker, not after a successful read.
    await controller.onSubmit();
    expect(controller.noText).toBe(false);
  });

  it('a Word file gives its lines with no header', async () => {
    const docx = new FakeDocxReader('line one\nline two');
    const { controller, record } = setUp(docEntry, [file('notes.docx')], { docx });
    await controller.onSubmit();
    expect(ConversationData.fromJsonText(record.opened[0].conversation.data!).toJson()).toEqual({
      data: 'line one\nline two',
      type: 'doc',
      title: 'notes.docx',
      description: '',
      image: 'https://backend.example/storage/v1/object/public/assets/attachments/doc.png',
    });
  });

  it('a cancelled pick leaves the sheet open and the button enabled', async () => {
    const { controller, record, close } = setUp(pdfEntry, [null]);
    await controller.onSubmit();
    expect(close).not.toHaveBeenCalled();
    expect(record.opened).toEqual([]);
    expect(record.dialogs).toEqual([]);
    expect(controller.isLoading).toBe(false);
  });

  it('a second tap while the first is running starts no second pick', async () => {
    const { controller, picker } = setUp(pdfEntry, [null, null]);
    // Not awaited on purpose. `onSubmit` runs synchronously up to the picker's await, so the
    // loading flag is already set when the call returns, and the second call stops at that flag.
    const first = controller.onSubmit();
    expect(controller.isLoading).toBe(true);
    await controller.onSubmit();
    await first;
    expect(picker.picks).toHaveLength(1);
  });

  // The second column is a fragment of the dialog body that belongs to that failure, so a mix-up
  // between the messages would show.
  it.each([
    ['protected', 'password'],
    ['not_docx', '.docx'],
    ['too_large', '100 MB'],
    ['empty', 'empty'],
  ] as const)(
    'a %s file: no chat, the sheet stays, the user is told, the guard hears of it',
    async (failure, words) => {
      const error = new DocumentReadError(failure, 'inner detail');
      const { controller, record, close } = setUp(docEntry, [file('x.doc')], { docx: new FakeDocxReader(error) });
      await controller.onSubmit();
      expect(close).not.toHaveBeenCalled();
      expect(record.opened).toEqual([]);
      // The guard receives the reader's own error, while the dialog gets words chosen from its
      // failure code.
      expect(record.errors).toEqual([error]);
      expect(record.dialogs).toHaveLength(1);
      expect(record.dialogs[0].body).toContain(words);
      expect(controller.isLoading).toBe(false);
    },
  );

  // With the text counted twice, 40,000 letters take about 80,000 bytes and fit, while 60,000 take
  // about 120,000 and do not. Counted once, both would fit.
  it.each([
    [40_000, true],
    [60_000, false],
  ])(
    '%i letters against a 100,000-byte limit: chat opened %s (the request carries the text twice)',
    async (letters, opens) => {
      vi.spyOn(sizeLimit, 'maxRequestBytes').mockReturnValue(100_000);
      const docx = new FakeDocxReader('x'.repeat(letters));
      const { controller, record, close } = setUp(docEntry, [file('long.docx')], { docx });
      await controller.onSubmit();
      // Restored before the expectations, so that a failing one cannot leave the small limit in
      // place for later cases.
      vi.restoreAllMocks();
      expect(record.opened).toHaveLength(opens ? 1 : 0);
      expect(close).toHaveBeenCalledTimes(opens ? 1 : 0);
      expect(record.tooLarge).toHaveLength(opens ? 0 : 1);
      if (!opens) expect(record.tooLarge[0]).toMatchObject({ limit: 100_000 });
      expect(controller.isLoading).toBe(false);
    },
  );

  // Both texts stop at the `shown` check, which comes before the size is measured, so the large
  // one raises no size notice. The rejection goes through the catch block, where `tell` withholds
  // the dialog.
  it.each([
    ['a text that fits', (finish: Finish) => finish.resolve('late text')],
    ['a text too large to send', (finish: Finish) => finish.resolve('x'.repeat(60_000))],
    ['a file that cannot be read', (finish: Finish) => finish.reject(new DocumentReadError('damaged', 'bad'))],
  ])('a sheet dismissed while the file is read shows nothing afterwards: %s', async (_name, end) => {
    vi.spyOn(sizeLimit, 'maxRequestBytes').mockReturnValue(100_000);
    let finish: Finish | undefined;
    const docx = new FakeDocxReader();
    docx.read = () => new Promise<string>((resolve, reject) => (finish = { resolve, reject }));
    const { controller, record, close } = setUp(docEntry, [file('slow.docx')], { docx });
    const running = controller.onSubmit();
    // The pick and the file's bytes are awaited before the reader is called, so `finish` is unset
    // until then and `end` would have nothing to settle.
    await vi.waitFor(() => expect(finish).toBeDefined());
    controller.detach();
    end(finish!);
    await running;
    vi.restoreAllMocks();
    // `record.errors` is left out because a failed read is still reported to the guard after a
    // dismissal; only what the user would see is held back.
    expect([record.opened, record.dialogs, record.tooLarge]).toEqual([[], [], []]);
    expect(close).not.toHaveBeenCalled();
    expect(controller.isLoading).toBe(false);
  });
});
