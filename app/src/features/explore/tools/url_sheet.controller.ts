/*
 * Turns a typed web address into a chat that carries the page's body. The address passes through
 * the form's validation, the fetch port, the status check and the decoding; a failure on the way
 * is logged and told in a dialog while the sheet stays open. Only a decoded page that fits, on a
 * sheet still shown, closes the sheet and opens the chat. The typed address is kept for the card
 * and the messages, while its normalised form is fetched.
 */
import { Console } from '../../../app_core/console/console';
import { tr } from '../../../app_core/translations/tr';
import { Conversation } from '../../../core/database/conversation';
import { ConversationData } from '../../../core/database/conversation_data';
import {
  AddressForm,
  errorTextOf,
  exceptionMessage,
  linkErrorTitle,
  pageTitleOf,
  refusalText,
  statusMessage,
} from './address_form';
import { decodeBody, type FetchedPage } from './page_fetch';
import { ToolSheetController } from './tool_sheet.controller';
import { attachmentPicture } from './tool_ports';

const console = new Console('URLSheet');

/** The web page tool: fetches one page and opens a chat with its body as the attachment. */
export class URLSheetController extends ToolSheetController {
  readonly form = new AddressForm();

  get isValid(): boolean {
    return this.form.isValid;
  }

  /** Continue or the keyboard's submit key. */
  async onSubmit(): Promise<void> {
    // A second submit during a running fetch is ignored before validation, so it cannot start
    // another request.
    if (this.isLoading || !this.form.validate()) return;
    const address = this.form.text;
    this.ports.vibrate();
    this.setLoading(true);
    let page: FetchedPage;
    try {
      page = await this.ports.fetchPage(new URL(address).href);
    } catch (error) {
      this.ports.vibrate();
      this.setLoading(false);
      await this.failed(address, error);
      return;
    }
    this.ports.vibrate();
    this.setLoading(false);
    if (page.status !== 200) {
      console.error(`statusCode: ${page.status}`);
      await this.tell(linkErrorTitle, statusMessage(address, page.status));
      return;
    }
    let body: string;
    try {
      body = decodeBody(page.body, page.contentType);
    } catch (error) {
      await this.failed(address, error);
      return;
    }
    // The card names the page by its title where it has one, with the address under it.
    const pageTitle = pageTitleOf(body);
    const data = new ConversationData({
      data: body,
      type: 'html',
      title: pageTitle ?? address,
      description: pageTitle ? address : '',
      image: attachmentPicture(this.ports, 'link'),
    });
    const json = data.toJsonText();
    // The sheet may have been dismissed during the fetch, and then no chat may open. The size
    // check comes before close, so data that does not fit leaves the sheet in place.
    if (!this.shown || !(await this.fits(json))) return;
    this.close();
    const conversation = Conversation.unsaved({ promptId: 'ai_url', image: this.entry.image, data: json });
    await this.ports.openChat(conversation, tr('ai_url_example'));
  }

  private async failed(address: string, error: unknown): Promise<void> {
    console.error(`exception: ${errorTextOf(error)}`);
    // A refusal with a plain wording replaces the whole message; any other error is shown with the
    // address and its own text.
    await this.tell(linkErrorTitle, refusalText(error) ?? exceptionMessage(address, error));
  }
}
