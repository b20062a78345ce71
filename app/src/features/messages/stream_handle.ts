import { StreamStatus, type StreamSubscription } from '@brix/rpc';
import { type FailureReason, type MyCompletionRequest, MyCompletionResponse } from '@brix/velmora_client';
import type { Console } from '../../app_core/console/console';
import type { ChatClient } from './messages_dependencies';

/** The close code of a WebSocket closed because a frame was larger than the server accepts. */
const frameTooLarge = 1009;

/** What the stream tells the chat. */
export interface StreamEvents {
  /** Any reply record came (the pulse of a streaming reply). */
  received(): void;
  piece(text: string): void;
  /** The server's end marker. */
  ended(): void | Promise<void>;
  /** The server's error marker: the reply failed, for `reason` when the user can act on it. */
  failed(reason: FailureReason | undefined): void;
  /** The socket went down; `tooLarge` when the server closed it for a frame's size. */
  dropped(tooLarge: boolean): void;
}

/** How the stream talks to the user. */
export interface StreamPrompts {
  vibrate(): void;
  showDialog(title: string, message: string): void;
  /** Offers the sign-in; `draft` is sent once the user is back signed in. */
  askSignIn(draft: string): void;
  /** Whether a failed open was the chat server asking for a signed-in account. */
  needsSignIn(): boolean | Promise<boolean>;
}

const failureText = 'Please check your internet connection.\n\n';

/**
 * The chat's socket: opening and closing it, the one receive loop over it, and what its records and
 * status changes mean for the chat.
 */
export class StreamHandle {
  private subscription?: StreamSubscription;
  private asked = false;

  constructor(
    readonly client: ChatClient,
    private readonly events: StreamEvents,
    private readonly console: Console,
    private readonly prompts: StreamPrompts,
    /** The chat was left. */
    private readonly left: () => boolean,
  ) {
    client.addStreamStatusListener((status) => {
      if (status === StreamStatus.disconnected) events.dropped(client.lastCloseCode === frameTooLarge);
    });
  }

  get isDown(): boolean {
    return this.client.streamStatus === StreamStatus.disconnected;
  }

  /** The last try to open the stream ended in the offer to sign in. */
  get signInAsked(): boolean {
    return this.asked;
  }

  /**
   * Opens the stream; false when it did not open, the user told why: offered the sign-in (to send
   * `draft` once back) when the chat server wants an account, else that it failed.
   */
  async open(draft = ''): Promise<boolean> {
    this.prompts.vibrate();
    try {
      await this.client.openStream();
    } catch (error) {
      // Left while its socket was still opening: leaving closed that socket, and there is no one to tell.
      if (this.left()) {
        this.console.info(`stream not opened, the chat was left: ${String(error)}`);
        return false;
      }
      this.console.error(`openStream failed: ${String(error)}`);
      const asked = this.prompts.needsSignIn();
      this.asked = typeof asked === 'boolean' ? asked : await asked.catch(() => false);
      if (this.asked) this.prompts.askSignIn(draft);
      else this.prompts.showDialog('Streaming Failed', failureText + String(error));
      return false;
    }
    this.asked = false;
    this.console.wtf('stream opened');
    return true;
  }

  /** Opens the stream as the chat opens; false when it is not open for this chat. */
  async connect(draft: string): Promise<boolean> {
    if (!this.isDown) {
      this.console.warning('stream already open');
      return false;
    }
    if (!(await this.open(draft))) return false;
    // Opened only after the chat was left: nothing will be sent on it.
    if (!this.left()) return true;
    this.close();
    return false;
  }

  /** Starts the receive loop, once for the life of the chat. */
  listen(): void {
    this.subscription ??= this.client.chatCompletion.messages.listen((record) => this.onRecord(record));
  }

  send(request: MyCompletionRequest): Promise<void> {
    return this.client.chatCompletion.sendToStream(request);
  }

  /** Closes the socket; a failure to close leaves nothing to do. */
  close(): void {
    void this.client.closeStream().catch(() => undefined);
  }

  private onRecord(record: unknown): void {
    if (!(record instanceof MyCompletionResponse)) {
      // Skipped rather than ending the loop: an ended loop would leave this screen deaf for good.
      this.console.error(`client received another record: ${String((record as { className?: string })?.className)}`);
      return;
    }
    this.events.received();
    const content = record.content;
    this.console.info(`client received: ${content}`);
    if (content === MyCompletionResponse.start) return;
    if (content === MyCompletionResponse.end) void this.events.ended();
    else if (content === MyCompletionResponse.error) {
      this.console.error(`the chat server reported an error${record.reason ? `: ${record.reason}` : ''}`);
      this.events.failed(record.reason);
    } else this.events.piece(content);
  }
}
