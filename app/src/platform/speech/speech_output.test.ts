/*
 * Exercises `WebSpeechOutput` against stubbed browser globals. The stubbed engine only queues
 * utterances, and the tests fire start and end themselves through the handlers that `speak`
 * attached. That gives them control over the order of events, including those of a reading that
 * has been replaced. Stubs are removed after each test, because the last one needs an environment
 * without a speech engine.
 */
import { WebSpeechOutput } from './speech_output';

class FakeUtterance {
  lang = '';
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * Returns the live queue, so a test can reach the utterance that `speak` created. The stubs must
 * be in place before a method is called, not before construction, since the globals are looked up
 * on use.
 */
function installSynth() {
  const queue: FakeUtterance[] = [];
  const synth = {
    // One tag with a hyphen and one with an underscore cover both separators. A list that is not
    // empty also spares the wait for `voiceschanged`.
    getVoices: () => [{ lang: 'en-US' }, { lang: 'de_DE' }],
    addEventListener() {},
    removeEventListener() {},
    speak: (u: FakeUtterance) => void queue.push(u),
    // `splice(0)` empties the queue while handing out its old content, so the next utterance is at
    // index 0 again.
    cancel: () => {
      // like Chromium: the cut utterance reports "interrupted" a moment later
      for (const u of queue.splice(0)) setTimeout(() => u.onerror?.({ error: 'interrupted' }), 0);
    },
  };
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  return queue;
}

afterEach(() => vi.unstubAllGlobals());

describe('WebSpeechOutput', () => {
  it('finds languages by their first part, whatever the separator', async () => {
    installSynth();
    const tts = new WebSpeechOutput();
    expect(await tts.isLanguageAvailable('en')).toBe(true);
    expect(await tts.isLanguageAvailable('de')).toBe(true);
    expect(await tts.isLanguageAvailable('fr')).toBe(false);
    // Interface languages with a region come as BCP 47 tags; a voice of the same language serves.
    expect(await tts.isLanguageAvailable('de-DE')).toBe(true);
    // "en-GB" and "en-US" both shorten to "en", so the American voice counts.
    expect(await tts.isLanguageAvailable('en-GB')).toBe(true);
    expect(await tts.isLanguageAvailable('zh-CN')).toBe(false);
  });

  it('a late "interrupted" of the replaced reading does not end the new one', async () => {
    const queue = installSynth();
    const events: string[] = [];
    const tts = new WebSpeechOutput();
    tts.setHandlers({
      onStart: () => void events.push('start'),
      onComplete: () => void events.push('complete'),
      onCancel: () => void events.push('cancel'),
      onError: (m) => void events.push(`error ${m}`),
    });
    // The 1 arrives before `onstart` has fired: it means the text was handed over, not that
    // reading began.
    expect(await tts.speak('first')).toBe(1);
    queue[0].onstart?.();
    // `stop` reports the cancel itself and does not wait for the engine's own event.
    expect(await tts.stop()).toBe(1);
    await tts.speak('second');
    const second = queue[0];
    second.onstart?.();
    await vi.waitFor(() => expect(events).toEqual(['start', 'cancel', 'start']));
    second.onend?.();
    expect(events.at(-1)).toBe('complete');
  });

  it('answers 0 where the browser has no speech engine', async () => {
    expect(await new WebSpeechOutput().speak('x')).toBe(0);
  });
});
