import { ConnectivityProbe, encode, StreamStatus, type ConnectivitySource, type StreamSubscription } from '@brix/rpc';
import {
  Client,
  type FailureReason,
  MessageContent,
  MessageRole,
  MyCompletionMessage,
  MyCompletionRequest,
  MyCompletionResponse,
  UtilsCrypto,
} from '@brix/velmora_client';
import { action, makeObservable, observable, observableRef, observableShallow, runInAction } from 'mobx';
import { buildSettings } from '../../app_core/config/build_settings';
import { SecretsConfig } from '../../app_core/config/secrets_config';
import { ConnectivityService } from '../../app_core/connectivity/connectivity.service';
import { globals } from '../../app_core/globals/globals';
import { AppPersistence } from '../../app_core/persistence/persistence';
import { Registry, Service } from '../../app_core/registry/registry';
import { logAnalyticsEvent } from '../../app_core/utils/analytics_event';
import type { RouteParameters } from '../../app_core/utils/navigation';
import { UIUtils } from '../../app_core/utils/ui_utils';
import { maxRequestBytes, tooLargeTexts, utf8Bytes } from '../../app_core/utils/size_limit';
import { Utils } from '../../app_core/utils/utils';
import type { AppDatabase } from '../../core/database/app_database';
import { ConversationsCompanion, MessagesCompanion } from '../../core/database/companions';
import { type Conversation, newConversationId } from '../../core/database/conversation';
import { ConversationData } from '../../core/database/conversation_data';
import type { Message } from '../../core/database/message';
import { StoreError } from '../../core/database/store_error';
import { AppService } from '../../core/services/app.service';
import { LocalStoreService } from '../../core/services/local_store.service';
import { type ReplyMark, ReplyMarks } from '../../core/services/reply_marks';
import { FocusNode, FormKey, ScrollController, TextController } from '../../core/widgets/message_bar/input_controllers';
import { AI, AIModel } from '../../resources/data';
import { askToSignIn, chatNeedsSignIn, type ChatToResume } from './sign_in_prompt';
import { ReplyWriter } from './reply_writer';
import { listText } from './list_texts';

export { replySaveEveryMs } from './reply_writer';

export type MessagesStatus = 'empty' | 'success';

/** The parts of the chat client the controller uses; the real one is `Client`. */
export interface ChatClient {
  readonly streamStatus: StreamStatus;
  /** How the server last closed the stream; 1009 when a frame was too large for it. */
  readonly lastCloseCode?: number;
  openStream(): Promise<void>;
  closeStream(): Promise<void>;
  setConnectivityProbe(probe: ConnectivityProbe | undefined): void;
  addStreamStatusListener(listener: (status: StreamStatus) => void): void;
  readonly chatCompletion: Pick<Client['chatCompletion'], 'messages' | 'sendToStream'>;
}

/** The chat settings the controller reads. */
export interface ChatSettings {
  readonly aiModelChat: { readonly val: string };
  readonly aiTone: { readonly val: string };
  readonly aiLength: { readonly val: string };
}

/** Everything the controller takes from the rest of the app; tests pass fakes. */
export interface MessagesDependencies {
  database: AppDatabase;
  app: AppService;
  persistence: ChatSettings;
  isOnline: () => boolean;
  createClient: () => ChatClient;
  routeArguments: unknown;
  parameters: RouteParameters;
  generateSecret: () => Promise<string>;
  showDialog: (title: string, message: string) => void;
  logEvent: (name: string, params?: Readonly<Record<string, string>>) => void;
  requestReview: () => void;
  closeKeyboard: () => void;
  /**
   * Once a chat opened to send its text at once has done so: history navigation must not send it again.
   * Called before the submission, then with the stored conversation once the turn is stored.
   */
  forgetAutoSubmit: (stored?: Conversation) => void;
  /** Whether the stream failed because the chat server wants a signed-in account. */
  chatNeedsSignIn: () => boolean | Promise<boolean>;
  /** Offers the sign-in, to come back to this chat (and send `text`) once signed in. */
  askSignIn: (chat: ChatToResume) => void;
}

/** The close code of a WebSocket closed because a frame was larger than the server accepts. */
const frameTooLarge = 1009;

/** What a reply tile says of a reply that did not come to its end. */
export type ReplyEnding = 'interrupted' | 'stopped' | 'too_long' | 'rate_limited';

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

/** How a turn's reply is marked at its end. */
function endingMark(turn: Turn): ReplyMark | null {
  if (!turn.sawError) return null;
  if (turn.failure === 'context_length') return 'too_long';
  if (turn.failure === 'rate_limited') return 'rate_limited';
  return 'interrupted';
}

const offlineText = 'Please check your internet connection';

function storeNoticeTells(error: unknown): boolean {
  return error instanceof StoreError && Registry.isRegistered(LocalStoreService) && LocalStoreService.to.error !== null;
}
const failureText = 'Please check your internet connection.\n\n';

function defaultClient(): ChatClient {
  const client = new Client(globals.config.url);
  const connectivity = ConnectivityService.to;
  const source: ConnectivitySource = { subscribe: (onEvent) => connectivity.onKinds(onEvent) };
  client.setConnectivityProbe(new ConnectivityProbe(source));
  return client;
}

function withDefaults(parameters: RouteParameters, given: Partial<MessagesDependencies>): MessagesDependencies {
  return {
    database: given.database ?? LocalStoreService.to.db,
    app: given.app ?? AppService.to,
    persistence: given.persistence ?? AppPersistence.to,
    isOnline: given.isOnline ?? (() => ConnectivityService.to.isOnline),
    createClient: given.createClient ?? defaultClient,
    routeArguments: 'routeArguments' in given ? given.routeArguments : globals.routeArguments,
    parameters: given.parameters ?? parameters,
    generateSecret:
      given.generateSecret ??
      (() => UtilsCrypto.generateSecret(globals.config, SecretsConfig.instance.persistence.key)),
    showDialog: given.showDialog ?? ((title, message) => void UIUtils.showSimpleDialog(title, message)),
    logEvent: given.logEvent ?? ((name, params) => logAnalyticsEvent(name, params)),
    requestReview: given.requestReview ?? (() => UIUtils.requestReview()),
    closeKeyboard: given.closeKeyboard ?? (() => Utils.closeKeyboard()),
    forgetAutoSubmit: given.forgetAutoSubmit ?? forgetAutoSubmitInAddress(given.routeArguments),
    chatNeedsSignIn: given.chatNeedsSignIn ?? chatNeedsSignIn,
    askSignIn: given.askSignIn ?? askToSignIn,
  };
}

/**
 * Takes "auto_submit" and "text" out of the page's address, so that Forward after Back does not open a
 * chat that sends the text again; once stored, the route's argument becomes the stored conversation, so
 * such a return shows the conversation instead.
 */
function forgetAutoSubmitInAddress(given: unknown): (stored?: Conversation) => void {
  const routeConversation = given ?? globals.routeArguments;
  return (stored) => {
    if (typeof window === 'undefined') return;
    const url = new URL(window.location.href);
    if (url.pathname.endsWith('/messages') && url.searchParams.has('auto_submit')) {
      url.searchParams.delete('auto_submit');
      url.searchParams.delete('text');
      window.history.replaceState(window.history.state, '', url);
    }
    if (stored && globals.routeArguments === routeConversation) globals.setRouteArguments(stored);
  };
}

/** The word limit the request asks for under each length setting. */
export function wordsLimitOf(length: string): number {
  if (length === 'short') return 50;
  if (length === 'long') return 300;
  return 500;
}

/** The models offered for a conversation: image conversations only get those that can see pictures. */
export function supportedModelsFor(type: string, models: readonly AIModel[] = AIModel.list): AIModel[] {
  if (type !== 'image_url') return [...models];
  return models.filter((m) => m.id.includes('gpt-4o') || m.id.includes('meta-llama'));
}

function errorText(error: unknown): string {
  return String(error);
}

/** Bytes of the frame that carries `request` on the stream, as the server counts them. */
function frameBytes(request: MyCompletionRequest): number {
  return utf8Bytes(encode({ endpoint: 'chatCompletion', object: { className: request.className, data: request } }));
}

/** The controller of one open chat: its conversation, messages, input and its own chat client. */
export class MessagesScreenController extends Service {
  static get to(): MessagesScreenController {
    return Registry.find(MessagesScreenController);
  }

  readonly textController = new TextController();
  readonly scrollController = new ScrollController();
  readonly formKey = new FormKey();
  readonly database: AppDatabase;
  readonly app: AppService;
  readonly persistence: ChatSettings;
  readonly focusOnOpen: boolean;
  readonly autoSubmit: boolean;
  readonly hasText: boolean;
  submittedText = '';
  replyText = '';
  /**
   * The last character of the reply's previous piece: read from the growing text itself, it would make the
   * engine copy the whole reply into one string at every piece.
   */
  private replyTail = '';
  assistantMessageId = 0;
  private _cData?: ConversationData;
  private _conversation?: Conversation;
  private _client?: ChatClient;
  readonly focusNode = new FocusNode();
  messages: Message[] = [];
  status: MessagesStatus = 'empty';
  /** The reply row being written now; 0 when none is. */
  writingId = 0;
  /** Marks of this conversation's replies that did not end complete, by row id. */
  replyMarks: ReadonlyMap<number, ReplyMark> = new Map();
  /** The chat was deleted while open (in another tab, or on another device): it is read, not continued. */
  deleted = false;
  private stopWatchingStore?: () => void;

  private readonly deps: MessagesDependencies;
  private initialising: Promise<void> = Promise.resolve();
  private readonly readyStep: Promise<void>;
  private markReady!: () => void;
  private subscription?: StreamSubscription;
  private receiving = false;
  /** The turn whose reply is on its way. */
  private turn?: Turn;
  private readonly marks: ReplyMarks;
  private readonly writer: ReplyWriter;
  private closed = false;
  /** The last try to open the stream ended in the offer to sign in. */
  private signInAsked = false;

  constructor(parameters: RouteParameters = {}, dependencies?: Partial<MessagesDependencies>) {
    super();
    this.deps = withDefaults(parameters, dependencies ?? {});
    this.database = this.deps.database;
    this.app = this.deps.app;
    this.persistence = this.deps.persistence;
    this.marks = new ReplyMarks(this.database);
    this.writer = new ReplyWriter(this.database, this.marks, (message) => this.console.error(message));
    const params = this.deps.parameters;
    this.focusOnOpen = Object.hasOwn(params, 'focus');
    this.autoSubmit = Object.hasOwn(params, 'auto_submit');
    this.hasText = Object.hasOwn(params, 'text') && params.text !== '';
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
      setLastMessage: action,
    });
  }

  get cData(): ConversationData {
    if (!this._cData) throw new Error('cData read before the ready step');
    return this._cData;
  }

  get conversation(): Conversation {
    if (!this._conversation) throw new Error('conversation read before it was set');
    return this._conversation;
  }

  get client(): ChatClient {
    if (!this._client) throw new Error('client read before initClient');
    return this._client;
  }

  /** The conversation as far as it is known (the route's argument until the row is stored). */
  get conversationOrNull(): Conversation | undefined {
    return this._conversation ?? this.routeConversation();
  }

  get cDataOrNull(): ConversationData | undefined {
    return this._cData;
  }

  change(status: MessagesStatus): void {
    this.status = status;
  }

  override onInit(): void {
    super.onInit();
    this.change('empty');
    this.initialising = this.initDB().catch((error: unknown) => {
      this.console.error(`initDB failed: ${String(error)}`);
      // A store that cannot open is told once, by its notice above every screen; not again by each chat.
      if (storeNoticeTells(error)) return;
      this.deps.showDialog('Loading Failed', `This conversation could not be opened.\n\n${errorText(error)}`);
    });
    this.app.setDictationTarget('/messages', (words) => this.textController.set(words));
    this.stopWatchingStore = this.database.onConversationsChanged(() => void this.checkStillStored());
    this.initClient();
    void this.connectStream();
    // The render benchmark and end-to-end tests drive the open chat directly in test builds.
    if (buildSettings.testHooks && typeof window !== 'undefined') Object.assign(window, { __brixChat: this });
    this.console.info('onInit');
  }

  initClient(): void {
    const client = this.deps.createClient();
    client.addStreamStatusListener((status) => this.onStreamStatus(status));
    this._client = client;
  }

  private routeConversation(): Conversation | undefined {
    return this.deps.routeArguments as Conversation | undefined;
  }

  async initDB(): Promise<void> {
    const conversation = this.routeConversation();
    if (!conversation) throw new Error('no conversation was given to the chat screen');
    runInAction(() => (this._conversation = conversation));
    if (conversation.id !== newConversationId) {
      await this.load();
      return;
    }
    const stored = await this.database.insertConversation(
      ConversationsCompanion.insert(conversation.promptId, conversation.image, conversation.data),
    );
    runInAction(() => (this._conversation = stored));
    this.console.wtf(`new conversationId: ${stored.id}`);
    const all = await this.database.allConversations();
    this.console.wtf(`conversations: ${all.length}`);
    await this.load();
  }

  async load(): Promise<void> {
    const loaded = await this.database.conversationMessages(this.conversation.id);
    let marks: Map<number, ReplyMark> = new Map();
    try {
      marks = await this.marks.ofConversation(this.conversation.id);
    } catch (error) {
      // Without them, only replies that got no text at all are shown as cut off.
      this.console.error(`reply marks unreadable: ${String(error)}`);
    }
    runInAction(() => {
      this.messages = loaded;
      this.replyMarks = marks;
    });
    this.console.wtf(`loaded: ${loaded.length}`);
    this.change(loaded.length > 0 ? 'success' : 'empty');
  }

  override onReady(): void {
    if (this.hasText) this.textController.set(this.deps.parameters.text);
    if (this.focusOnOpen) this.focusNode.requestFocus();
    const conversation = this.conversationOrNull;
    const data = conversation?.data ?? null;
    this.console.info(`conversation.data: ${data === null ? 'null' : data.length}`);
    let cData: ConversationData;
    if (data === null) {
      cData = new ConversationData({ data: '', type: 'text', title: '', description: '', image: '' });
    } else {
      try {
        cData = ConversationData.fromJsonText(data);
      } catch (error) {
        // A damaged attachment must not make the whole chat unusable: it is treated as plain text.
        this.console.error(`conversation.data unreadable: ${String(error)}`);
        cData = new ConversationData({ data: '', type: 'text', title: '', description: '', image: '' });
      }
    }
    runInAction(() => (this._cData = cData));
    this.console.info('onReady');
    this.markReady();
  }

  get ai(): AI | undefined {
    return AI.find(this.conversationOrNull?.promptId);
  }

  get isImageUrl(): boolean {
    return this._cData?.type === 'image_url';
  }

  get supportedAIModels(): AIModel[] {
    return supportedModelsFor(this._cData?.type ?? 'text');
  }

  get aiModel(): string {
    if (this.isImageUrl) return this.supportedAIModels[0]?.id ?? this.persistence.aiModelChat.val;
    return this.persistence.aiModelChat.val;
  }

  get wordsLimit(): number {
    return wordsLimitOf(this.persistence.aiLength.val);
  }

  /** Enter without Shift submits; every such Enter is consumed so it never reaches the field. */
  handleKey(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'type' | 'preventDefault' | 'isComposing'>): boolean {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return false;
    event.preventDefault();
    if (event.type === 'keydown') void this.submit();
    return true;
  }

  /**
   * The opening steps: shared by `connectStream` and by `submit` when the stream was dropped. `draft` is
   * the message to send once the user, asked to sign in first, is back.
   */
  private async openStream(draft = ''): Promise<boolean> {
    this.app.vibrate();
    try {
      await this.client.openStream();
    } catch (error) {
      // Left while its socket was still opening: leaving closed that socket, and there is no one to tell.
      if (this.closed) {
        this.console.info(`stream not opened, the chat was left: ${String(error)}`);
        return false;
      }
      this.console.error(`openStream failed: ${String(error)}`);
      const needsSignIn = this.deps.chatNeedsSignIn();
      this.signInAsked = typeof needsSignIn === 'boolean' ? needsSignIn : await needsSignIn.catch(() => false);
      if (this.signInAsked) {
        const started = this.messages.length > 0 ? this._conversation : undefined;
        const conversation = started ?? this.routeConversation() ?? this._conversation;
        if (conversation) this.deps.askSignIn({ conversation, text: draft });
      } else {
        this.deps.showDialog('Streaming Failed', failureText + errorText(error));
      }
      return false;
    }
    this.signInAsked = false;
    this.console.wtf('stream opened');
    return true;
  }

  async connectStream(): Promise<void> {
    if (this.client.streamStatus !== StreamStatus.disconnected) {
      this.console.warning('stream already open');
      return;
    }
    if (!(await this.openStream(this.autoSubmit && this.hasText ? this.deps.parameters.text : ''))) return;
    // Opened only after the chat was left: nothing will be sent on it.
    if (this.closed) {
      void this.client.closeStream().catch(() => undefined);
      return;
    }
    if (this.autoSubmit) void this.readyStep.then(() => this.submitOnOpen());
    this.startReceiving();
  }

  private async submitOnOpen(): Promise<void> {
    this.deps.forgetAutoSubmit();
    await this.submit();
    if (this.turn) this.deps.forgetAutoSubmit(this._conversation);
  }

  private startReceiving(): void {
    if (this.receiving) return;
    this.receiving = true;
    this.subscription = this.client.chatCompletion.messages.listen((record) => this.onRecord(record));
  }

  private onRecord(record: unknown): void {
    if (!(record instanceof MyCompletionResponse)) {
      // Skipped rather than ending the loop: an ended loop would leave this screen deaf for good.
      this.console.error(`client received another record: ${String((record as { className?: string })?.className)}`);
      return;
    }
    this.app.vibrate();
    const content = record.content;
    this.console.info(`client received: ${content}`);
    if (content === MyCompletionResponse.start) return;
    if (content === MyCompletionResponse.end) {
      void this.onDone();
      return;
    }
    if (content === MyCompletionResponse.error) {
      this.console.error(`the chat server reported an error${record.reason ? `: ${record.reason}` : ''}`);
      if (this.turn) {
        this.turn.sawError = true;
        this.turn.failure = record.reason;
      }
      return;
    }
    const turn = this.turn;
    if (!turn) {
      this.console.warning('a piece arrived after its reply had ended');
      return;
    }
    const blockEnded = (this.replyTail + content).includes('\n\n');
    this.replyText += content;
    if (content !== '') this.replyTail = content[content.length - 1];
    this.showReply(turn.id, this.replyText);
    this.writer.progress(this.replyText, blockEnded);
  }

  /** A socket that drops mid-reply would leave the send button disabled for good. */
  private onStreamStatus(status: StreamStatus): void {
    const turn = this.turn;
    if (status !== StreamStatus.disconnected || !turn?.sent) return;
    if (this.client.lastCloseCode === frameTooLarge) {
      // The server refused the request for its size: the user must learn that, not of a lost connection.
      const { title, body } = tooLargeTexts(turn.requestBytes);
      this.console.warning(`the chat server refused a request of ${turn.requestBytes} bytes as too large`);
      this.deps.showDialog(title, body);
    } else {
      this.console.error('stream dropped while a reply was being generated');
    }
    void this.endTurn(turn, 'interrupted');
  }

  setLastMessage(): void {
    const first = this.messages[0];
    if (!first) return;
    this.messages[0] = first.copyWith({ content: this.replyText });
  }

  /** Shows `text` in the reply with this id: the newest one, or one written again in place. */
  private showReply(id: number, text: string): void {
    const index = this.messages[0]?.id === id ? 0 : this.messages.findIndex((m) => m.id === id);
    const message = this.messages[index];
    if (!message) return;
    runInAction(() => (this.messages[index] = message.copyWith({ content: text })));
  }

  /**
   * Ends the turn: its reply row gets what arrived, the conversation's sub-title that text, and the
   * reply its mark (none when complete). The writes are done before the send button is given back, so a
   * reply that looks finished is stored whole.
   */
  private async endTurn(turn: Turn, mark: ReplyMark | null): Promise<void> {
    if (this.turn !== turn) return;
    this.turn = undefined;
    const reply = this.replyText;
    this.console.info(`updated message id: ${turn.id}`);
    // One transaction, so the reply, its conversation and its mark never disagree, at one commit's cost.
    await this.writer.finish(reply, mark, turn.sent);
    // A reply written again that brought nothing keeps what it showed; one never sent keeps its mark too.
    const kept = turn.replacing && reply === '' ? turn.replacing : undefined;
    const shownMark = kept ? (turn.sent ? (mark ?? kept.mark) : kept.mark) : mark;
    if (kept) this.showReply(turn.id, kept.text);
    // The mark shows together with the send button coming back.
    runInAction(() => {
      const marks = new Map(this.replyMarks);
      if (shownMark) marks.set(turn.id, shownMark);
      else marks.delete(turn.id);
      this.replyMarks = marks;
      if (this.writingId === turn.id) this.writingId = 0;
    });
    this.change('success');
    // A screen closed while its reply streamed kept the socket only for this reply.
    if (this.closed) void this.client.closeStream().catch(() => undefined);
    else this.app.setGenerating(false);
  }

  async onDone(): Promise<void> {
    const turn = this.turn;
    if (!turn) {
      this.change('success');
      if (!this.closed) this.app.setGenerating(false);
      return;
    }
    await this.endTurn(turn, endingMark(turn));
  }

  /** Stops the reply being written: the stream closes, and what arrived stays as the reply. */
  async stop(): Promise<void> {
    const turn = this.turn;
    if (!turn) return;
    this.app.vibrate();
    this.console.info(`stopped: ${turn.id}`);
    // Ended first, so the closing socket is not taken for a dropped connection.
    const ending = this.endTurn(turn, 'stopped');
    void this.client.closeStream().catch(() => undefined);
    await ending;
  }

  /**
   * Asks for a reply that did not come to its end again, in its place: the question is not stored
   * again, and the old text and mark stay until the new reply brings text. Nothing is stored when the
   * chat server cannot be reached.
   */
  async retry(reply: Message): Promise<void> {
    const index = this.messages.findIndex((m) => m.id === reply.id);
    const question = index >= 0 ? this.messages[index + 1] : undefined;
    if (!question || !this._conversation) return;
    if (!this.deps.isOnline()) {
      this.deps.showDialog('Submission Failed', offlineText);
      return;
    }
    if (this.app.isGenerating) {
      this.console.error('still generating');
      return;
    }
    this.app.setGenerating(true);
    this.app.vibrate();
    if (this.client.streamStatus === StreamStatus.disconnected) {
      if (!(await this.openStream())) {
        this.app.setGenerating(false);
        return;
      }
      this.startReceiving();
    }
    const conversationId = this._conversation.id;
    const replacing = { text: reply.content, mark: this.replyMarks.get(reply.id) ?? null };
    this.submittedText = question.content;
    this.assistantMessageId = reply.id;
    this.console.info(`retrying: ${reply.id}`);
    this.turn = {
      id: reply.id,
      conversationId,
      question: question.content,
      sent: false,
      sawError: false,
      requestBytes: 0,
      replacing,
    };
    // Only the newest turn names the conversation in the list.
    const newest = this.messages[0]?.id === reply.id;
    this.writer.begin({
      id: reply.id,
      conversationId,
      question: question.content,
      updatesConversation: newest,
      replacing,
    });
    runInAction(() => (this.writingId = reply.id));
    void this.sendMessage(this.messages.slice(index));
  }

  /** How a reply ended, when it did not come to its end; null for a complete one or one being written. */
  replyEnding(message: Message): ReplyEnding | null {
    if (message.id === this.writingId) return null;
    const mark = this.replyMarks.get(message.id);
    if (mark === 'stopped' || mark === 'too_long' || mark === 'rate_limited') return mark;
    // "writing" on a reply this screen is not writing: the app was closed or killed while it streamed.
    if (mark === 'writing' || mark === 'interrupted') return 'interrupted';
    return message.content === '' ? 'interrupted' : null;
  }

  /**
   * Stores the user's message with an empty reply row and sends the request. `again` is a question sent
   * once more (Retry): it does not go through the input, which keeps what the user is typing.
   */
  async submit(again?: string): Promise<void> {
    if (this.deleted) {
      this.deps.showDialog('Submission Failed', listText('chat_deleted'));
      return;
    }
    if (!this.deps.isOnline()) {
      this.deps.showDialog('Submission Failed', offlineText);
      return;
    }
    if (
      again === undefined &&
      (!this.formKey.validate() || (!this.formKey.hasValidators && this.textController.text === ''))
    ) {
      return;
    }
    if (this.app.isGenerating) {
      this.console.error('still generating');
      return;
    }
    // Checked and taken in one step, before any wait: a second quick submit must find it taken.
    this.app.setGenerating(true);
    const text = again ?? this.textController.text;
    const fromInput = again === undefined;
    const giveBack = () => {
      this.app.setGenerating(false);
      if (fromInput && this.textController.text === '') this.textController.set(text);
    };
    if (fromInput) {
      this.textController.clear();
      this.focusNode.unfocus();
    }
    if (this.client.streamStatus === StreamStatus.disconnected) {
      if (await this.openStream(text)) this.startReceiving();
      else if (this.signInAsked) {
        // Nothing is stored or sent: the message goes once the user is back signed in.
        giveBack();
        return;
      }
    }
    // A new conversation's row must exist before its messages point at it.
    await this.initialising;
    if (!this._conversation || this._conversation.id === newConversationId) {
      giveBack();
      this.deps.showDialog('Submission Failed', 'This conversation could not be stored on the device.');
      return;
    }
    const conversationId = this._conversation.id;
    const model = this.aiModel;
    const tooLarge = await this.oversizedRequest(text);
    if (tooLarge !== null) {
      giveBack();
      const { title, body } = tooLargeTexts(tooLarge);
      this.console.warning(`too large to send: ${tooLarge} bytes, limit ${maxRequestBytes()}`);
      this.deps.showDialog(title, body);
      return;
    }
    this.submittedText = text;
    let placeholder: Message;
    let user: Message;
    try {
      const at = this.nextTurnTime();
      const row = (content: string, role: MessageRole) =>
        new MessagesCompanion({ content, role, model, conversation: conversationId, createdAt: at, updatedAt: at });
      // One transaction (one commit): the turn is stored whole or not at all. The reply's row is
      // empty until text arrives: a reply cut off before that must not show the user's own words.
      ({ reply: placeholder, question: user } = await this.database.insertTurn({
        reply: row('', MessageRole.assistant),
        question: row(text, MessageRole.user),
        conversationId,
        conversation: new ConversationsCompanion({ title: text, subTitle: 'writing...', updatedAt: new Date() }),
        withReply: [this.marks.statementForInserted('writing')],
      }));
      this.assistantMessageId = placeholder.id;
      this.console.info(`assistantMessageId: ${placeholder.id}`);
      this.console.info(`userMessageId: ${user.id}`);
    } catch (error) {
      giveBack();
      this.console.error(`failed: ${String(error)}`);
      this.deps.showDialog('Submission Failed', `Your message could not be saved.\n\n${errorText(error)}`);
      return;
    }
    this.turn = { id: placeholder.id, conversationId, question: text, sent: false, sawError: false, requestBytes: 0 };
    this.writer.begin({ id: placeholder.id, conversationId, question: text, updatesConversation: true });
    runInAction(() => {
      this.messages.unshift(placeholder, user);
      this.writingId = placeholder.id;
    });
    this.change('success');
    void this.scrollToNewest();
    void this.sendMessage();
    // The shell's locale never carries a region, so the region's language is always the fallback's.
    this.deps.logEvent('send', { language: 'English' });
  }

  /** The frame's size when the request with `text` as the new message is over the server's limit, else null. */
  private async oversizedRequest(text: string): Promise<number | null> {
    const ai = this.ai;
    if (!ai) return null; // cannot be built; the send reports it
    const draft = [
      { content: '', role: MessageRole.assistant },
      { content: text, role: MessageRole.user },
      ...this.messages,
    ];
    const bytes = frameBytes(this.buildRequest(ai, this.composeMessages(draft), await this.deps.generateSecret()));
    return bytes > maxRequestBytes() ? bytes : null;
  }

  /**
   * The time stored with both rows of a new turn. The store keeps whole seconds and reads a conversation
   * back by time, ties oldest first; so a turn shares one time (a second ticking between its two inserts
   * would put the user's message above its reply) and gets a later second than the turn before it.
   */
  private nextTurnTime(): Date {
    const second = (ms: number) => Math.floor(ms / 1000);
    const newest = this.messages[0];
    const latest = newest ? second(newest.updatedAt.getTime()) + 1 : 0;
    return new Date(Math.max(second(Date.now()), latest) * 1000);
  }

  private async scrollToNewest(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      await this.scrollController.animateTo(0, 300);
    } catch {
      // scrolling is cosmetic
    }
  }

  /** The request for the newest turn: the five latest messages oldest first, instructions on the last. */
  composeMessages(from: readonly Pick<Message, 'content' | 'role'>[] = this.messages): MyCompletionMessage[] {
    const list = from
      .slice(0, 6)
      .map((m) => new MyCompletionMessage({ content: m.content, role: m.role.wire, contentList: [] }));
    list.shift();
    list.reverse();
    const last = list[list.length - 1];
    if (!last) return list;
    const length = this.persistence.aiLength.val;
    const data = this.conversationOrNull?.data ?? null;
    const tone = `Respond in a tone of: ${this.persistence.aiTone.val}.\n`;
    const words = `Keep your response under ${this.wordsLimit} words.\n`;
    const dataText = `Data: ${data}\n`;
    const content = `${last.content}\n\n${tone}${length === 'auto' ? '' : words}${data === null ? '' : dataText}`;
    let contentList: MessageContent[] = [];
    if (data !== null) {
      contentList = [MessageContent.text(content)];
      if (this.isImageUrl) contentList.push(MessageContent.image(this.cData.data));
    }
    list[list.length - 1] = last.copyWith({ content, contentList });
    return list;
  }

  private buildRequest(ai: AI, messages: MyCompletionMessage[], secret: string): MyCompletionRequest {
    return new MyCompletionRequest({
      model: this.aiModel,
      system: ai.prompt,
      messages,
      length: this.persistence.aiLength.val,
      secret,
    });
  }

  /** Sends the request for the turn whose reply is `from[0]` (the newest unless a reply is written again). */
  async sendMessage(from: readonly Message[] = this.messages): Promise<void> {
    const turn = this.turn;
    const messages = this.composeMessages(from);
    this.app.vibrate();
    this.replyText = '';
    this.replyTail = '';
    if (turn) this.showReply(turn.id, '');
    else this.setLastMessage();
    try {
      const ai = this.ai;
      if (!ai) throw new Error(`no assistant named ${String(this.conversationOrNull?.promptId)}`);
      const request = this.buildRequest(ai, messages, await this.deps.generateSecret());
      // Stopped before it went out: nothing to send.
      if (turn && this.turn !== turn) return;
      if (turn) turn.requestBytes = frameBytes(request);
      await this.client.chatCompletion.sendToStream(request);
    } catch (error) {
      this.console.error(`send failed: ${String(error)}`);
      const ending = turn ? this.endTurn(turn, 'interrupted') : undefined;
      if (!turn) this.app.setGenerating(false);
      this.deps.showDialog('Send Message Failed', failureText + errorText(error));
      await ending;
      return;
    }
    if (turn) turn.sent = true;
    this.app.setGenerating(true);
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
    // What was shown of a reply still on its way is stored as the chat is left; the rest follows.
    this.writer.flush();
    // The socket stays only while a reply is still on its way, so that it is still saved.
    if (!this.turn && this._client) void this._client.closeStream().catch(() => undefined);
    void this.closeStep();
    this.textController.clear();
    this.deps.requestReview();
    super.onClose();
  }

  private async closeStep(): Promise<void> {
    try {
      await this.initialising;
      const conversation = this._conversation;
      if (!conversation || conversation.id === newConversationId) return;
      const messages = await this.database.conversationMessages(conversation.id);
      this.console.wtf(`messages: ${messages.length}`);
      if (messages.length > 0) return;
      const deleted = await this.database.deleteConversationsWithoutExchange();
      this.console.wtf(`deleted conversation: ${deleted}`);
    } catch (error) {
      this.console.error(`failed: ${String(error)}`);
    }
  }
}
