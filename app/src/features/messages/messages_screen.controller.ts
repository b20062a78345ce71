import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { Registry, Service } from '../../app_core/registry/registry';
import type { RouteParameters } from '../../app_core/utils/navigation';
import { RequestBuilder, requestContextOf, requestModel, supportedModelsFor } from '../../core/chat/request_builder';
import type { AppDatabase } from '../../core/database/app_database';
import { type Conversation, newConversationId } from '../../core/database/conversation';
import type { ConversationData } from '../../core/database/conversation_data';
import type { Message } from '../../core/database/message';
import type { AppService } from '../../core/services/app.service';
import { type ReplyMark, ReplyMarks } from '../../core/database/reply_marks';
import { FocusNode, FormKey, ScrollController, TextController } from '../../core/widgets/message_bar/input_controllers';
import { AI, type AIModel } from '../../resources/data';
import { attachmentOf, conversationRows, storedConversation, storeNoticeTells } from './chat_opening';
import { listText } from './list_texts';
import { type ChatClient, type ChatSettings, type MessagesDependencies, withDefaults } from './messages_dependencies';
import { ReplyWriter } from './reply_writer';
import { StreamHandle } from './stream_handle';
import { type ReplyEnding, replyEndingOf, TurnRunner, type TurnScreen } from './turn_runner';
import { openChat } from './open_chat';

export type { ChatClient, ChatSettings, MessagesDependencies } from './messages_dependencies';
export { replySaveEveryMs } from './reply_writer';

export type { ReplyEnding } from './turn_runner';

export type MessagesStatus = 'empty' | 'success';

const offlineText = 'Please check your internet connection';

/**
 * The controller of one open chat: its conversation, messages and input, wired to its parts: the stream
 * handle (the socket), the request builder, the turn runner (a turn's states) and the reply writer.
 */
export class MessagesScreenController extends Service implements TurnScreen {
  static get to(): MessagesScreenController {
    return Registry.find(MessagesScreenController);
  }

  readonly textController = new TextController();
  readonly scrollController = new ScrollController();
  readonly formKey = new FormKey();
  readonly focusNode = new FocusNode();
  readonly database: AppDatabase;
  readonly app: AppService;
  readonly persistence: ChatSettings;
  messages: Message[] = [];
  status: MessagesStatus = 'empty';
  /** The reply row being written now; 0 when none is. */
  writingId = 0;
  /** Marks of this conversation's replies that did not end complete, by row id. */
  replyMarks: ReadonlyMap<number, ReplyMark> = new Map();
  /** The chat was deleted while open (in another tab, or on another device): it is read, not continued. */
  deleted = false;
  private stopWatchingStore?: () => void;
  private _cData?: ConversationData;
  private _conversation?: Conversation;

  private readonly deps: MessagesDependencies;
  private initialising: Promise<void> = Promise.resolve();
  private readonly readyStep: Promise<void>;
  private markReady!: () => void;
  private readonly marks: ReplyMarks;
  private readonly turns: TurnRunner;
  /** Made as the chat opens (`onInit`). */
  private stream!: StreamHandle;
  private closed = false;

  constructor(parameters: RouteParameters = {}, dependencies?: Partial<MessagesDependencies>) {
    super();
    this.deps = withDefaults(parameters, dependencies ?? {});
    this.database = this.deps.database;
    this.app = this.deps.app;
    this.persistence = this.deps.persistence;
    this.marks = new ReplyMarks(this.database);
    this.turns = new TurnRunner(this, {
      ...this.deps,
      stream: () => this.stream,
      requests: new RequestBuilder(
        () => requestContextOf(this.conversationOrNull, this._cData, this.persistence),
        this.deps.generateSecret,
      ),
      writer: new ReplyWriter(
        this.database,
        this.marks,
        (message) => this.console.error(message),
        undefined,
        undefined,
        this.deps.clock,
      ),
      console: this.console,
      writingMark: () => this.marks.statementForInserted('writing'),
    });
    this.readyStep = new Promise((resolve) => (this.markReady = resolve));
    makeObservable<MessagesScreenController, '_conversation' | '_cData'>(this, {
      messages: observableShallow,
      status: observable,
      writingId: observable,
      replyMarks: observableRef,
      deleted: observable,
      _conversation: observableRef,
      _cData: observableRef,
      change: action,
      showReply: action,
      showTurn: action,
      showWriting: action,
      showEnded: action,
    });
  }

  get conversation(): Conversation {
    if (!this._conversation) throw new Error('conversation read before it was set');
    return this._conversation;
  }

  /** The conversation as far as it is known (the route's argument until the row is stored). */
  get conversationOrNull(): Conversation | undefined {
    return this._conversation ?? this.routeConversation();
  }

  get cDataOrNull(): ConversationData | undefined {
    return this._cData;
  }

  /** The chat client, whose stream's status test builds watch. */
  get client(): ChatClient {
    return this.stream.client;
  }

  /** The text of the reply on its way, as shown. */
  get replyText(): string {
    return this.turns.replyText;
  }

  get ai(): AI | undefined {
    return AI.find(this.conversationOrNull?.promptId);
  }

  get supportedAIModels(): AIModel[] {
    return supportedModelsFor(this._cData?.type ?? 'text');
  }

  get aiModel(): string {
    return requestModel(this._cData?.type ?? 'text', this.persistence.aiModelChat.val);
  }

  change(status: MessagesStatus): void {
    this.status = status;
  }

  /** Shows `text` in the reply with this id: the newest one, or one written again in place. */
  showReply(id: number, text: string): void {
    const index = this.messages[0]?.id === id ? 0 : this.messages.findIndex((m) => m.id === id);
    const message = this.messages[index];
    if (message) this.messages[index] = message.copyWith({ content: text });
  }

  override onInit(): void {
    super.onInit();
    this.change('empty');
    this.initialising = this.initDB().catch((error: unknown) => {
      this.console.error(`initDB failed: ${String(error)}`);
      // A store that cannot open is told once, by its notice above every screen; not again by each chat.
      if (storeNoticeTells(error)) return;
      this.deps.showDialog('Loading Failed', `This conversation could not be opened.\n\n${String(error)}`);
    });
    this.app.setDictationTarget('/messages', (words) => this.textController.set(words));
    this.stopWatchingStore = this.database.onConversationsChanged(() => void this.checkStillStored());
    this.stream = new StreamHandle(
      this.deps.createClient(),
      this.turns,
      this.console,
      {
        vibrate: () => this.app.vibrate(),
        showDialog: this.deps.showDialog,
        askSignIn: (draft) => this.askSignIn(draft),
        needsSignIn: this.deps.chatNeedsSignIn,
      },
      () => this.closed,
    );
    void this.connectStream();
    // The render benchmark and end-to-end tests read the open chat (see the test hooks).
    openChat.current = this;
    this.console.info('onInit');
  }

  /** The text the chat was opened with, to send or to edit. */
  private get givenText(): string {
    return Object.hasOwn(this.deps.parameters, 'text') ? (this.deps.parameters.text ?? '') : '';
  }

  private routeConversation(): Conversation | undefined {
    return this.deps.routeArguments as Conversation | undefined;
  }

  async initDB(): Promise<void> {
    const given = this.routeConversation();
    if (!given) throw new Error('no conversation was given to the chat screen');
    runInAction(() => (this._conversation = given));
    const conversation = await storedConversation(this.database, given, this.console);
    runInAction(() => (this._conversation = conversation));
    await this.load();
  }

  async load(): Promise<void> {
    const { messages, marks } = await conversationRows(this.database, this.marks, this.conversation.id, this.console);
    runInAction(() => {
      this.messages = messages;
      this.replyMarks = marks;
    });
    this.console.wtf(`loaded: ${messages.length}`);
    this.change(messages.length > 0 ? 'success' : 'empty');
  }

  override onReady(): void {
    const { parameters } = this.deps;
    if (this.givenText !== '') this.textController.set(this.givenText);
    if (Object.hasOwn(parameters, 'focus')) this.focusNode.requestFocus();
    const cData = attachmentOf(this.conversationOrNull?.data ?? null, this.console);
    runInAction(() => (this._cData = cData));
    this.console.info('onReady');
    this.markReady();
  }

  /** Enter without Shift submits; every such Enter is consumed so it never reaches the field. */
  handleKey(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'type' | 'preventDefault' | 'isComposing'>): boolean {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return false;
    event.preventDefault();
    if (event.type === 'keydown') void this.submit();
    return true;
  }

  private askSignIn(text: string): void {
    const started = this.messages.length > 0 ? this._conversation : undefined;
    const conversation = started ?? this.routeConversation() ?? this._conversation;
    if (conversation) this.deps.askSignIn({ conversation, text });
  }

  async connectStream(): Promise<void> {
    const autoSubmit = Object.hasOwn(this.deps.parameters, 'auto_submit');
    if (!(await this.stream.connect(autoSubmit ? this.givenText : ''))) return;
    if (autoSubmit) void this.readyStep.then(() => this.submitOnOpen());
    this.stream.listen();
  }

  private async submitOnOpen(): Promise<void> {
    this.deps.forgetAutoSubmit();
    await this.submit();
    if (this.turns.busy) this.deps.forgetAutoSubmit(this._conversation);
  }

  /** Stops the reply being written: the stream closes, and what arrived stays as the reply. */
  stop(): Promise<void> {
    return this.turns.stop();
  }

  /** Asks for a reply that did not come to its end again, in its place. */
  retry(reply: Message): Promise<void> {
    return this.turns.retry(reply);
  }

  /** How a reply ended, when it did not come to its end; null for a complete one or one being written. */
  replyEnding(message: Message): ReplyEnding | null {
    return replyEndingOf(message, this.writingId, this.replyMarks);
  }

  /** Stores the typed message with an empty reply row and sends the request. */
  async submit(): Promise<void> {
    if (this.deleted) return this.deps.showDialog('Submission Failed', listText('chat_deleted'));
    if (!this.deps.isOnline()) return this.deps.showDialog('Submission Failed', offlineText);
    const { formKey, textController: input } = this;
    if (!formKey.validate() || (!formKey.hasValidators && input.text === '')) return;
    if (this.app.isGenerating) return this.console.error('still generating');
    // Checked and taken in one step, before any wait: a second quick submit must find it taken.
    this.app.setGenerating(true);
    const text = input.text;
    input.clear();
    this.focusNode.unfocus();
    await this.turns.submit(text, () => {
      this.app.setGenerating(false);
      if (input.text === '') input.set(text);
    });
  }

  private async scrollToNewest(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      await this.scrollController.animateTo(0, 300);
    } catch {
      // scrolling is cosmetic
    }
  }

  /** The chat was left. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The stored conversation's id, once its row exists; undefined when it could not be stored. */
  async storedConversationId(): Promise<number | undefined> {
    // A new conversation's row must exist before its messages point at it.
    await this.initialising;
    const id = this._conversation?.id;
    return id === undefined || id === newConversationId ? undefined : id;
  }

  /** A new turn's two rows, shown at the top, its reply being written. */
  showTurn(reply: Message, question: Message): void {
    this.messages.unshift(reply, question);
    this.writingId = reply.id;
    this.status = 'success';
    void this.scrollToNewest();
  }

  showWriting(id: number): void {
    this.writingId = id;
  }

  /** The reply with this id ended: its mark (none when complete) shows as the send button comes back. */
  showEnded(id: number, mark: ReplyMark | null): void {
    const marks = new Map(this.replyMarks);
    if (mark) marks.set(id, mark);
    else marks.delete(id);
    this.replyMarks = marks;
    if (this.writingId === id) this.writingId = 0;
    this.status = 'success';
  }

  /** Follows a deletion of this chat elsewhere, and its Undo. */
  private async checkStillStored(): Promise<void> {
    await this.initialising;
    const id = this._conversation?.id;
    if (id === undefined || id === newConversationId || this.closed) return;
    try {
      const stored = await this.database.conversationShown(id);
      if (stored === !this.deleted) return;
      this.console.info(stored ? 'the chat is back' : 'the chat was deleted elsewhere');
      runInAction(() => (this.deleted = !stored));
    } catch (error) {
      this.console.error(`checking the chat failed: ${String(error)}`);
    }
  }

  override onClose(): void {
    this.stopWatchingStore?.();
    this.focusNode.unfocus();
    this.deps.closeKeyboard();
    void this.app.stopSpeaking();
    this.app.setGenerating(false);
    this.app.setDictationTarget('/messages', undefined);
    this.closed = true;
    if (openChat.current === this) openChat.current = undefined;
    // What was shown of a reply still on its way is stored as the chat is left; the rest follows.
    this.turns.flush();
    // The socket stays only while a reply is still on its way, so that it is still saved.
    if (!this.turns.busy) this.stream?.close();
    void this.closeStep();
    this.textController.clear();
    this.deps.requestReview();
    super.onClose();
  }

  private async closeStep(): Promise<void> {
    try {
      const id = await this.storedConversationId();
      if (id === undefined) return;
      const { messages, deleted } = await this.database.cleanUpAfterChat(id);
      this.console.wtf(`messages: ${messages}`);
      if (messages === 0) this.console.wtf(`deleted conversation: ${deleted}`);
    } catch (error) {
      this.console.error(`failed: ${String(error)}`);
    }
  }
}
