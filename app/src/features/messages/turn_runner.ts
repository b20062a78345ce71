import type { FailureReason } from '@brix/velmora_client';
import type { Console } from '../../app_core/console/console';
import { maxRequestBytes, tooLargeTexts } from '../../app_core/utils/size_limit';
import { frameBytes, type RequestBuilder } from '../../core/chat/request_builder';
import type { AppDatabase } from '../../core/database/app_database';
import type { Message } from '../../core/database/message';
import type { SqlStatement } from '../../core/database/worker_protocol';
import type { ReplyMark } from '../../core/database/reply_marks';
import type { AppService } from '../../core/services/app.service';
import type { ReplyWriter } from './reply_writer';
import type { StreamEvents, StreamHandle } from './stream_handle';
import { storeTurn } from './turn_rows';

/** One submitted turn, from its stored rows to the end of its reply. */
interface Turn {
  /** The reply row. */
  readonly id: number;
  readonly conversationId: number;
  readonly question: string;
  /** The request went out on the socket. */
  sent: boolean;
  /** The server reported a failure in this reply. */
  sawError: boolean;
  /** Bytes of the request's frame. */
  requestBytes: number;
  /** Why the server said it failed, when the user can act on it. */
  failure?: FailureReason;
  /** A reply written again in place (Retry): what it showed before, for when the new one brings nothing. */
  replacing?: { readonly text: string; readonly mark: ReplyMark | null };
}

/** What a reply tile says of a reply that did not come to its end. */
export type ReplyEnding = 'interrupted' | 'stopped' | 'too_long' | 'rate_limited';

/** How a reply ended, when it did not come to its end; null for a complete one or the one being written. */
export function replyEndingOf(
  message: Message,
  writingId: number,
  marks: ReadonlyMap<number, ReplyMark>,
): ReplyEnding | null {
  if (message.id === writingId) return null;
  const mark = marks.get(message.id);
  if (mark === 'stopped' || mark === 'too_long' || mark === 'rate_limited') return mark;
  // "writing" on a reply this screen is not writing: the app was closed or killed while it streamed.
  if (mark === 'writing' || mark === 'interrupted') return 'interrupted';
  return message.content === '' ? 'interrupted' : null;
}

/** How a turn's reply is marked at its end. */
function endingMark(turn: Turn): ReplyMark | null {
  if (!turn.sawError) return null;
  if (turn.failure === 'context_length') return 'too_long';
  if (turn.failure === 'rate_limited') return 'rate_limited';
  return 'interrupted';
}

const failureText = 'Please check your internet connection.\n\n';
const offlineText = 'Please check your internet connection';

/** What a turn shows on the chat screen: the controller's state. */
export interface TurnScreen {
  readonly messages: readonly Message[];
  readonly replyMarks: ReadonlyMap<number, ReplyMark>;
  /** The model the conversation's requests name. */
  readonly aiModel: string;
  readonly isClosed: boolean;
  /** The stored conversation's id, once its row exists (waits for it); undefined when it could not be stored. */
  storedConversationId(): Promise<number | undefined>;
  /** A new turn's two rows, shown at the top, its reply being written. */
  showTurn(reply: Message, question: Message): void;
  /** A reply written again in place is being written. */
  showWriting(id: number): void;
  showReply(id: number, text: string): void;
  /** The reply with this id ended: its mark (none when complete) shows as the send button comes back. */
  showEnded(id: number, mark: ReplyMark | null): void;
  change(status: 'success'): void;
}

/** The parts a turn is run with. */
export interface TurnParts {
  readonly app: AppService;
  readonly database: AppDatabase;
  readonly stream: () => StreamHandle;
  readonly requests: RequestBuilder;
  readonly writer: ReplyWriter;
  readonly console: Console;
  readonly showDialog: (title: string, message: string) => void;
  readonly isOnline: () => boolean;
  readonly logEvent: (name: string, params?: Readonly<Record<string, string>>) => void;
  /** The mark a new turn's reply row gets in the transaction that stores it. */
  readonly writingMark: () => SqlStatement;
}

/** The states of a turn: stored, sent, streaming, ended (complete, stopped, cut off or refused). */
export class TurnRunner implements StreamEvents {
  /** The turn whose reply is on its way. */
  private turn?: Turn;
  private text = '';
  /**
   * The last character of the reply's previous piece: read from the growing text itself, it would make the
   * engine copy the whole reply into one string at every piece.
   */
  private tail = '';

  constructor(
    private readonly screen: TurnScreen,
    private readonly parts: TurnParts,
  ) {}

  /** What was shown of a reply still on its way is stored now: the chat is left. */
  flush(): void {
    this.parts.writer.flush();
  }

  /** A reply is on its way. */
  get busy(): boolean {
    return this.turn !== undefined;
  }

  /** The reply's text so far. */
  get replyText(): string {
    return this.text;
  }

  /**
   * Stores `text` as a new turn with an empty reply row and sends the request; `giveBack` undoes the
   * submission when nothing was stored.
   */
  async submit(text: string, giveBack: () => void): Promise<void> {
    const { console, showDialog } = this.parts;
    const stream = this.parts.stream();
    if (stream.isDown) {
      if (await stream.open(text)) stream.listen();
      // Nothing is stored or sent: the message goes once the user is back signed in.
      else if (stream.signInAsked) return giveBack();
    }
    const conversationId = await this.screen.storedConversationId();
    if (conversationId === undefined) {
      giveBack();
      return showDialog('Submission Failed', 'This conversation could not be stored on the device.');
    }
    const tooLarge = await this.parts.requests.oversized(text, this.screen.messages);
    if (tooLarge !== null) {
      giveBack();
      const { title, body } = tooLargeTexts(tooLarge);
      console.warning(`too large to send: ${tooLarge} bytes, limit ${maxRequestBytes()}`);
      return showDialog(title, body);
    }
    let reply: Message;
    let question: Message;
    try {
      const turn = { text, conversationId, model: this.screen.aiModel, mark: this.parts.writingMark() };
      ({ reply, question } = await storeTurn(this.parts.database, turn, this.screen.messages));
      console.info(`assistantMessageId: ${reply.id}`);
      console.info(`userMessageId: ${question.id}`);
    } catch (error) {
      giveBack();
      console.error(`failed: ${String(error)}`);
      return showDialog('Submission Failed', `Your message could not be saved.\n\n${String(error)}`);
    }
    this.turn = { id: reply.id, conversationId, question: text, sent: false, sawError: false, requestBytes: 0 };
    this.parts.writer.begin({ id: reply.id, conversationId, question: text, updatesConversation: true });
    this.screen.showTurn(reply, question);
    void this.send();
    // The shell's locale never carries a region, so the region's language is always the fallback's.
    this.parts.logEvent('send', { language: 'English' });
  }

  /**
   * Asks for a reply that did not come to its end again, in its place: the question is not stored
   * again, and the old text and mark stay until the new reply brings text. Nothing is stored when the
   * chat server cannot be reached.
   */
  async retry(reply: Message): Promise<void> {
    const { app, console } = this.parts;
    const index = this.screen.messages.findIndex((m) => m.id === reply.id);
    const question = index >= 0 ? this.screen.messages[index + 1] : undefined;
    const conversationId = question ? await this.screen.storedConversationId() : undefined;
    if (!question || conversationId === undefined) return;
    if (!this.parts.isOnline()) return this.parts.showDialog('Submission Failed', offlineText);
    if (app.isGenerating) return console.error('still generating');
    app.setGenerating(true);
    app.vibrate();
    const stream = this.parts.stream();
    if (stream.isDown) {
      if (!(await stream.open())) return app.setGenerating(false);
      stream.listen();
    }
    const replacing = { text: reply.content, mark: this.screen.replyMarks.get(reply.id) ?? null };
    this.again(reply, question, conversationId, replacing);
  }

  /** Asks for `reply` again in its place, with the history from it on; the question is not stored again. */
  private again(reply: Message, question: Message, conversationId: number, replacing: Turn['replacing']): void {
    this.parts.console.info(`retrying: ${reply.id}`);
    const { id } = reply;
    this.turn = {
      id,
      conversationId,
      question: question.content,
      sent: false,
      sawError: false,
      requestBytes: 0,
      replacing,
    };
    const messages = this.screen.messages;
    // Only the newest turn names the conversation in the list.
    const newest = messages[0]?.id === reply.id;
    this.parts.writer.begin({
      id: reply.id,
      conversationId,
      question: question.content,
      updatesConversation: newest,
      replacing,
    });
    this.screen.showWriting(reply.id);
    const index = messages.findIndex((m) => m.id === reply.id);
    void this.send(messages.slice(index));
  }

  /** Sends the request for the turn whose reply is `from[0]` (the newest unless a reply is written again). */
  private async send(from: readonly Message[] = this.screen.messages): Promise<void> {
    const turn = this.turn;
    if (!turn) return;
    const { app, requests, console } = this.parts;
    app.vibrate();
    this.text = '';
    this.tail = '';
    this.screen.showReply(turn.id, '');
    try {
      const request = await requests.build(from);
      // Stopped before it went out: nothing to send.
      if (this.turn !== turn) return;
      turn.requestBytes = frameBytes(request);
      await this.parts.stream().send(request);
    } catch (error) {
      console.error(`send failed: ${String(error)}`);
      const ending = this.end(turn, 'interrupted');
      this.parts.showDialog('Send Message Failed', failureText + String(error));
      await ending;
      return;
    }
    turn.sent = true;
    app.setGenerating(true);
  }

  piece(content: string): void {
    const turn = this.turn;
    if (!turn) {
      this.parts.console.warning('a piece arrived after its reply had ended');
      return;
    }
    const blockEnded = (this.tail + content).includes('\n\n');
    this.text += content;
    if (content !== '') this.tail = content[content.length - 1];
    this.screen.showReply(turn.id, this.text);
    this.parts.writer.progress(this.text, blockEnded);
  }

  failed(reason: FailureReason | undefined): void {
    if (!this.turn) return;
    this.turn.sawError = true;
    this.turn.failure = reason;
  }

  received(): void {
    this.parts.app.vibrate();
  }

  /** The server's end marker: the turn ends, marked by what the server said of it. */
  async ended(): Promise<void> {
    const turn = this.turn;
    if (turn) return this.end(turn, endingMark(turn));
    this.screen.change('success');
    if (!this.screen.isClosed) this.parts.app.setGenerating(false);
  }

  /** A socket that drops mid-reply would leave the send button disabled for good. */
  dropped(tooLarge: boolean): void {
    const turn = this.turn;
    if (!turn?.sent) return;
    if (tooLarge) {
      // The server refused the request for its size: the user must learn that, not of a lost connection.
      const { title, body } = tooLargeTexts(turn.requestBytes);
      this.parts.console.warning(`the chat server refused a request of ${turn.requestBytes} bytes as too large`);
      this.parts.showDialog(title, body);
    } else {
      this.parts.console.error('stream dropped while a reply was being generated');
    }
    void this.end(turn, 'interrupted');
  }

  /** Stops the reply being written: the stream closes, and what arrived stays as the reply. */
  async stop(): Promise<void> {
    const turn = this.turn;
    if (!turn) return;
    this.parts.app.vibrate();
    this.parts.console.info(`stopped: ${turn.id}`);
    // Ended first, so the closing socket is not taken for a dropped connection.
    const ending = this.end(turn, 'stopped');
    this.parts.stream().close();
    await ending;
  }

  /**
   * Ends the turn: its reply row gets what arrived, the conversation's sub-title that text, and the
   * reply its mark (none when complete). The writes are done before the send button is given back, so a
   * reply that looks finished is stored whole.
   */
  private async end(turn: Turn, mark: ReplyMark | null): Promise<void> {
    if (this.turn !== turn) return;
    this.turn = undefined;
    const reply = this.text;
    this.parts.console.info(`updated message id: ${turn.id}`);
    // One transaction, so the reply, its conversation and its mark never disagree, at one commit's cost.
    await this.parts.writer.finish(reply, mark, turn.sent);
    // A reply written again that brought nothing keeps what it showed; one never sent keeps its mark too.
    const kept = turn.replacing && reply === '' ? turn.replacing : undefined;
    const shownMark = kept ? (turn.sent ? (mark ?? kept.mark) : kept.mark) : mark;
    if (kept) this.screen.showReply(turn.id, kept.text);
    this.screen.showEnded(turn.id, shownMark);
    // A screen closed while its reply streamed kept the socket only for this reply.
    if (this.screen.isClosed) this.parts.stream().close();
    else this.parts.app.setGenerating(false);
  }
}
