/*
 * Opens a chat about a picture, which is either picked on the device, shrunk and embedded as
 * Base64, or named by a web address that answers 200. Both ways build the same kind of
 * ConversationData and meet in openChat, which checks the size and takes the prompt and example
 * text from the entry. They differ in when the sheet goes: a picked photo closes it before the
 * shrinking, an address only after the check succeeded. Whether the sheet is still shown must be
 * asked before that close, since closing detaches it.
 */
import { Console } from '../../../app_core/console/console';
import { tr } from '../../../app_core/translations/tr';
import { Conversation } from '../../../core/database/conversation';
import { ConversationData } from '../../../core/database/conversation_data';
import type { ImageSource } from '../../../platform/files/file_picker';
import { ImageDecodeError } from '../../../platform/image/image_compressor';
import { AddressForm, errorTextOf, exceptionMessage, linkErrorTitle, statusMessage } from './address_form';
import { fileNameOf } from './document_facts';
import { ToolSheetController } from './tool_sheet.controller';
import { toolText } from './tool_texts';

const console = new Console('VisionSheet');

/** Kilobytes with two decimals, as the size log lines show them. */
export function kilobytes(bytes: number): string {
  return (bytes / 1024).toFixed(2);
}

/** Standard Base64 with padding. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const step = 0x8000;
  // Each byte is spread as one argument, and engines limit how many a call may take, so the bytes
  // go in steps of 32768. For 70000 bytes the steps are 32768, 32768 and 4464.
  for (let at = 0; at < bytes.length; at += step) binary += String.fromCharCode(...bytes.subarray(at, at + step));
  // btoa accepts only characters up to 255, which holds because each character stands for one
  // byte.
  return btoa(binary);
}

/** The image tool: a photo from the device (shrunk and embedded) or a picture's web address. */
export class VisionSheetController extends ToolSheetController {
  readonly form = new AddressForm();

  get isValid(): boolean {
    return this.form.isValid;
  }

  /** Upload (the photo library) or Camera. */
  async pickImage(source: ImageSource): Promise<void> {
    this.ports.vibrate();
    this.setLoading(true);
    let file: File | null;
    try {
      file = await this.ports.picker.pickImage(source);
    } catch (error) {
      this.setLoading(false);
      // A picker failure goes to the error port without a dialog, and the sheet stays open.
      this.ports.reportError(error);
      return;
    }
    this.setLoading(false);
    this.ports.vibrate();
    if (!file || !this.shown) return;
    // From here on the sheet is closed, so later failures use the dialog port directly instead of
    // the sheet's own `tell`.
    this.close();
    console.info(`before: ${kilobytes(file.size)} KB`);
    let compressed: Blob | null;
    // The sheet is gone; a large photo takes a moment to shrink.
    const done = this.ports.showBusy();
    try {
      compressed = await this.ports.compressor.compress(file, { minWidth: 300, minHeight: 300, quality: 0.5 });
    } catch (error) {
      // The progress dialog has to go before the error dialog appears, so this branch ends it
      // itself rather than relying on the call after the block.
      done();
      this.ports.reportError(error);
      if (error instanceof ImageDecodeError) {
        await this.ports.showDialog(toolText('picture_failed_title'), toolText('picture_undecodable'));
      } else {
        await this.ports.showDialog('Compression Error', 'Compression failed for some reason');
      }
      return;
    }
    done();
    if (!compressed) {
      await this.ports.showDialog('Compression Error', 'Compression failed for some reason');
      return;
    }
    console.info(`after: ${kilobytes(compressed.size)} KB`);
    const base64 = await base64Of(compressed);
    // The part after the last dot in lower case: 'image_picker_1A2B.PNG' gives 'png', and
    // 'a.b.JPG' gives 'jpg'.
    const extension = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
    // The data address carries the type and is what the chat gets as data, while `image` holds the
    // bare Base64 text. Splitting and joining removes the picker's prefix, so the title becomes
    // '1A2B.PNG'.
    const data = new ConversationData({
      data: `data:image/${extension};base64,${base64}`,
      type: 'image_url',
      title: fileNameOf(file.name).split('image_picker_').join(''),
      description: '',
      image: base64,
    });
    await this.openChat(data);
  }

  /** Continue with a picture's web address: it must answer 200; its body is not used. */
  async onSubmit(): Promise<void> {
    if (this.isLoading || !this.form.validate()) return;
    const address = this.form.text;
    this.setLoading(true);
    this.ports.vibrate();
    let status: number;
    try {
      // Parsing sits inside the try, so an address the URL parser rejects ends in the same dialog
      // as a failed request.
      status = await this.ports.checkPage(new URL(address).href);
    } catch (error) {
      // Unlike the web page tool, no haptic here.
      this.setLoading(false);
      console.error(`exception: ${errorTextOf(error)}`);
      await this.tell(linkErrorTitle, exceptionMessage(address, error));
      return;
    }
    this.ports.vibrate();
    this.setLoading(false);
    if (status !== 200) {
      console.error(`statusCode: ${status}`);
      await this.tell(linkErrorTitle, statusMessage(address, status));
      return;
    }
    // Dismissed while the address was checked: the user left, no chat opens.
    if (!this.shown) return;
    this.close();
    await this.openChat(
      new ConversationData({ data: address, type: 'image_url', title: address, description: '', image: address }),
    );
  }

  /**
   * Expects the sheet to be closed already by its caller and does not ask whether it is shown.
   * Data that does not fit ends here without a chat.
   */
  private async openChat(data: ConversationData): Promise<void> {
    const json = data.toJsonText();
    if (!(await this.fits(json))) return;
    const conversation = Conversation.unsaved({ promptId: this.entry.id, image: this.entry.image, data: json });
    await this.ports.openChat(conversation, tr(this.entry.exampleKey));
  }
}
