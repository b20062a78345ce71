/*
 * Checks both ways a picture reaches a chat, the device picker and a web address, by running
 * VisionSheetController against fake ports. Tests queue the picker's and the compressor's results,
 * call pickImage or onSubmit, and compare the recorded chats, dialogs, reported errors and log
 * lines. The last group holds a picker or address check open on purpose, so that the sheet can be
 * detached in the middle of a run. It also separates a dismissal by the user from the close the
 * controller makes itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleHistory } from '../../../app_core/console/console';
import { tr } from '../../../app_core/translations/tr';
import { ConversationData } from '../../../core/database/conversation_data';
import { FakeFilePicker } from '../../../platform/files/file_picker';
import { FakeImageCompressor, ImageDecodeError } from '../../../platform/image/image_compressor';
import { AI } from '../../../resources/data/ai';
import { fakeToolPorts } from './tool_test_ports';
import type { ToolPorts } from './tool_ports';
import { kilobytes, VisionSheetController } from './vision_sheet.controller';

const vision = AI.find('ai_vision')!;
/**
 * Seven bytes are enough here: the log then reads 7 / 1024 = 0.0068, shown as 0.01 KB.
 */
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

/**
 * Overrides replace single ports, and the entry can be changed because it decides the prompt and
 * the example text of the chat.
 */
function setUp(overrides: Partial<ToolPorts> = {}, entry = vision) {
  const { ports, record } = fakeToolPorts(overrides);
  const close = vi.fn();
  return { controller: new VisionSheetController(entry, close, ports), record, close };
}

beforeEach(() => {
  ConsoleHistory.history.length = 0;
});

describe('VisionSheetController', () => {
  // The last case shows the rounding and the divisor of 1024: 1000 / 1024 = 0.9766, which reads
  // 0.98.
  it.each([
    [2048, '2.00'],
    [1536, '1.50'],
    [1000, '0.98'],
  ])('%i bytes are %s KB', (bytes, text) => {
    expect(kilobytes(bytes)).toBe(text);
  });

  it('a picked photo: title without the picker prefix, data address with its extension, JPEG inside', async () => {
    // The 2048 bytes give the 'before: 2.00 KB' line. The upper-case extension shows that the
    // title keeps its case while the data address uses 'png'.
    const photo = new File([new Uint8Array(2048)], 'image_picker_1A2B.PNG');
    const compressor = new FakeImageCompressor(jpeg);
    const { controller, record, close } = setUp({ picker: new FakeFilePicker([photo]), compressor });
    await controller.pickImage('gallery');
    expect(close).toHaveBeenCalledTimes(1);
    expect(compressor.calls).toEqual([{ minWidth: 300, minHeight: 300, quality: 0.5 }]);
    // A progress dialog while shrinking, gone before the chat opens.
    expect(record.busy).toBe(1);
    expect(record.busyNow).toBe(false);
    const { conversation, text } = record.opened[0];
    expect(text).toBe(tr('ai_vision_example'));
    // Built from the compressor's result rather than from the picked file, so the comparison
    // proves that the shrunk picture is the one embedded.
    const base64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3));
    expect(ConversationData.fromJsonText(conversation.data!).toJson()).toEqual({
      data: `data:image/png;base64,${base64}`,
      type: 'image_url',
      title: '1A2B.PNG',
      description: '',
      image: base64,
    });
    expect(ConsoleHistory.history.some((l) => l.includes('before: 2.00 KB'))).toBe(true);
    expect(ConsoleHistory.history.some((l) => l.includes('after: 0.01 KB'))).toBe(true);
  });

  it('a template opens its own chat', async () => {
    // The prompt id and the opening text both come from the entry, so one controller serves the
    // general tool and the templates alike.
    const roaster = AI.find('ai_fashion_roaster')!;
    const photo = new File([new Uint8Array(10)], 'me.jpg');
    const { controller, record } = setUp({ picker: new FakeFilePicker([photo]) }, roaster);
    await controller.pickImage('camera');
    expect(record.opened[0].conversation.promptId).toBe('ai_fashion_roaster');
    expect(record.opened[0].text).toBe(tr('ai_fashion_roaster_example'));
  });

  it('the camera asks for the camera; nothing picked keeps the sheet', async () => {
    const picker = new FakeFilePicker([null]);
    const { controller, record, close } = setUp({ picker });
    await controller.pickImage('camera');
    expect(picker.picks).toEqual([{ kind: 'camera' }]);
    // A null file returns before the close, so the user can still choose the other button or type
    // an address.
    expect(close).not.toHaveBeenCalled();
    expect(record.opened).toEqual([]);
    expect(controller.isLoading).toBe(false);
  });

  // The last column counts reported errors. A null result is no exception and reports nothing,
  // while both thrown errors are reported once as well as shown. 'HEIC' has to come from the app's
  // own wording, since the dialog never uses the error's message.
  it.each([
    ['no result', null, 'Compression Error', 'Compression failed for some reason', 0],
    ['an undecodable picture', new ImageDecodeError('HEIC'), 'Cannot Open the Picture', 'HEIC', 1],
    ['another compressor error', new Error('boom'), 'Compression Error', 'Compression failed for some reason', 1],
  ])('%s: a dialog and no chat', async (_name, result, title, words, reported) => {
    const photo = new File([new Uint8Array(10)], 'photo.heic');
    const { controller, record } = setUp({
      picker: new FakeFilePicker([photo]),
      compressor: new FakeImageCompressor(result),
    });
    await controller.pickImage('gallery');
    expect(record.opened).toEqual([]);
    expect(record.dialogs).toHaveLength(1);
    expect(record.dialogs[0].title).toBe(title);
    expect(record.dialogs[0].body).toContain(words);
    expect(record.errors).toHaveLength(reported);
    // The progress dialog must be gone on the failing paths too, or it would stay up together with
    // the error dialog.
    expect(record.busyNow).toBe(false);
  });

  it('a failing picker goes to the guard with no message', async () => {
    const error = new Error('no permission');
    const { controller, record } = setUp({ picker: new FakeFilePicker([error]) });
    await controller.pickImage('camera');
    // The very error object the picker threw is handed on, and the sheet is usable again because
    // the loading flag is reset first.
    expect(record.errors).toEqual([error]);
    expect(record.dialogs).toEqual([]);
    expect(controller.isLoading).toBe(false);
  });

  it('a picture address that answers 200 is passed as it is', async () => {
    const { controller, record, close } = setUp();
    controller.form.onChanged('https://example.com/cat.jpg');
    await controller.onSubmit();
    expect(close).toHaveBeenCalled();
    // Nothing is downloaded or embedded on this path: the address serves as the data, the title
    // and the picture alike.
    expect(ConversationData.fromJsonText(record.opened[0].conversation.data!).toJson()).toEqual({
      data: 'https://example.com/cat.jpg',
      type: 'image_url',
      title: 'https://example.com/cat.jpg',
      description: '',
      image: 'https://example.com/cat.jpg',
    });
  });

  it('a failed address check: the dialog, no haptic after the first', async () => {
    const { controller, record } = setUp({
      checkPage: async (): Promise<number> => {
        throw new TypeError('Failed to fetch');
      },
    });
    controller.form.onChanged('https://example.com/cat.jpg');
    await controller.onSubmit();
    // The single tick is the one at submit. The web page tool gives a second one when its fetch
    // fails.
    expect(record.vibrations).toBe(1);
    expect(record.dialogs).toEqual([
      {
        title: 'Link Parse Error',
        body: 'Error parsing the url: https://example.com/cat.jpg\n\nException: TypeError: Failed to fetch',
      },
    ]);
  });

  it('another status: the dialog with the code', async () => {
    const { controller, record } = setUp({
      checkPage: async () => 500,
    });
    controller.form.onChanged('https://example.com/cat.jpg');
    await controller.onSubmit();
    expect(record.dialogs[0].body).toBe('Error parsing the url: https://example.com/cat.jpg\n\n500');
    expect(ConsoleHistory.history.some((l) => l.includes('statusCode: 500'))).toBe(true);
  });

  describe('dismissed', () => {
    it('while the address is checked: no chat opens later, nothing is closed, no dialog', async () => {
      // With 200 the risk is a late chat, with 404 a late dialog, so both answers are tried after
      // the dismissal.
      for (const status of [200, 404]) {
        let answer!: (status: number) => void;
        const { controller, record, close } = setUp({
          // `answer` is set when the controller calls checkPage, which happens synchronously
          // inside onSubmit. It must therefore not be called before onSubmit has started.
          checkPage: () => new Promise<number>((resolve) => (answer = resolve)),
        });
        controller.attach();
        controller.form.onChanged('https://example.com/cat.jpg');
        const running = controller.onSubmit();
        controller.detach();
        answer(status);
        await running;
        // The status is part of the compared array so that a failing round shows which answer it
        // was.
        expect([status, record.opened, record.dialogs, close.mock.calls]).toEqual([status, [], [], []]);
      }
    });

    it('while the picker was open: the photo picked then opens no chat', async () => {
      let pick!: (file: File) => void;
      const picker = new FakeFilePicker();
      // Replaces the queued answer with a promise the test resolves itself, which keeps the picker
      // open across the detach.
      picker.pickImage = () => new Promise<File | null>((resolve) => (pick = resolve));
      const { controller, record, close } = setUp({ picker });
      controller.attach();
      const running = controller.pickImage('gallery');
      controller.detach();
      // A real file is delivered, so only the check for a shown sheet can stop the run, not the
      // check for a missing file.
      pick(new File([new Uint8Array(10)], 'me.jpg'));
      await running;
      expect([record.opened, close.mock.calls]).toEqual([[], []]);
    });

    it('closing itself to shrink a photo is no dismissal: the chat still opens', async () => {
      const { controller, record, close } = setUp({
        picker: new FakeFilePicker([new File([new Uint8Array(10)], 'me.jpg')]),
      });
      controller.attach();
      // The sheet's own close unmounts it at once, as the host does.
      close.mockImplementation(() => controller.detach());
      await controller.pickImage('gallery');
      expect(record.opened).toHaveLength(1);
    });
  });
});
