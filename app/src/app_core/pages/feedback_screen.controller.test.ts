/*
 * Checks which way the feedback form and the rating form go: an error under the text, a request
 * for stars, a mail, a copy to the clipboard or the store page. The tests build a controller
 * directly, set its text and stars, run the action and then read the controller's state, the
 * overlay list and the spies on Utils. Registry, overlays and config are shared by the whole
 * module, so they are set up afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../registry/registry';
import { setLocale, setTranslationTable } from '../translations/tr';
import { openTestPersistence, useTestConfig } from '../utils/test_support';
import { overlays } from '../utils/overlays';
import { UIUtils } from '../utils/ui_utils';
import { Utils } from '../utils/utils';
import { FeedbackScreenController, validateFeedbackMessage } from './feedback_screen.controller';
import { RateWidgetController } from './rate_widget.controller';

// Spies are undone here rather than after a test, so each test starts with the real Utils methods
// and zero call counts.
beforeEach(async () => {
  Registry.resetForTests();
  overlays.clear();
  UIUtils.resetForTests();
  vi.restoreAllMocks();
  await openTestPersistence();
  useTestConfig();
  setTranslationTable({
    en: { feedback_short: 'Please write at least 5 words', give_rating: 'Give a Rating', please_give_rating: 'Rate' },
  });
  setLocale('en');
});

describe('the message validator', () => {
  it.each([
    ['', false],
    ['   \n\t ', false],
    ['one two three four', false],
    ['  one   two\n\nthree \t four  ', false],
    ['one two three four five', true],
    ['one   two\nthree\n\n  four \t five', true],
  ])('%j valid: %s', (text, valid) => {
    // The validator answers null for valid text. The padded four-word row still splits into 4
    // words, since a run of blanks, tabs and newlines is one separator, and 4 > 4 fails.
    expect(validateFeedbackMessage(text)).toBe(valid ? null : 'Please write at least 5 words');
  });
});

describe('FeedbackScreenController', () => {
  it('shows the rate button at 4 and 5 stars only', () => {
    const controller = new FeedbackScreenController();
    // The comma expression sets the stars and then reads the getter, all on one controller. The
    // closing 3 after a 5 proves that the button goes away again.
    expect([0, 3, 4, 5, 3].map((n) => (controller.setRating(n), controller.showRateButton))).toEqual([
      false,
      false,
      true,
      true,
      false,
    ]);
  });

  it('sends nothing for a short message, asks for stars before mailing, then mails with the subject', async () => {
    const mail = vi.spyOn(Utils, 'contactEmail').mockResolvedValue(true);
    const controller = new FeedbackScreenController('', '/settings');
    controller.setMessage('too short');
    await controller.send();
    expect(controller.messageError).toBe('Please write at least 5 words');
    expect(overlays.dialogs).toHaveLength(0);

    controller.setMessage('this one is long enough now');
    // An error already on show is worked out again by setMessage, so six words clear it without
    // another send.
    expect(controller.messageError).toBeNull();
    // Not awaited yet: send() waits for the dialog, so awaiting it before the close below would
    // hang the test.
    const asked = controller.send();
    expect(overlays.dialogs).toHaveLength(1);
    overlays.close(overlays.dialogs[0].id);
    await asked;
    expect(mail).not.toHaveBeenCalled();

    controller.setType('suggestion');
    controller.setRating(4);
    await controller.send();
    expect(mail).toHaveBeenCalledWith(
      'suggestion',
      'this one is long enough now',
      '/settings',
      'Brix AI Suggestion',
      4,
    );
    // Only contactEmail is replaced, so the address comes from the real Utils.contactRecipient.
    expect(controller.result).toEqual({ kind: 'opened', address: 'support@example.com' });
  });

  it.each([
    ['a mail app takes the mail', 'issues@example.com', true, { kind: 'opened', address: 'issues@example.com' }],
    ['nothing takes the mail link', 'issues@example.com', false, { kind: 'copied', address: 'issues@example.com' }],
    ['no address is configured', '', true, { kind: 'copied', address: '' }],
  ])('says what happened when %s', async (_, address, handled, result) => {
    useTestConfig((json) => {
      // All three addresses get the same value, so the expected result does not depend on which
      // one an issue uses.
      json.emails = { issues: address, support: address, translations: address };
    });
    const mail = vi.spyOn(Utils, 'contactEmail').mockResolvedValue(handled);
    const copy = vi.spyOn(Utils, 'copyToClipboard').mockResolvedValue();
    const controller = new FeedbackScreenController('', '/main');
    controller.setType('issue');
    controller.setMessage('the reply never came back to me');
    // Any rating above 0 will do; with 0, send() would stop at the dialog asking for stars.
    controller.setRating(2);
    await controller.send();
    expect(controller.result).toEqual(result);
    // Without an address send() skips contactEmail altogether, so the `handled` value of that row
    // is never used.
    expect(mail).toHaveBeenCalledTimes(address ? 1 : 0);
    // The copied text is the subject, a blank line and the mail body, hence a search within it and
    // not an equality.
    if (result.kind === 'copied') expect(copy.mock.calls[0][0]).toContain('the reply never came back to me');
    else expect(copy).not.toHaveBeenCalled();
  });

  it.each([
    ['the store page', 'https://example.com/store', 1, 0],
    ['the rating form without a store page', '', 0, 1],
  ])('Rate & Review leads to %s, even after a review was asked for', async (_, store, opened, forms) => {
    useTestConfig((json) => {
      (json.links as { store: { google: string } }).store.google = store;
    });
    UIUtils.requestReview();
    // Drops whatever the review request put up, so the count at the end covers only what rate()
    // opens.
    overlays.clear();
    vi.spyOn(Utils, 'copyToClipboard').mockResolvedValue();
    const open = vi.spyOn(Utils, 'openUrl').mockImplementation(() => {});
    const controller = new FeedbackScreenController('great app, five stars from me');
    await controller.rate();
    expect(open).toHaveBeenCalledTimes(opened);
    expect(overlays.dialogs).toHaveLength(forms);
  });
});

describe('RateWidgetController', () => {
  it.each([
    [3, ''],
    [1, 'meh'],
  ])('%d stars mail the review with a " Review" subject', async (stars, text) => {
    const copy = vi.spyOn(Utils, 'copyToClipboard').mockResolvedValue();
    const mail = vi.spyOn(Utils, 'contactEmail').mockResolvedValue(true);
    const open = vi.spyOn(Utils, 'openUrl').mockImplementation(() => {});
    const controller = new RateWidgetController(() => '/main');
    controller.setText(text);
    controller.setRating(stars);
    await controller.submit();
    // Both 3 and 1 are below the 4 stars that lead to the store, so the review is mailed. The
    // route is a function that submit() calls when it builds the mail.
    expect(mail).toHaveBeenCalledWith('feedback', text, '/main', 'Brix AI Review', stars);
    expect(open).not.toHaveBeenCalled();
    expect(copy).toHaveBeenCalledTimes(text ? 1 : 0);
  });

  it('4 or 5 stars open the store page', async () => {
    const copy = vi.spyOn(Utils, 'copyToClipboard').mockResolvedValue();
    const open = vi.spyOn(Utils, 'openUrl').mockImplementation(() => {});
    const controller = new RateWidgetController();
    controller.setText('Love it');
    controller.setRating(5);
    // With 5 stars submit() returns right after opening the store, before it reaches contactEmail,
    // which is why no mail spy is needed.
    await controller.submit();
    expect(copy).toHaveBeenCalledWith('Love it');
    expect(open).toHaveBeenCalledWith('https://example.com/store');
  });
});
