import { action, makeObservable, observable } from 'mobx';
import { Registry, Service } from '../registry/registry';
import { RealtimeService } from '../services/placeholders.service';

/** What the admin screen needs of the presence list; the refresh request is optional until the backend has one. */
export interface PresenceSource {
  readonly presence: readonly unknown[];
  refreshPresence?(): void | Promise<void>;
}

export const adminRefreshMs = 10_000;

/** Keeps the presence list fresh while the admin screen is open. */
export class AdminScreenController extends Service {
  static get to(): AdminScreenController {
    return Registry.find(AdminScreenController);
  }

  /** Bumped after each refresh, so the screen follows a list that is not itself observable. */
  version = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly source: () => PresenceSource = () => RealtimeService.to) {
    super();
    makeObservable<AdminScreenController, 'bump'>(this, { version: observable, bump: action });
  }

  get entries(): readonly unknown[] {
    void this.version;
    return this.source().presence;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  override onInit(): void {
    this.reload();
    this.timer = setInterval(() => this.reload(), adminRefreshMs);
    super.onInit();
  }

  reload(): void {
    try {
      const done = this.source().refreshPresence?.();
      if (done instanceof Promise) {
        done.then(
          () => this.bump(),
          (error: unknown) => this.console.error(`refresh failed: ${String(error)}`),
        );
        return;
      }
    } catch (error) {
      this.console.error(`refresh failed: ${String(error)}`);
    }
    this.bump();
  }

  override onClose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    super.onClose();
  }

  private bump(): void {
    this.version++;
  }
}
