import { type MyCompletionRequest, MyCompletionResponse } from '@brix/velmora_client';
import type { FastifyBaseLogger } from 'fastify';
import { errorFrameOf } from './chat_frames.ts';
import { failureDetails, failureReasonOf, RequestRefused, type ChatProvider } from './providers/provider.ts';
import type { ServerSettings } from './settings.ts';

export class ClientGoneError extends Error {
  constructor() {
    super('the client closed the connection');
  }
}

class UpstreamTimeoutError extends Error {}

/** Where a turn's frames go: the connection, which owns the socket and its back-pressure. */
export interface ReplyOutlet {
  readonly open: boolean;
  /** One piece; a promise only while the client is behind. Throws once the client is gone. */
  send(content: string): Promise<void> | undefined;
  /** A marker (or a whole frame) past the high-water mark, as it ends a turn; a closed socket drops it. */
  sendNow(content: string, isFrame?: boolean): void;
}

export interface ReplyContext {
  settings: ServerSettings;
  provider: ChatProvider;
  log: FastifyBaseLogger;
}

/**
 * Where a turn stands. Only time spent `waitingForModel` counts towards the idle time-out; while
 * `waitingForClient` a piece is on its way to a client that reads slower than the model writes.
 */
type TurnState = 'waitingForModel' | 'waitingForClient' | 'ended';

/**
 * One reply streamed from the model to the socket. It ends exactly once: at the model's end, at its failure,
 * at a time-out or when the client goes; an abort ends it at once even if the model never yields again, so a
 * stuck provider cannot hold the connection, and nothing per piece waits on more than the model and the socket.
 */
export class ReplyTurn {
  private state: TurnState = 'waitingForModel';
  /** When the current wait for the model began. */
  private waitingSince = Date.now();
  private pieces = 0;
  private readonly started = performance.now();
  private readonly controller = new AbortController();
  private readonly wholeTimer: ReturnType<typeof setTimeout>;
  /** One timer per turn that looks at `waitingSince`, instead of one re-armed per piece. */
  private idleTimer: ReturnType<typeof setTimeout>;
  private settle!: () => void;
  private readonly settled = new Promise<void>((resolve) => (this.settle = resolve));

  constructor(
    private readonly request: MyCompletionRequest,
    private readonly outlet: ReplyOutlet,
    private readonly context: ReplyContext,
  ) {
    const { upstreamTimeoutMs, upstreamIdleTimeoutMs } = context.settings.limits;
    this.wholeTimer = setTimeout(
      () => this.abort(new UpstreamTimeoutError(`the model took longer than ${upstreamTimeoutMs} ms`)),
      upstreamTimeoutMs,
    );
    this.idleTimer = setTimeout(this.checkIdle, upstreamIdleTimeoutMs);
    const signal = this.controller.signal;
    signal.addEventListener('abort', () => this.end(signal.reason), { once: true });
  }

  /** Streams the reply; settles once the turn has ended, however it ended. */
  async run(): Promise<void> {
    if (!this.outlet.open) return this.end(new ClientGoneError());
    this.outlet.sendNow(MyCompletionResponse.start);
    // pull() ends the turn on every path, failures included; the end is what is waited for.
    void this.pull();
    await this.settled;
  }

  /** Ends the turn from outside (the client went, or stopped reading). */
  abort(reason: Error): void {
    this.controller.abort(reason);
  }

  private get isOver(): boolean {
    return this.state === 'ended';
  }

  private async pull(): Promise<void> {
    this.waitForModel();
    const { provider } = this.context;
    const signal = this.controller.signal;
    if (provider.pushPieces) {
      try {
        await provider.pushPieces(this.request, signal, this.deliver);
        this.end();
      } catch (error) {
        this.end(error);
      }
      return;
    }
    let iterator: AsyncIterator<string> | undefined;
    try {
      iterator = provider.complete(this.request, signal)[Symbol.asyncIterator]();
      while (!this.isOver) {
        const next = await iterator.next();
        if (this.isOver) break;
        if (next.done) return this.end();
        const wait = this.deliver(next.value);
        if (wait !== undefined) await wait;
      }
    } catch (error) {
      this.end(error);
    } finally {
      if (this.isOver) iterator?.return?.().catch(() => undefined);
    }
  }

  /** One piece from the model to the socket. Returns a promise only while the client is behind. */
  private readonly deliver = (piece: unknown): Promise<void> | undefined => {
    if (this.isOver) throw this.controller.signal.reason ?? new ClientGoneError();
    if (typeof piece !== 'string' || piece === '') {
      this.waitForModel();
      return undefined;
    }
    this.state = 'waitingForClient';
    this.pieces += 1;
    let wait: Promise<void> | undefined;
    if (MyCompletionResponse.isMarker(piece)) {
      // The app takes a piece equal to a marker for the marker; two frames join back to the same text.
      // Frames go out in order, so waiting for the second is waiting for both.
      this.outlet.send(piece.slice(0, 2))?.catch(() => undefined);
      wait = this.outlet.send(piece.slice(2));
    } else wait = this.outlet.send(piece);
    if (wait !== undefined) return wait.then(this.waitForModel);
    this.waitForModel();
    return undefined;
  };

  private readonly waitForModel = (): void => {
    if (this.isOver) return;
    this.state = 'waitingForModel';
    this.waitingSince = Date.now();
  };

  private readonly checkIdle = (): void => {
    const limit = this.context.settings.limits.upstreamIdleTimeoutMs;
    const waiting = this.state === 'waitingForModel';
    const quiet = Date.now() - this.waitingSince;
    if (waiting && quiet >= limit)
      this.abort(new UpstreamTimeoutError(`no reply piece from the model for ${limit} ms`));
    else this.idleTimer = setTimeout(this.checkIdle, waiting ? limit - quiet : limit);
  };

  /** The end marker after the model's end; after a failure the error marker first, unless the client is gone. */
  private end(error?: unknown): void {
    if (this.isOver) return;
    this.state = 'ended';
    clearTimeout(this.wholeTimer);
    clearTimeout(this.idleTimer);
    const { log, settings, provider } = this.context;
    const model = this.request.model.slice(0, 100);
    if (error === undefined) {
      this.outlet.sendNow(MyCompletionResponse.end);
      const ms = Math.round(performance.now() - this.started);
      log.info({ model, pieces: this.pieces, ms }, 'reply streamed');
    } else if (error instanceof ClientGoneError) {
      log.info({ pieces: this.pieces }, 'client went away while a reply was streaming');
    } else if (error instanceof RequestRefused) {
      // The app sent what no model takes; nothing failed on our side or the provider's.
      log.warn({ model }, `request refused: ${error.message}`);
      this.outlet.sendNow(MyCompletionResponse.error);
      this.outlet.sendNow(MyCompletionResponse.end);
    } else {
      const details = failureDetails(error, [settings.openai.apiKey, settings.persistenceKey]);
      log.error(
        { ...details, pieces: this.pieces, provider: provider.name },
        this.pieces === 0 ? 'model failed before the first piece' : 'model failed mid-reply',
      );
      // The end marker after the error lets the app save what arrived and send again.
      this.outlet.sendNow(errorFrameOf(failureReasonOf(error)), true);
      this.outlet.sendNow(MyCompletionResponse.end);
    }
    // Stops the provider's request too, so no tokens are paid for a reply nobody reads.
    if (error !== undefined && !this.controller.signal.aborted) this.controller.abort(error);
    this.settle();
  }
}
