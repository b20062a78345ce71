/*
 * Drives URLSheetController from the outside: a test types an address into the controller's form,
 * usually awaits onSubmit, and then reads what the fake ports recorded. The page or the failure
 * handed to setUp decides which path onSubmit takes: a chat, a status dialog, a refusal in plain
 * words or an exception dialog. Log lines are checked through ConsoleHistory, which the tests
 * share and which is therefore emptied before each one. The remaining tables check the form's
 * validity and its hint, which need no submit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleHistory } from '../../../app_core/console/console';
import { tr } from '../../../app_core/translations/tr';
import { ConversationData } from '../../../core/database/conversation_data';
import { AI } from '../../../resources/data/ai';
import { PageFetchError, type FetchedPage } from './page_fetch';
import { URLSheetController } from './url_sheet.controller';
import { fakeToolPorts } from './tool_test_ports';

const entry = AI.find('ai_url')!;

/**
 * An Error given as the answer makes the fake fetch reject, and a page makes it resolve. The
 * address is noted before the throw, so an empty `fetched` proves that no request was started at
 * all, not merely that none succeeded.
 */
function setUp(answer: FetchedPage | Error) {
  const fetched: string[] = [];
  const { ports, record } = fakeToolPorts({
    fetchPage: async (address) => {
      fetched.push(address);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  const close = vi.fn();
  return { controller: new URLSheetController(entry, close, ports), record, close, fetched };
}

/**
 * The body is encoded as UTF-8, which matches the charset in the default content type, so umlauts
 * survive the decoding in the controller.
 */
const page = (status: number, body = '', contentType = 'text/html; charset=utf-8'): FetchedPage => ({
  status,
  contentType,
  body: new TextEncoder().encode(body),
});

beforeEach(() => {
  // Emptying the shared array keeps a line logged by an earlier test from satisfying a later
  // `some` check.
  ConsoleHistory.history.length = 0;
});

describe('URLSheetController', () => {
  it.each([
    ['', false],
    ['example.com', false],
    ['ftp://example.com/file', false],
    ['javascript:alert(1)', false],
    ['http://example.com', true],
    ['https://example.com/a?b=c', true],
  ])('%j is valid: %s', (text, valid) => {
    const { controller } = setUp(page(200));
    controller.form.onChanged(text);
    expect(controller.isValid).toBe(valid);
  });

  it('an invalid address sends nothing and shows the message under the field', async () => {
    const { controller, fetched } = setUp(page(200));
    controller.form.onChanged('not an address');
    await controller.onSubmit();
    // The form refuses the text before the port is called. The message appears only because
    // onSubmit runs the form's validation; reading isValid is not enough for that.
    expect(fetched).toEqual([]);
    expect(controller.form.errorText).toBeTruthy();
  });

  it('a 200 page opens the chat with the body, the address as typed and the link picture', async () => {
    const { controller, record, close } = setUp(page(200, '<p>Grüße</p>'));
    controller.form.onChanged('https://Example.com/page');
    await controller.onSubmit();
    expect(close).toHaveBeenCalledTimes(1);
    const { conversation, text } = record.opened[0];
    expect(text).toBe(tr('ai_url_example'));
    expect(conversation.promptId).toBe('ai_url');
    // This body has no title element, so the address itself becomes the title and the description
    // stays empty.
    expect(ConversationData.fromJsonText(conversation.data!).toJson()).toEqual({
      data: '<p>Grüße</p>',
      type: 'html',
      title: 'https://Example.com/page',
      description: '',
      image: 'https://backend.example/storage/v1/object/public/assets/attachments/link.png',
    });
    // One tick comes from the submit and one from the page arriving.
    expect(record.vibrations).toBe(2);
    expect(controller.isLoading).toBe(false);
  });

  it('another status logs it, shows the dialog and keeps the sheet with its address', async () => {
    const { controller, record, close } = setUp(page(404, 'gone'));
    controller.form.onChanged('https://example.com/gone');
    await controller.onSubmit();
    // The sheet closes only after a 200 answer whose body was decoded and fits, so the user can
    // correct the address here and try again.
    expect(close).not.toHaveBeenCalled();
    expect(record.dialogs).toEqual([
      { title: 'Link Parse Error', body: 'Error parsing the url: https://example.com/gone\n\n404' },
    ]);
    expect(ConsoleHistory.history.some((line) => line.includes('statusCode: 404'))).toBe(true);
    expect(controller.form.text).toBe('https://example.com/gone');
    expect(controller.isLoading).toBe(false);
  });

  it.each([
    [
      'refused: 10.0.0.1 is a private or local address',
      'This address cannot be opened from Brix AI: it is a private or local address.',
    ],
    [
      'refused: intranet.local resolves to a private or local address',
      'This address cannot be opened from Brix AI: it is a private or local address.',
    ],
    ['refused: the page is larger than 2097152 bytes', 'This page is too large to be read by Brix AI.'],
    ['the page did not answer within 10000 ms', 'This page did not answer in time. Please try again later.'],
  ])('the refusal %j reads in plain words, and is logged as it came', async (reason, text) => {
    // The 403 passed with the reason shows up nowhere in the expected dialog: the wording is
    // chosen from the reason text. The log keeps that raw reason, so the exact cause can still be
    // found.
    const { controller, record } = setUp(new PageFetchError(reason, 403));
    controller.form.onChanged('https://example.com/');
    await controller.onSubmit();
    expect(record.dialogs).toEqual([{ title: 'Link Parse Error', body: text }]);
    expect(ConsoleHistory.history.some((line) => line.includes(`exception: ${reason}`))).toBe(true);
  });

  // The cases cover line breaks and spaces around the title, an entity, and an upper-case tag with
  // an attribute. A title of spaces counts as no title, so the card falls back to the address with
  // an empty description.
  it.each([
    ['<html><head><title>\n  Harbour &amp; Tides  </title></head><body>x</body></html>', 'Harbour & Tides'],
    ['<TITLE lang="de">Grüße</TITLE><p>x</p>', 'Grüße'],
    ['<p>no title here</p>', undefined],
    ['<title>   </title>', undefined],
  ])('the card of %j shows the page title %j, with the address under it', async (body, title) => {
    const { controller, record } = setUp(page(200, body));
    controller.form.onChanged('https://example.com/tides');
    await controller.onSubmit();
    const data = ConversationData.fromJsonText(record.opened[0].conversation.data!);
    expect([data.title, data.description]).toEqual(
      title ? [title, 'https://example.com/tides'] : ['https://example.com/tides', ''],
    );
  });

  // The hint follows each change of the text and needs no submit. An ftp address and an empty
  // field are not valid either, yet they get no hint.
  it.each([
    ['example.com', 'Add https:// in front: https://example.com'],
    ['harbour news', 'Type a web address that starts with https://, such as https://example.com'],
    ['https://example.com', undefined],
    ['ftp://example.com', undefined],
    ['', undefined],
  ])('%j hints under the field: %j', (text, hint) => {
    const { controller } = setUp(page(200));
    controller.form.onChanged(text);
    expect(controller.form.hintText).toBe(hint);
  });

  // With no plain wording available, the dialog falls back to the address followed by the
  // exception text.
  it.each([
    [
      'a refusal the app has no words for',
      new PageFetchError('refused: more than 5 redirects', 502),
      'refused: more than 5 redirects',
    ],
    ['no network', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
  ])('%s is an exception with its text, and a haptic tick', async (_name, error, text) => {
    const { controller, record } = setUp(error);
    controller.form.onChanged('https://example.com/');
    await controller.onSubmit();
    expect(record.dialogs[0].title).toBe('Link Parse Error');
    // The pattern is anchored only at its start, so more text may follow the message. The text
    // goes into the pattern unescaped; a new case containing characters such as brackets would
    // have to escape them.
    expect(record.dialogs[0].body).toMatch(
      new RegExp(`^Error parsing the url: https://example.com/\\n\\nException: ${text}`),
    );
    expect(ConsoleHistory.history.some((line) => line.includes(`exception: ${text}`))).toBe(true);
    // The second tick comes from the catch branch, so a failed fetch feels the same as a finished
    // one.
    expect(record.vibrations).toBe(2);
    expect(record.opened).toEqual([]);
  });

  // The byte 0xff never occurs in valid UTF-8, so strict decoding must throw. The status is 200,
  // which takes the run past the status check and into the decoding step.
  it('a body that does not decode in its charset is an exception', async () => {
    const { controller, record } = setUp({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: new Uint8Array([0xff]),
    });
    controller.form.onChanged('https://example.com/');
    await controller.onSubmit();
    expect(record.dialogs[0].body).toContain('\n\nException: ');
    expect(record.opened).toEqual([]);
  });

  it('a sheet dismissed while the page loads opens no chat afterwards', async () => {
    const { controller, record, close } = setUp(page(200, 'late'));
    controller.form.onChanged('https://example.com/');
    // The call runs synchronously up to the pending fetch, so the detach below lands while the
    // page is still loading. The 200 page would otherwise open a chat.
    const running = controller.onSubmit();
    controller.detach();
    await running;
    expect(record.opened).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });
});
