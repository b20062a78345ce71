import { action, computed, makeObservable, observable } from 'mobx';
import { Registry, Service } from '../../app_core/registry/registry';
import { AppDatabase } from '../database/app_database';
import type { SqlExecutor } from '../database/executor';
import { type StoreError, type StoreErrorKind, storeErrorText, toStoreError } from '../database/store_error';
import type { StoreKind } from '../database/worker_protocol';
import type { TabSignal } from '../../platform/tabs/tab_signal';
import { storeText } from './store_texts';
import { ReplyMarks } from '../database/reply_marks';
import { ReplyRescue } from './reply_rescue';

/** The stores by the names the log and the diagnostics give them. */
export const storeNames: Readonly<Record<StoreKind, string>> = {
  'private-files': "the browser's private file system",
  indexeddb: 'IndexedDB',
  memory: 'memory only (not kept after closing)',
};

export const persistenceRefusedText =
  'The browser did not grant persistent storage, so it may delete your saved chats when the device runs low on space. ' +
  'Installing Brix AI to the home screen lets the browser keep them.';

/** The one owner of the app's database; every other part reaches the tables through `db`. */
export class LocalStoreService extends Service {
  static get to(): LocalStoreService {
    return Registry.find(LocalStoreService);
  }

  db!: AppDatabase;

  /** A problem that stops the store from working, in words for the user; null while all is well. */
  error: string | null = null;
  errorKind: StoreErrorKind | null = null;
  /** A problem worth telling the user that does not stop the store. */
  warning: string | null = null;
  /** The file is open and its schema checked. */
  isOpen = false;
  /** Where the history lives, once open. */
  storeKind: StoreKind | null = null;
  private deletionTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly openConnection: () => SqlExecutor = AppDatabase._openConnection,
    private readonly storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator?.storage,
    /** How the app's other open tabs hear of changes to the history; none in a single test. */
    private readonly otherTabs: TabSignal | null = null,
  ) {
    super();
    makeObservable(this, {
      error: observable,
      errorKind: observable,
      warning: observable,
      isOpen: observable,
      storeKind: observable,
      notice: computed,
      setError: action,
      setOpen: action,
      setWarning: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this.db = new AppDatabase(this.openConnection(), this.otherTabs);
    this.db.onFailure = (error) => this.noteFailure(error);
    // Once space has been freed and a write goes through, the storage error no longer holds.
    this.db.onSuccess = () => {
      if (this.errorKind === 'full') this.setError(null);
    };
    // Replies that were being written when the app was last closed or killed are settled first.
    const rescue = new ReplyRescue();
    const rescued = rescue.all();
    new ReplyMarks(this.db).settleAfterStart(rescued).then(
      (count) => {
        for (const reply of rescued) rescue.drop(reply.id, reply.text.length);
        if (count > 0) this.console.warning(`replies cut off at the last close: ${count}`);
      },
      (error: unknown) => this.console.error(`settling cut-off replies failed: ${String(error)}`),
    );
    // Chats deleted in a tab that closed before their Undo ended go now, or once their time is up.
    void this.settleDeletions();
    this.db.onConversationsChanged((origin) => {
      if (origin === 'elsewhere') void this.settleDeletions();
    });
    this.db.opened.then(
      (kind) => {
        this.console.info(`chat history kept in ${storeNames[kind]}`);
        this.setOpen(kind);
        void this.requestPersistence();
      },
      (error: unknown) => this.noteFailure(toStoreError(error)),
    );
  }

  /**
   * Removes for good the deleted chats whose Undo has ended, and waits for the next one still offered.
   * Never throws: a chat left over stays hidden and goes at the next try.
   */
  async settleDeletions(): Promise<void> {
    clearTimeout(this.deletionTimer);
    this.deletionTimer = undefined;
    try {
      const removed = await this.db.purgeDeletedConversations();
      if (removed > 0) this.console.info(`deleted chats removed: ${removed}`);
      const due = await this.db.nextDeletionDue();
      if (due !== null)
        this.deletionTimer = setTimeout(() => void this.settleDeletions(), Math.max(0, due - Date.now()));
    } catch (error) {
      this.console.error(`removing deleted chats failed: ${String(error)}`);
    }
  }

  override onClose(): void {
    clearTimeout(this.deletionTimer);
    super.onClose();
  }

  /** Deletes every message, then every conversation. A failure of the first leaves both untouched. */
  async clear(): Promise<void> {
    await this.db.deleteAllMessages();
    await this.db.deleteAllConversations();
  }

  /** Deletes the database file; the app goes on with a fresh, empty one. Raises nothing. */
  async reset(): Promise<void> {
    const path = this.db.executor.path;
    try {
      const deleted = await this.db.executor.deleteFile();
      if (deleted) this.console.wtf(`${path} file deleted successfully.`);
      else this.console.error(`${path} file not found.`);
      if (this.errorKind === 'damaged' || this.errorKind === 'version') this.setError(null);
      this.setOpen();
    } catch (error) {
      this.console.error(`Error deleting database file: ${String(error)}`);
    }
  }

  setError(error: StoreError | null): void {
    this.error = error ? storeErrorText(error) : null;
    this.errorKind = error ? error.kind : null;
  }

  setOpen(kind: StoreKind | null = this.storeKind): void {
    this.isOpen = true;
    this.storeKind = kind;
  }

  /**
   * What the store's notice says: a failure the user can act on, else that chats go with the page
   * where the browser keeps nothing. The key tells one notice from another, so a closed one stays
   * closed for that store and that problem only.
   */
  get notice(): { key: string; text: string; severity: 'error' | 'info' } | null {
    if (this.error !== null)
      return { key: `${this.storeKind ?? 'none'}:${this.errorKind}`, text: this.error, severity: 'error' };
    if (this.storeKind === 'memory') return { key: 'memory', text: storeText('memory_only'), severity: 'info' };
    return null;
  }

  setWarning(text: string | null): void {
    this.warning = text;
  }

  private noteFailure(error: StoreError): void {
    if (!this.isOpen) {
      if (this.error !== null) return; // already shown; every statement fails the same way
      this.console.error(`open failed: ${error.message}`);
      this.setError(error);
      return;
    }
    this.console.error(`failed: ${error.message}`);
    // Only failures the user can act on become visible; others go to the caller.
    if (error.kind === 'full' || error.kind === 'busy' || error.kind === 'damaged') this.setError(error);
  }

  /** Asks once that the browser keeps the file under storage pressure. */
  private async requestPersistence(): Promise<void> {
    const storage = this.storage;
    if (!storage?.persist) return;
    try {
      if (storage.persisted && (await storage.persisted())) return;
      const granted = await storage.persist();
      if (!granted) {
        this.console.warning('persistent storage refused');
        this.setWarning(persistenceRefusedText);
      }
    } catch (error) {
      this.console.warning(`persistent storage request failed: ${String(error)}`);
      this.setWarning(persistenceRefusedText);
    }
  }
}
