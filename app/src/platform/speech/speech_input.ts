/**
 * Turns microphone speech into text through the browser's speech recognition and offers a
 * hand-driven fake with the same contract. `initialize` must come first: it stores the callbacks
 * that `listen` later uses and asks for the microphone. Each `listen` creates a new recognizer;
 * recognised words go to the callback given to `listen`, while status and errors go to the stored
 * options. A timer re-armed on start and on each result stops the recognizer after a pause, and
 * `cancel` aborts it at once.
 */
export interface SpeechInputOptions {
  /** How long to wait for more words before the recognizer finishes on its own. */
  finalTimeoutMs: number;
  onError(message: string): void;
  /** "listening", "notListening" or "done". */
  onStatus(status: string): void;
}

/** Speech recognition with partial results. */
export interface SpeechInput {
  /** Sets the engine up; answers whether recognition can be used. */
  initialize(options: SpeechInputOptions): Promise<boolean>;
  /**
   * In `WebSpeechInput` this turns true as soon as `listen` has called the recognizer's start,
   * ahead of the "listening" status.
   */
  readonly isListening: boolean;
  /** `onResult` gets everything recognised so far in this dictation, partial results included. */
  listen(onResult: (words: string, isFinal: boolean) => void): void;
  cancel(): Promise<void>;
  requestMicrophonePermission(): Promise<boolean>;
}

interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  /**
   * Alternatives for one stretch of speech; the code reads only index 0 and copes with it being
   * absent.
   */
  [index: number]: RecognitionAlternative;
}
interface RecognitionEvent {
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onresult: ((event: RecognitionEvent) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionConstructor = new () => Recognition;

/**
 * Looks the constructor up on each call, so importing the module works in browsers without
 * recognition. The standard name wins over the prefixed one that WebKit-derived browsers expose.
 */
function recognitionConstructor(): RecognitionConstructor | undefined {
  // Typing both globals as optional makes the compiler insist that callers handle their absence.
  const w = globalThis as unknown as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

/** The browser's SpeechRecognition; the microphone permission through getUserMedia. */
export class WebSpeechInput implements SpeechInput {
  private options?: SpeechInputOptions;
  /**
   * The recognizer of the running dictation, kept so that `cancel` can reach it; undefined between
   * dictations.
   */
  private recognition?: Recognition;
  private silence?: ReturnType<typeof setTimeout>;
  private listening = false;

  /**
   * A function rather than a string: it is asked on each `listen`, so a changed language applies
   * to the next dictation without a new instance.
   */
  constructor(private readonly language: () => string = () => navigator.language) {}

  get isListening(): boolean {
    return this.listening;
  }

  async initialize(options: SpeechInputOptions): Promise<boolean> {
    this.options = options;
    // Checked before the permission, so a browser that cannot recognise speech shows no microphone
    // prompt.
    if (!recognitionConstructor()) return false;
    return this.requestMicrophonePermission();
  }

  /**
   * Opens an audio stream only to make the browser ask. A refusal, a missing microphone and a
   * missing API all answer false, so callers cannot tell them apart.
   */
  async requestMicrophonePermission(): Promise<boolean> {
    // Browsers leave `mediaDevices` undefined on pages not served from a secure context.
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream itself is not needed; left running, it would keep the microphone open and the
      // browser's recording indicator on.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  listen(onResult: (words: string, isFinal: boolean) => void): void {
    const Ctor = recognitionConstructor();
    const options = this.options;
    // Without recognition support or an earlier `initialize` this returns silently: no status, no
    // error, and `onResult` is not called.
    if (!Ctor || !options) return;
    const recognition = new Ctor();
    recognition.lang = this.language();
    // Keeps the recognizer going across pauses, which leaves the end of a dictation to the silence
    // timer below.
    recognition.continuous = true;
    recognition.interimResults = true;
    // Replaces the pending timer, so the wait counts from the latest result. With `finalTimeoutMs`
    // at 3000 and results at 1 s and 3 s, the stop comes at 6 s. `stop` lets the engine still
    // deliver what it has heard, unlike the `abort` in `cancel`.
    const armSilence = () => {
      clearTimeout(this.silence);
      this.silence = setTimeout(() => recognition.stop(), options.finalTimeoutMs);
    };
    recognition.onstart = () => {
      this.listening = true;
      // Armed before a word is heard, so a dictation in which nobody speaks ends too.
      armSilence();
      options.onStatus('listening');
    };
    // `event.results` holds the whole session, not just the news, so the text is rebuilt from
    // index 0 each time. A final "hello " followed by an interim "wor" gives "hello wor" with
    // `isFinal` false; one unfinished part is enough for that.
    recognition.onresult = (event) => {
      let words = '';
      let isFinal = true;
      for (let i = 0; i < event.results.length; i++) {
        words += event.results[i][0]?.transcript ?? '';
        isFinal &&= event.results[i].isFinal;
      }
      armSilence();
      onResult(words, isFinal);
    };
    // An `error` of "network" with the message "offline" becomes "network: offline"; without a
    // message the code stands alone. Listening state is left to the end event that follows an
    // error.
    recognition.onerror = (event) => {
      options.onError(event.message ? `${event.error}: ${event.message}` : event.error);
    };
    recognition.onend = () => {
      clearTimeout(this.silence);
      if (this.recognition === recognition) this.recognition = undefined;
      this.listening = false;
      // Both statuses go out in this order, directly after each other, once the session has ended.
      options.onStatus('notListening');
      options.onStatus('done');
    };
    this.recognition = recognition;
    // Set before the start event arrives, so a caller that reads `isListening` right after
    // `listen` already sees true.
    this.listening = true;
    try {
      recognition.start();
    } catch (error) {
      // A recognizer that failed to start cannot be counted on for an end event, so the state is
      // reset by hand. The caller gets `onError` but no "done" here.
      this.listening = false;
      this.recognition = undefined;
      options.onError(String(error));
    }
  }

  /**
   * Discards the dictation: `abort` asks the engine for no further result. The promise does not
   * wait for the recognizer to end, and its handlers stay attached, so "notListening" and "done"
   * can arrive after it resolves.
   */
  async cancel(): Promise<void> {
    clearTimeout(this.silence);
    const recognition = this.recognition;
    this.recognition = undefined;
    this.listening = false;
    recognition?.abort();
  }
}

/**
 * Records calls and lets tests choose the answers. `initialize` returns `available` without asking
 * for the microphone, so `permissionRequests` counts direct requests only.
 */
export class FakeSpeechInput implements SpeechInput {
  options?: SpeechInputOptions;
  available = true;
  permission = true;
  permissionRequests = 0;
  isListening = false;
  onResult?: (words: string, isFinal: boolean) => void;
  cancels = 0;

  async initialize(options: SpeechInputOptions): Promise<boolean> {
    this.options = options;
    return this.available;
  }

  listen(onResult: (words: string, isFinal: boolean) => void): void {
    this.onResult = onResult;
    this.isListening = true;
    // Reported synchronously, within the call, whereas the browser reports its start later.
    this.options?.onStatus('listening');
  }

  async cancel(): Promise<void> {
    this.cancels += 1;
    this.isListening = false;
    // Only "done" is sent here; `WebSpeechInput` sends "notListening" before it.
    this.options?.onStatus('done');
  }

  async requestMicrophonePermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permission;
  }

  /** Test helper: the recognizer heard `words`. */
  hear(words: string, isFinal = false): void {
    // Uses the callback of the latest `listen`, which `cancel` does not clear, so a test can also
    // deliver words after a cancel. Before the first `listen` nothing happens.
    this.onResult?.(words, isFinal);
  }
}
