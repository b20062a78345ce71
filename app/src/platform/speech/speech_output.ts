/** The events a text-to-speech engine reports. */
export interface SpeechOutputHandlers {
  /**
   * Comes when the engine begins reading, which may be well after `speak` has answered.
   */
  onStart(): void;
  onComplete(): void;
  /**
   * Covers both a call to `stop` and an engine that breaks off the reading by itself.
   */
  onCancel(): void;
  onError(message: string): void;
}

/** Text-to-speech. `speak` and `stop` answer 1 on success, like the native engines. */
export interface SpeechOutput {
  setHandlers(handlers: SpeechOutputHandlers): void;
  isLanguageAvailable(language: string): Promise<boolean>;
  setLanguage(language: string): void;
  /**
   * Resolves once the text is handed to the engine; the end of the reading is known only through
   * the handlers.
   */
  speak(text: string): Promise<number>;
  stop(): Promise<number>;
}

/** The Web Speech API's speechSynthesis. */
export class WebSpeechOutput implements SpeechOutput {
  /**
   * Until handlers are set, events are dropped without an error.
   */
  private handlers?: SpeechOutputHandlers;
  /**
   * While unset, an utterance keeps the engine's default language.
   */
  private language?: string;
  // Events of an utterance that was replaced must not touch the state of the one that replaced it.
  private current?: SpeechSynthesisUtterance;

  /**
   * `typeof` is needed because naming an undeclared global directly throws a ReferenceError.
   * Looked up on each use, so constructing the class needs no speech engine.
   */
  private get synth(): SpeechSynthesis | undefined {
    return typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  }

  setHandlers(handlers: SpeechOutputHandlers): void {
    this.handlers = handlers;
  }

  /**
   * Compares only the primary language: "pt-BR" becomes "pt-br", then "pt", and matches a voice
   * tagged "pt_PT". While the voice list is still empty the answer can take up to 1.5 seconds.
   */
  async isLanguageAvailable(language: string): Promise<boolean> {
    const synth = this.synth;
    if (!synth) return false;
    const voices = await voicesOf(synth);
    // A voice of the same language serves when none speaks its region ("pt-PT" for "pt-BR").
    const wanted = language.toLowerCase().replace('_', '-').split('-')[0];
    // Voices are normalised the same way as the request, since some platforms write "de_DE".
    // `replace` changes only the first underscore, which is enough because only the part before it
    // is compared.
    return voices.some((v) => v.lang.toLowerCase().replace('_', '-').split('-')[0] === wanted);
  }

  setLanguage(language: string): void {
    this.language = language;
  }

  /**
   * Answers 0 and changes no state when the engine or its utterance type is missing. It does not
   * interrupt a reading in progress; that is the job of `stop`.
   */
  async speak(text: string): Promise<number> {
    const synth = this.synth;
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return 0;
    const utterance = new SpeechSynthesisUtterance(text);
    if (this.language) utterance.lang = this.language;
    // Each handler closes over its own utterance and compares it with `current`, which filters out
    // late events of earlier ones.
    utterance.onstart = () => {
      if (this.current === utterance) this.handlers?.onStart();
    };
    utterance.onend = () => {
      if (this.current !== utterance) return;
      // Cleared before the handler runs: a handler that starts the next reading sets `current`
      // anew, and clearing afterwards would wipe it and silence that reading's events.
      this.current = undefined;
      this.handlers?.onComplete();
    };
    utterance.onerror = (event) => {
      if (this.current !== utterance) return;
      this.current = undefined;
      // Browsers deliver an interruption as an error event; these two codes are reported as a
      // cancel so that it does not look like a failure.
      if (event.error === 'canceled' || event.error === 'interrupted') this.handlers?.onCancel();
      else this.handlers?.onError(event.error);
    };
    // Set before the engine gets the utterance, so its first event already passes the identity
    // check. From here on events of the previous utterance are ignored.
    this.current = utterance;
    synth.speak(utterance);
    return 1;
  }

  /**
   * Clears `current` before cancelling, so the engine's late "interrupted" is ignored and
   * `onCancel` is called once, from here. With nothing being read the answer is still 1, but no
   * handler is called.
   */
  async stop(): Promise<number> {
    const synth = this.synth;
    if (!synth) return 0;
    const was = this.current;
    this.current = undefined;
    synth.cancel();
    if (was) this.handlers?.onCancel();
    return 1;
  }
}

/** Voices load asynchronously in Chromium; wait briefly for the first list. */
function voicesOf(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices();
  // An empty list is taken as "not loaded yet", not as "no voices".
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    // Runs on the event or the timeout, whichever is first, and removes the other, so the list is
    // read once. After a timeout it may still be empty, and then no language counts as available.
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', done);
      resolve(synth.getVoices());
    };
    const timer = setTimeout(done, 1500);
    synth.addEventListener('voiceschanged', done);
  });
}

/**
 * Fires no events by itself; a test calls the stored `handlers` to play the engine's part.
 */
export class FakeSpeechOutput implements SpeechOutput {
  handlers?: SpeechOutputHandlers;
  language?: string;
  /**
   * Matched as whole strings, unlike the real class: with this default "en" is available but
   * "en-US" is not.
   */
  available = new Set(['en']);
  spoken: string[] = [];
  stops = 0;
  /**
   * A test can set this or `stopAnswer` to 0 to act out an engine that refuses.
   */
  speakAnswer = 1;
  stopAnswer = 1;

  setHandlers(handlers: SpeechOutputHandlers): void {
    this.handlers = handlers;
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    return this.available.has(language);
  }

  setLanguage(language: string): void {
    this.language = language;
  }

  async speak(text: string): Promise<number> {
    this.spoken.push(text);
    return this.speakAnswer;
  }

  async stop(): Promise<number> {
    this.stops += 1;
    return this.stopAnswer;
  }
}
