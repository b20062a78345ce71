import { action, makeObservable, observable } from 'mobx';
import { globals } from '../globals/globals';
import { Registry, Service } from '../registry/registry';
import { tr } from '../translations/tr';
import { appNavigator } from '../utils/navigation';
import { UIUtils } from '../utils/ui_utils';
import { Utils, type FeedbackKind } from '../utils/utils';

export type FeedbackType = FeedbackKind;
export const feedbackTypes: readonly FeedbackType[] = ['feedback', 'suggestion', 'issue'];

/** The longest message the form takes. */
export const maxMessageLength = 2000;

/** More than four words, however they are spaced; otherwise the "feedback_short" text. */
export function validateFeedbackMessage(text: string): string | null {
  const trimmed = text.trim();
  const words = trimmed.split(/\s+/).filter((word) => word.length > 0);
  return trimmed.length > 0 && words.length > 4 ? null : tr('feedback_short');
}

/** "feedback" → "Feedback". */
export function typeTitle(type: FeedbackType): string {
  return type[0].toUpperCase() + type.slice(1);
}

/**
 * What became of the last Send: the mail app took the mail, or nothing took it and the text was copied
 * for the user to send to `address` themselves (empty when no address is configured).
 */
export type FeedbackResult =
  { readonly kind: 'opened'; readonly address: string } | { readonly kind: 'copied'; readonly address: string };

/** The feedback form: a kind, a message of five words or more and a star rating, sent by mail. */
export class FeedbackScreenController extends Service {
  static get to(): FeedbackScreenController {
    return Registry.find(FeedbackScreenController);
  }

  message = '';
  type: FeedbackType = 'feedback';
  rating = 0;
  /** The validator's text under the message field once the form was checked; null while valid. */
  messageError: string | null = null;
  /** The route the user came from, named in the mail. */
  readonly previousRoute: string;
  result: FeedbackResult | null = null;
  sending = false;

  constructor(initialText = '', previousRoute = appNavigator.previousRoute) {
    super();
    this.message = initialText;
    this.previousRoute = previousRoute;
    makeObservable(this, {
      message: observable,
      type: observable,
      rating: observable,
      messageError: observable,
      result: observable,
      sending: observable,
      setResult: action,
      setSending: action,
      setMessage: action,
      setType: action,
      setRating: action,
      validate: action,
    });
  }

  get showRateButton(): boolean {
    return this.rating >= 4;
  }

  setMessage(text: string): void {
    this.message = text.slice(0, maxMessageLength);
    // Once shown, the error follows the text so the user sees when it is long enough.
    if (this.messageError !== null) this.messageError = validateFeedbackMessage(this.message);
  }

  setType(type: FeedbackType): void {
    this.type = type;
  }

  setRating(stars: number): void {
    this.rating = Math.max(0, Math.min(5, Math.trunc(stars)));
  }

  validate(): boolean {
    this.messageError = validateFeedbackMessage(this.message);
    return this.messageError === null;
  }

  async send(): Promise<void> {
    if (!this.validate()) return;
    if (this.rating === 0) {
      await UIUtils.showSimpleDialog(tr('give_rating'), tr('please_give_rating'));
      return;
    }
    if (this.sending) return;
    const subject = `${globals.config.name} ${typeTitle(this.type)}`;
    const address = Utils.contactRecipient(this.type);
    this.setResult(null);
    this.setSending(true);
    try {
      const handled =
        address !== '' && (await Utils.contactEmail(this.type, this.message, this.previousRoute, subject, this.rating));
      if (handled) {
        this.setResult({ kind: 'opened', address });
        return;
      }
      // Nothing took the mail: the text must not be lost, so it goes to the clipboard.
      this.console.warning(address ? 'no app took the mail link' : 'no feedback address configured');
      await Utils.copyToClipboard(
        `${subject}\n\n${Utils.contactEmailBody(this.message, this.previousRoute, this.rating)}`,
      );
      this.setResult({ kind: 'copied', address });
    } finally {
      this.setSending(false);
    }
  }

  setResult(result: FeedbackResult | null): void {
    this.result = result;
  }

  setSending(sending: boolean): void {
    this.sending = sending;
  }

  /** Copies the message for the review, then opens the store page, or the rating form where there is none. */
  async rate(): Promise<void> {
    await Utils.copyToClipboard(this.message);
    const store = globals.config.links.store.google;
    if (Utils.canOpenUrl(store)) Utils.openUrl(store);
    else UIUtils.showRateForm();
  }
}
