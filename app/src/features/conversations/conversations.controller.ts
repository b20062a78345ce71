import { action, makeObservable, observable, observableRef } from 'mobx';
import { Registry, Service } from '../../app_core/registry/registry';
import type { AppDatabase } from '../../core/database/app_database';
import type { Conversation } from '../../core/database/conversation';
import { LocalStoreService } from '../../core/services/local_store.service';

export type ConversationsStatus = 'loading' | 'success' | 'empty' | 'error';

/** Text shown when the list cannot be read. */
export const conversationsLoadFailedText = 'Your conversations could not be loaded. Please try again.';

/** The stored conversations, most recently active first. */
export class ConversationsController extends Service {
  readonly db: AppDatabase;
  conversations: readonly Conversation[] = [];
  status: ConversationsStatus = 'loading';
  private loads = 0;
  private stopWatching?: () => void;
  private refreshQueued = false;

  constructor(db: AppDatabase = LocalStoreService.to.db) {
    super();
    this.db = db;
    makeObservable<ConversationsController, 'setResult' | 'setStatus'>(this, {
      conversations: observableRef,
      status: observable,
      setResult: action,
      setStatus: action,
    });
  }

  static get to(): ConversationsController {
    return Registry.find(ConversationsController);
  }

  /** The registered controller; one is registered first when there is none, and a registered one is kept. */
  static ensure(): ConversationsController {
    if (!Registry.isRegistered(ConversationsController)) Registry.put(new ConversationsController());
    return ConversationsController.to;
  }

  override onInit(): void {
    void this.load();
    // A chat that closes deletes its empty row a moment after the route changed; follow the store, not the route.
    this.stopWatching = this.db.onConversationsChanged(() => this.queueRefresh());
    super.onInit();
  }

  override onClose(): void {
    this.stopWatching?.();
    super.onClose();
  }

  /** Re-reads the list. When loads overlap, only the newest one's result is shown. */
  async load(): Promise<void> {
    this.setStatus('loading');
    await this.read();
  }

  /** Several changes in one go read the list once, and the rows stay on screen meanwhile (no spinner). */
  private queueRefresh(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      void this.read();
    });
  }

  private async read(): Promise<void> {
    const run = ++this.loads;
    let rows: Conversation[];
    try {
      rows = await this.db.allConversations();
    } catch (e) {
      this.console.error(`loading failed: ${String(e)}`);
      if (run === this.loads) this.setStatus('error');
      return;
    }
    if (run !== this.loads) return;
    this.console.wtf(`loaded: ${rows.length}`);
    this.setResult(rows);
  }

  private setResult(rows: Conversation[]): void {
    this.conversations = Object.freeze([...rows]);
    this.status = rows.length > 0 ? 'success' : 'empty';
  }

  private setStatus(status: ConversationsStatus): void {
    this.status = status;
  }
}
