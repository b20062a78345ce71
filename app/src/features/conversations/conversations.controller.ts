import { action, makeObservable, observable, observableRef } from 'mobx';
import { Registry, Service } from '../../app_core/registry/registry';
import type { AppDatabase, SearchHit } from '../../core/database/app_database';
import { searchWords } from '../../core/database/search_index';
import type { Conversation } from '../../core/database/conversation';
import { LocalStoreService } from '../../core/services/local_store.service';

export type ConversationsStatus = 'loading' | 'success' | 'empty' | 'error';

/** Text shown when the list cannot be read. */
export const conversationsLoadFailedText = 'Your conversations could not be loaded. Please try again.';

/** Typing pauses this long before the store is asked, so a fast typist sends one search, not one per key. */
const searchPause = 120;

/** The stored conversations, most recently active first. */
export class ConversationsController extends Service {
  readonly db: AppDatabase;
  conversations: readonly Conversation[] = [];
  status: ConversationsStatus = 'loading';
  /** What the search field holds; the list shows `searchHits` while it has a word. */
  searchText = '';
  /** The conversations found for `searchText`; null until its first answer. */
  searchHits: readonly SearchHit[] | null = null;
  searchFailed = false;
  private searches = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private loads = 0;
  private stopWatching?: () => void;
  private refreshQueued = false;

  constructor(db: AppDatabase = LocalStoreService.to.db) {
    super();
    this.db = db;
    makeObservable<ConversationsController, 'setResult' | 'setStatus' | 'setSearchResult'>(this, {
      conversations: observableRef,
      status: observable,
      searchText: observable,
      searchHits: observableRef,
      searchFailed: observable,
      setSearchText: action,
      setSearchResult: action,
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
    clearTimeout(this.searchTimer);
    super.onClose();
  }

  /** Re-reads the list. When loads overlap, only the newest one's result is shown. */
  async load(): Promise<void> {
    this.setStatus('loading');
    await this.read();
  }

  /** True while the field holds a word to search for. */
  get isSearching(): boolean {
    return searchWords(this.searchText).length > 0;
  }

  /** The words the tiles highlight. */
  get searchTerms(): string[] {
    return searchWords(this.searchText);
  }

  /** Follows the field as the user types; the hits come a moment later. */
  setSearchText(text: string): void {
    this.searchText = text;
    clearTimeout(this.searchTimer);
    if (!this.isSearching) {
      this.searches++;
      this.searchHits = null;
      this.searchFailed = false;
      return;
    }
    this.searchTimer = setTimeout(() => void this.search(), searchPause);
  }

  /** Runs the search for the current text; an answer to an older text is dropped. */
  async search(): Promise<void> {
    clearTimeout(this.searchTimer);
    const text = this.searchText;
    if (!this.isSearching) return;
    const run = ++this.searches;
    try {
      // The list on screen already holds the rows: only the ones it lacks are read again.
      const known = new Map(this.conversations.map((c) => [c.id, c] as const));
      const hits = await this.db.searchConversations(text, known);
      if (run === this.searches) this.setSearchResult(hits, false);
    } catch (e) {
      this.console.error(`search failed: ${String(e)}`);
      if (run === this.searches) this.setSearchResult([], true);
    }
  }

  private setSearchResult(hits: SearchHit[], failed: boolean): void {
    this.searchHits = Object.freeze([...hits]);
    this.searchFailed = failed;
  }

  /** Several changes in one go read the list once, and the rows stay on screen meanwhile (no spinner). */
  private queueRefresh(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      // The search takes the rows it knows from the list, so it runs once the list is read again.
      void this.read().then(() => {
        if (this.isSearching) void this.search();
      });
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
    // A re-read keeps the records that did not change, so their tiles are not drawn again: a turn in one
    // chat re-reads the whole history, which may hold a thousand chats.
    const previous = new Map(this.conversations.map((c) => [c.id, c] as const));
    this.conversations = Object.freeze(
      rows.map((row) => {
        const kept = previous.get(row.id);
        return kept?.equals(row) ? kept : row;
      }),
    );
    this.status = rows.length > 0 ? 'success' : 'empty';
  }

  private setStatus(status: ConversationsStatus): void {
    this.status = status;
  }
}
