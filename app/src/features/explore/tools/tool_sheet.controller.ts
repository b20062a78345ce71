import { action, makeObservable, observable } from 'mobx';
import type { AI } from '../../../resources/data/ai';
import { attachmentFits } from './attachment_limit';
import { type ToolPorts, webToolPorts } from './tool_ports';

/** What every tool sheet's controller holds: its entry, the ports, whether it is busy and still on screen. */
export abstract class ToolSheetController {
  isLoading = false;
  /** The user dismissed the sheet: work still running then opens no chat and shows nothing. */
  private dismissed = false;
  /** The sheet closed itself to go on with its work (the chat opens after it). */
  private closedItself = false;

  constructor(
    readonly entry: AI,
    private readonly closeSheet: () => void,
    protected readonly ports: ToolPorts = webToolPorts(),
  ) {
    makeObservable(this, { isLoading: observable, setLoading: action });
  }

  /** False once the user dismissed the sheet. */
  protected get shown(): boolean {
    return !this.dismissed;
  }

  /** Closes the sheet to go on: that is no dismissal. */
  protected close(): void {
    this.closedItself = true;
    this.closeSheet();
  }

  /** The sheet is on screen (again). */
  attach(): void {
    this.dismissed = false;
    this.closedItself = false;
  }

  /** The sheet went away: by its close button, a swipe, Escape or a tap outside, unless it closed itself. */
  detach(): void {
    if (!this.closedItself) this.dismissed = true;
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  /** True when the attachment fits into one request; otherwise the user was told, if still there. */
  protected fits(json: string): Promise<boolean> {
    return attachmentFits(json, this.entry.prompt, async (size, limit) => {
      if (this.shown) await this.ports.tooLarge(size, limit);
    });
  }

  /** A dialog, unless the user dismissed the sheet meanwhile: they left, and are not to be called back. */
  protected async tell(title: string, body: string): Promise<void> {
    if (this.shown) await this.ports.showDialog(title, body);
  }
}
