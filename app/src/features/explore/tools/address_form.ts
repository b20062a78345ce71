import { action, makeObservable, observable } from 'mobx';
import { AppUtils } from '../../../app_core/utils/app_utils';
import { toolText } from './tool_texts';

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

  /**
   * What to type, shown under the field while the text has no scheme ("example.com", "harbour news"):
   * otherwise Continue would only stay grey without a word why.
   */
  get hintText(): string | undefined {
    const text = this.text.trim();
    if (!text || this.isValid || /^[a-z][a-z0-9+.-]*:/i.test(text)) return undefined;
    if (/^[^\s/]+\.[^\s]+$/.test(text)) return toolText('address_add_scheme', { 1: `https://${text}` });
    return toolText('address_needs_scheme');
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

/**
 * The fetcher's refusal in plain words, or undefined for a reason we have no words for (then the raw
 * reason is shown). The server words its refusals for the log; the user must not read "Exception".
 */
export function refusalText(error: unknown): string | undefined {
  if (!(error instanceof Error) || error.name !== 'PageFetchError') return undefined;
  const reason = error.message;
  if (/private or local address/i.test(reason)) return toolText('link_private');
  if (/larger than/i.test(reason)) return toolText('link_too_large');
  if (/did not answer within/i.test(reason)) return toolText('link_timeout');
  if (/fetcher is busy/i.test(reason)) return toolText('link_busy');
  return undefined;
}

/** The `<title>` of an HTML page, its entities decoded and its spaces joined; undefined when it has none. */
export function pageTitleOf(html: string): string | undefined {
  const match = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html.slice(0, 200_000));
  if (!match) return undefined;
  const decoded = new DOMParser().parseFromString(`<!doctype html><title>${match[1]}</title>`, 'text/html').title;
  const title = decoded.replace(/\s+/g, ' ').trim();
  return title ? title.slice(0, 300) : undefined;
}

export function statusMessage(address: string, status: number): string {
  return `Error parsing the url: ${address}\n\n${status}`;
}

export function exceptionMessage(address: string, error: unknown): string {
  return `Error parsing the url: ${address}\n\nException: ${errorTextOf(error)}`;
}
