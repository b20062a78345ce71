import { action, makeObservable, observable } from 'mobx';
import { AppUtils } from '../../../app_core/utils/app_utils';

/** The address field of the web page and image tools: its text, validity and the message under it. */
export class AddressForm {
  text = '';
  isValid = false;
  /** The validator's message, shown under the field after a failed submit. */
  errorText: string | undefined = undefined;

  constructor() {
    makeObservable(this, {
      text: observable,
      isValid: observable,
      errorText: observable,
      onChanged: action,
      validate: action,
    });
  }

  onChanged(text: string): void {
    this.text = text;
    this.isValid = AppUtils.urlValidator(text) === undefined;
    if (this.isValid) this.errorText = undefined;
  }

  /** True when the address may be fetched; otherwise the message shows under the field. */
  validate(): boolean {
    this.errorText = AppUtils.urlValidator(this.text);
    return this.errorText === undefined;
  }
}

/** The text of a failed fetch, as the dialog and the log show it. */
export function errorTextOf(error: unknown): string {
  if (error instanceof Error && error.name === 'PageFetchError') return error.message;
  return String(error);
}

export const linkErrorTitle = 'Link Parse Error';

export function statusMessage(address: string, status: number): string {
  return `Error parsing the url: ${address}\n\n${status}`;
}

export function exceptionMessage(address: string, error: unknown): string {
  return `Error parsing the url: ${address}\n\nException: ${errorTextOf(error)}`;
}
