import { action, makeObservable, observable } from 'mobx';
import { Console } from '../../../app_core/console/console';
import { tr } from '../../../app_core/translations/tr';
import { Conversation } from '../../../core/database/conversation';
import { ConversationData } from '../../../core/database/conversation_data';
import type { AI } from '../../../resources/data/ai';
import { AddressForm, errorTextOf, exceptionMessage, linkErrorTitle, statusMessage } from './address_form';
import { attachmentFits } from './attachment_limit';
import { decodeBody, type FetchedPage } from './page_fetch';
import { attachmentPicture, type ToolPorts, webToolPorts } from './tool_ports';

const console = new Console('URLSheet');

/** The web page tool: fetches one page and opens a chat with its body as the attachment. */
export class URLSheetController {
  readonly form = new AddressForm();
  isLoading = false;
  /** False once the sheet was dismissed: work still running then opens no chat. */
  private shown = true;

  constructor(
    readonly entry: AI,
    private readonly close: () => void,
    private readonly ports: ToolPorts = webToolPorts(),
  ) {
    makeObservable(this, { isLoading: observable, setLoading: action });
  }

  get isValid(): boolean {
    return this.form.isValid;
  }

  /** The sheet is on screen (again). */
  attach(): void {
    this.shown = true;
  }

  /** The sheet went away, by its close button, a swipe or a tap outside. */
  detach(): void {
    this.shown = false;
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  /** Continue or the keyboard's submit key. */
  async onSubmit(): Promise<void> {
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
      await this.ports.showDialog(linkErrorTitle, statusMessage(address, page.status));
      return;
    }
    let body: string;
    try {
      body = decodeBody(page.body, page.contentType);
    } catch (error) {
      await this.failed(address, error);
      return;
    }
    const data = new ConversationData({
      data: body,
      type: 'html',
      title: address,
      description: '',
      image: attachmentPicture(this.ports, 'link'),
    });
    const json = data.toJsonText();
    if (
      !this.shown ||
      !(await attachmentFits(json, this.entry.prompt, (size, limit) => this.ports.tooLarge(size, limit)))
    )
      return;
    this.close();
    const conversation = Conversation.unsaved({ promptId: 'ai_url', image: this.entry.image, data: json });
    await this.ports.openChat(conversation, tr('ai_url_example'));
  }

  private async failed(address: string, error: unknown): Promise<void> {
    console.error(`exception: ${errorTextOf(error)}`);
    await this.ports.showDialog(linkErrorTitle, exceptionMessage(address, error));
  }
}
