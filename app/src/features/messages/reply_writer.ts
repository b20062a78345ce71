import type { AppDatabase } from '../../core/database/app_database';
import { ConversationsCompanion, MessagesCompanion } from '../../core/database/companions';
import type { ReplyMark, ReplyMarks } from '../../core/database/reply_marks';
import { ReplyRescue } from '../../core/services/reply_rescue';

/**
 * How often a reply being written is saved at most, besides at every end of a paragraph or block and
 * whenever the page may go. Short enough that a killed browser loses at most the last second of it,
 * the write's own time included.
 */
export const replySaveEveryMs = 750;

/** The time the writer keeps its rhythm by; tests pass one they move by hand. */
export interface SaveClock {
  now(): number;
  /** Runs `run` after `ms`; the function returned cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const systemClock: SaveClock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** The reply row a writer fills. */
export interface ReplyTarget {
  readonly id: number;
  readonly conversationId: number;
  readonly question: string;
  /** It is the conversation's newest turn: its end sets the conversation's title and sub-title. */
  readonly updatesConversation: boolean;
  /**
   * A reply written again in place (Retry): its row keeps the old text and mark until the new text
   * comes, and keeps them when none does.
   */
  readonly replacing?: { readonly text: string; readonly mark: ReplyMark | null };
}

/** Where the page tells that it may go: hidden, frozen, unloaded. */
export interface PageEvents {
  readonly window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly document?: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>;
}

function browserPage(): PageEvents {
  return typeof window === 'undefined' ? {} : { window, document };
}

interface Writing {
  readonly target: ReplyTarget;
  /** The newest text. */
  text: string;
  /** The text last handed to the database. */
  savedText: string;
  /** The row carries the `writing` mark (a new turn's from its insert; a replaced reply's from its first text). */
  marked: boolean;
  /** How it ended, once its last write is on its way. */
  ending?: ReplyMark | null;
}

/**
 * Writes a reply into its row as it streams: what was shown is what is stored. Between saves it keeps
 * a rhythm (at most every `replySaveEveryMs`, and at each block's end); when the page is hidden, frozen
 * or unloaded it writes at once and also keeps the text in the page's synchronous storage, as the
 * database's worker may not outlive the page.
 */
export class ReplyWriter {
  private writing?: Writing;
  private lastSaveAt = 0;
  private cancelSave?: () => void;
  /** A progress write is on its way; `again`: newer text came meanwhile that should follow it. */
  private saving = false;
  private again = false;
  private listening = false;
  private readonly onHidden = (): void => {
    if (this.page.document?.visibilityState === 'hidden') this.rescue();
  };
  private readonly onLeave = (): void => this.rescue();

  constructor(
    private readonly database: AppDatabase,
    private readonly marks: ReplyMarks,
    private readonly onError: (message: string) => void,
    private readonly page: PageEvents = browserPage(),
    private readonly rescueStore: ReplyRescue = new ReplyRescue(),
    private readonly clock: SaveClock = systemClock,
  ) {}

  /** A reply begins in `target`'s row. */
  begin(target: ReplyTarget): void {
    this.cancelTimer();
    const text = target.replacing?.text ?? '';
    this.writing = { target, text, savedText: text, marked: target.replacing === undefined };
    this.lastSaveAt = 0;
    this.listen(true);
  }

  /** The reply's text so far; saved now, or within the rhythm. */
  progress(text: string, blockEnded: boolean): void {
    const writing = this.writing;
    if (!writing || writing.ending !== undefined) return;
    writing.text = text;
    const since = this.clock.now() - this.lastSaveAt;
    if (blockEnded || since >= replySaveEveryMs) {
      this.save(writing);
      return;
    }
    this.cancelSave ??= this.clock.after(replySaveEveryMs - since, () => {
      this.cancelSave = undefined;
      if (this.writing === writing) this.save(writing);
    });
  }

  /** Writes what has arrived now: the chat screen is left, or the page may go. */
  flush(): void {
    const writing = this.writing;
    if (writing && writing.ending === undefined) this.save(writing);
  }

  /**
   * The page may be gone in a moment: the reply as it stands goes to synchronous storage (the next
   * start puts it in, unless the database got it first), and to the database at once.
   */
  rescue(): void {
    const writing = this.writing;
    if (!writing) return;
    const { target } = writing;
    const ending = writing.ending;
    // A replaced reply keeps its old text until new text comes.
    if (target.replacing && writing.text === '') return;
    this.rescueStore.put({
      id: target.id,
      conversationId: target.conversationId,
      question: target.question,
      text: writing.text,
      mark: ending === undefined ? 'writing' : ending,
      updatesConversation: target.updatesConversation,
      at: Math.floor(this.clock.now() / 1000),
    });
    this.flush();
  }

  /**
   * The reply's last write: its text, its conversation (when it is the newest turn) and its mark, in one
   * transaction. A replaced reply that got no new text keeps its old one: only its mark changes, and
   * nothing at all when `sent` is false (the request never went out).
   */
  async finish(text: string, mark: ReplyMark | null, sent: boolean): Promise<void> {
    const writing = this.writing;
    if (!writing) return;
    this.cancelTimer();
    writing.text = text;
    writing.ending = mark;
    const { target } = writing;
    try {
      if (target.replacing && text === '') {
        if (sent) await this.marks.set(target.id, mark ?? target.replacing.mark ?? 'interrupted');
      } else {
        await this.database.finishTurn({
          replyId: target.id,
          reply: new MessagesCompanion({ content: text }),
          conversationId: target.conversationId,
          conversation: target.updatesConversation
            ? new ConversationsCompanion({ title: target.question, subTitle: text, updatedAt: new Date() })
            : undefined,
          also: [this.marks.statement(target.id, mark)],
        });
      }
      this.rescueStore.drop(target.id);
    } catch (error) {
      this.onError(`failed: ${String(error)}`);
    }
    if (this.writing === writing) {
      this.writing = undefined;
      this.listen(false);
    }
  }

  /** What a replaced reply showed before, for when its new reply brings nothing. */
  get replaced(): ReplyTarget['replacing'] {
    return this.writing?.target.replacing;
  }

  private save(writing: Writing): void {
    this.cancelTimer();
    this.lastSaveAt = this.clock.now();
    const text = writing.text;
    if (text === writing.savedText && writing.marked) return;
    // A replaced reply keeps its old text until there is new text to show instead.
    if (!writing.marked && text === '') return;
    // One write at a time: on a slow disk queued writes would each store a stale text, hold the end
    // of the reply back behind them, and leave the newest text the last to be stored.
    if (this.saving) {
      this.again = true;
      return;
    }
    const id = writing.target.id;
    writing.savedText = text;
    const mark = writing.marked ? [] : [this.marks.statement(id, 'writing')];
    writing.marked = true;
    this.saving = true;
    const content = new MessagesCompanion({ content: text });
    const write =
      mark.length > 0
        ? this.database.finishTurn({
            replyId: id,
            reply: content,
            conversationId: writing.target.conversationId,
            also: mark,
          })
        : this.database.updateMessage(id, content);
    void write
      .then(() => this.rescueStore.drop(id, text.length))
      .catch((error: unknown) => this.onError(`failed: ${String(error)}`))
      .finally(() => {
        this.saving = false;
        const again = this.again;
        this.again = false;
        // The reply may have ended meanwhile (its end stores the whole of it) or another begun.
        const current = this.writing;
        if (again && current && current.ending === undefined) this.save(current);
      });
  }

  private cancelTimer(): void {
    this.cancelSave?.();
    this.cancelSave = undefined;
  }

  private listen(on: boolean): void {
    if (on === this.listening) return;
    this.listening = on;
    const { window: win, document: doc } = this.page;
    const change = on ? 'addEventListener' : 'removeEventListener';
    win?.[change]('pagehide', this.onLeave);
    doc?.[change]('visibilitychange', this.onHidden);
    doc?.[change]('freeze', this.onLeave);
  }
}
