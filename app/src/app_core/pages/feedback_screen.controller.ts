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

  constructor(initialText = '', previousRoute = appNavigator.previousRoute) {
    super();
    this.message = initialText;
    this.previousRoute = previousRoute;
    makeObservable(this, {
      message: observable,
      type: observable,
      rating: observable,
      messageError: observable,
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
    const subject = `${globals.config.name} ${typeTitle(this.type)}`;
    Utils.contactEmail(this.type, this.message, this.previousRoute, subject, this.rating);
  }

  async rate(): Promise<void> {
    await Utils.copyToClipboard(this.message);
    UIUtils.requestReview();
  }
}
