import { action, makeObservable, observable } from 'mobx';
import type { AI } from '../../../resources/data/ai';
import { attachmentFits } from './attachment_limit';
import { type ToolPorts, webToolPorts } from './tool_ports';

/** What every tool sheet's controller holds: its entry, the ports, whether it is busy and still on screen. */
export abstract class ToolSheetController {
  isLoading = false;
  /** False once the sheet was dismissed: work still running then opens no chat. */
  protected shown = true;

  constructor(
    readonly entry: AI,
    protected readonly close: () => void,
    protected readonly ports: ToolPorts = webToolPorts(),
  ) {
    makeObservable(this, { isLoading: observable, setLoading: action });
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

  /** True when the attachment fits into one request; otherwise the user was told. */
  protected fits(json: string): Promise<boolean> {
    return attachmentFits(json, this.entry.prompt, (size, limit) => this.ports.tooLarge(size, limit));
  }
}
