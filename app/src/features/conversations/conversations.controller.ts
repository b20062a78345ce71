import { action, makeObservable, observable, observableRef } from 'mobx';
import { Registry, Service } from '../../app_core/registry/registry';
import type { AppDatabase, SearchHit } from '../../core/database/app_database';
import { searchWords } from '../../core/database/search_index';
import type { Conversation } from '../../core/database/conversation';
import { LocalStoreService } from '../../core/services/local_store.service';
import { overlays } from '../../app_core/utils/overlays';
import { menuText } from './conversation_menu_texts';

export type ConversationsStatus = 'loading' | 'success' | 'empty' | 'error';

/** Text shown when the list cannot be read. */
export const conversationsLoadFailedText = 'Your conversations could not be loaded. Please try again.';

/** Typing pauses this long before the store is asked, so a fast typist sends one search, not one per key. */
const searchPause = 120;

/**
 * Rows read at a time, a few screens of them: a history of ten thousand chats opens as fast as one of
 * ten, and the rest is read as the reader scrolls towards it. The same for the hits of a search.
 */
export const historyPage = 50;
export const hitsPage = 30;

/** How long a deletion's Undo is offered. */
export const undoSeconds = 5;
/**
 * A deletion whose tab went away before its Undo ended (closed, reloaded, killed) is removed for good
 * this long after it was made, by whichever start or tab comes next; the tab itself removes it when its
 * snack bar ends, so only a bar kept open longer (a pointer resting on it) can miss its Undo.
 */
export const keepDeletedMs = 30_000;

/** Why a rename was not stored. */
export type RenameProblem = 'empty' | 'failed';

/** The stored conversations, most recently active first. */
export class ConversationsController extends Service {
  readonly db: AppDatabase;
  /** The conversations read so far, from the newest on. */
  conversations: readonly Conversation[] = [];
  /** The store holds more than `conversations`: `loadMore` reads the next of them. */
  hasMore = false;
  status: ConversationsStatus = 'loading';
  /** What the search field holds; the list shows `searchHits` while it has a word. */
  searchText = '';
  /** The conversations found for `searchText`; null until its first answer. */
  searchHits: readonly SearchHit[] | null = null;
  searchFailed = false;
  /** The search found more than `searchHits`: `loadMoreHits` reads the next of them. */
  searchHasMore = false;
  private searches = 0;
  private loadingMore = false;
  private loadingMoreHits = false;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private loads = 0;
  private stopWatching?: () => void;
  private refreshQueued = false;

  constructor(db: AppDatabase = LocalStoreService.to.db) {
    super();
    this.db = db;
    makeObservable<ConversationsController, 'setResult' | 'setStatus' | 'setSearchResult' | 'addRows' | 'addHits'>(
      this,
      {
        conversations: observableRef,
        hasMore: observable,
        status: observable,
        searchText: observable,
        searchHits: observableRef,
        searchFailed: observable,
        searchHasMore: observable,
        setSearchText: action,
        setSearchResult: action,
        setResult: action,
        setStatus: action,
        addRows: action,
        addHits: action,
      },
    );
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

  /**
   * Runs the search for the current text, its first hits; an answer to an older text is dropped.
   * `keepShown`: as many hits as are shown now, so that a search run again under the reader stays put.
   */
  async search(keepShown = false): Promise<void> {
    clearTimeout(this.searchTimer);
    const text = this.searchText;
    if (!this.isSearching) return;
    const run = ++this.searches;
    const limit = keepShown ? Math.max(hitsPage, this.searchHits?.length ?? 0) : hitsPage;
    try {
      const hits = await this.db.searchConversations(text, this.knownRows(), { limit, offset: 0 });
      if (run === this.searches) this.setSearchResult(hits, false, hits.length === limit);
    } catch (e) {
      this.console.error(`search failed: ${String(e)}`);
      if (run === this.searches) this.setSearchResult([], true, false);
    }
  }

  /** Reads the search's next hits, once the reader nears the end of those shown. */
  async loadMoreHits(): Promise<void> {
    const shown = this.searchHits;
    if (!shown || !this.searchHasMore || this.loadingMoreHits) return;
    const run = this.searches;
    this.loadingMoreHits = true;
    try {
      const page = { limit: hitsPage, offset: shown.length };
      const hits = await this.db.searchConversations(this.searchText, this.knownRows(), page);
      if (run === this.searches && this.searchHits === shown) this.addHits(hits, hits.length === hitsPage);
    } catch (e) {
      // The hits shown stay; reaching their end again asks again.
      this.console.error(`reading more search hits failed: ${String(e)}`);
    } finally {
      this.loadingMoreHits = false;
    }
  }

  /** Reads the next conversations of the list, once the reader nears the end of those shown. */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loadingMore) return;
    const offset = this.conversations.length;
    this.loadingMore = true;
    try {
      const rows = await this.db.conversationsPage(historyPage, offset);
      // A re-read that came meanwhile holds rows of its own.
      if (offset === this.conversations.length) this.addRows(rows, rows.length === historyPage);
    } catch (e) {
      this.console.error(`reading more conversations failed: ${String(e)}`);
    } finally {
      this.loadingMore = false;
    }
  }

  /**
   * Deletes one chat from the list at once and offers its Undo for a few seconds; once the offer ends it is
   * removed for good, with its messages, reply marks and search entry.
   */
  async deleteConversation(conversation: Conversation): Promise<void> {
    const id = conversation.id;
    try {
      if (!(await this.db.deleteConversation(id, keepDeletedMs))) return;
    } catch (e) {
      this.console.error(`deleting conversation ${id} failed: ${String(e)}`);
      overlays.showSnackBar({ title: menuText('deleted'), message: menuText('delete_failed'), seconds: 4 });
      return;
    }
    this.console.info(`deleted conversation ${id}, undo offered`);
    overlays.showSnackBar({
      title: menuText('deleted'),
      message: conversation.title ?? '',
      seconds: undoSeconds,
      action: { label: menuText('undo'), run: () => void this.undoDelete(id) },
      onEnd: () => void this.finishDelete(id),
    });
  }

  /** A new title for one chat; blank ones are refused. Null once it is stored. */
  async renameConversation(conversation: Conversation, title: string): Promise<RenameProblem | null> {
    const name = title.trim();
    if (!name) return 'empty';
    try {
      if (!(await this.db.renameConversation(conversation.id, name))) return 'failed';
    } catch (e) {
      this.console.error(`renaming conversation ${conversation.id} failed: ${String(e)}`);
      return 'failed';
    }
    return null;
  }

  private async undoDelete(id: number): Promise<void> {
    try {
      if (await this.db.restoreConversation(id)) return;
    } catch (e) {
      this.console.error(`restoring conversation ${id} failed: ${String(e)}`);
    }
    overlays.showSnackBar({ title: menuText('undo'), message: menuText('restore_failed'), seconds: 4 });
  }

  private async finishDelete(id: number): Promise<void> {
    try {
      await this.db.purgeDeletedConversations([id]);
    } catch (e) {
      // It stays hidden, and the next start removes it.
      this.console.error(`removing deleted conversation ${id} failed: ${String(e)}`);
    }
  }

  /** The list on screen already holds these rows: a search reads again only the ones it lacks. */
  private knownRows(): Map<number, Conversation> {
    return new Map(this.conversations.map((c) => [c.id, c] as const));
  }

  private setSearchResult(hits: SearchHit[], failed: boolean, more: boolean): void {
    this.searchHits = Object.freeze([...hits]);
    this.searchFailed = failed;
    this.searchHasMore = more;
  }

  private addHits(hits: SearchHit[], more: boolean): void {
    const shown = new Set((this.searchHits ?? []).map((h) => h.conversation.id));
    this.searchHits = Object.freeze([...(this.searchHits ?? []), ...hits.filter((h) => !shown.has(h.conversation.id))]);
    this.searchHasMore = more;
  }

  private addRows(rows: Conversation[], more: boolean): void {
    // A chat that moved up between two reads would come twice.
    const shown = new Set(this.conversations.map((c) => c.id));
    this.conversations = Object.freeze([...this.conversations, ...rows.filter((r) => !shown.has(r.id))]);
    this.hasMore = more;
  }

  /** Several changes in one go read the list once, and the rows stay on screen meanwhile (no spinner). */
  private queueRefresh(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      // The search takes the rows it knows from the list, so it runs once the list is read again.
      void this.read().then(() => {
        if (this.isSearching) void this.search(true);
      });
    });
  }

  private async read(): Promise<void> {
    const run = ++this.loads;
    // As many as the reader has scrolled through, so that a re-read leaves the list where it was.
    const limit = Math.max(historyPage, this.conversations.length);
    let rows: Conversation[];
    try {
      rows = await this.db.conversationsPage(limit);
    } catch (e) {
      this.console.error(`loading failed: ${String(e)}`);
      if (run === this.loads) this.setStatus('error');
      return;
    }
    if (run !== this.loads) return;
    this.console.wtf(`loaded: ${rows.length}`);
    this.setResult(rows, rows.length === limit);
  }

  private setResult(rows: Conversation[], more: boolean): void {
    // A re-read keeps the records that did not change, so their tiles are not drawn again: a turn in one
    // chat re-reads the whole history, which may hold a thousand chats.
    const previous = new Map(this.conversations.map((c) => [c.id, c] as const));
    this.conversations = Object.freeze(
      rows.map((row) => {
        const kept = previous.get(row.id);
        return kept?.equals(row) ? kept : row;
      }),
    );
    this.hasMore = more;
    this.status = rows.length > 0 ? 'success' : 'empty';
  }

  private setStatus(status: ConversationsStatus): void {
    this.status = status;
  }
}
