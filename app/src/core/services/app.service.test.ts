// @vitest-environment node
import { observable, runInAction } from 'mobx';
import { FakeHaptics } from '../../platform/haptics/haptics';
import { FakeSpeechInput } from '../../platform/speech/speech_input';
import { FakeSpeechOutput } from '../../platform/speech/speech_output';
import { AppService, ttsLanguage } from './app.service';

/**
 * Builds the service on fakes without calling onInit or onReady, so a test decides which part of
 * the lifecycle runs.
 */
function make(options: { locale?: string; canVibrate?: boolean } = {}) {
  const tts = new FakeSpeechOutput();
  const stt = new FakeSpeechInput();
  const haptics = new FakeHaptics(options.canVibrate ?? true);
  const app = new AppService({ tts, stt, haptics, locale: () => options.locale, resetData: async () => undefined });
  return { app, tts, stt, haptics };
}

/**
 * Lets queued promise callbacks run first; onReady and the route hook start async work without
 * returning a promise to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('text-to-speech', () => {
  it.each([
    [undefined, 'en'],
    ['de-DE', 'de'],
    ['zh_CN', 'zh-CN'],
    ['pt_BR', 'pt-BR'],
    ['es_MX', 'es-MX'],
    ['fr', 'fr'],
  ])('locale %s speaks %s', (locale, language) => {
    expect(ttsLanguage(locale)).toBe(language);
  });

  it('sets an available language, logs one that is not, and follows the engine events', async () => {
    const { app, tts } = make({ locale: 'de-DE' });
    tts.available = new Set(['de']);
    await app.initTTS();
    expect(tts.language).toBe('de');

    // A language the engine lacks is logged and not thrown, so initTTS still resolves and the fake
    // keeps no language.
    const other = make({ locale: 'xx' });
    await other.app.initTTS();
    expect(other.tts.language).toBeUndefined();

    // These handlers were registered by initTTS; calling them plays the engine's part.
    tts.handlers!.onStart();
    expect(app.isSpeaking).toBe(true);
    tts.handlers!.onComplete();
    expect(app.isSpeaking).toBe(false);
    tts.handlers!.onStart();
    tts.handlers!.onError('synthesis-failed');
    expect(app.isSpeaking).toBe(false);
  });

  it('speaks the new language when the interface language changes', async () => {
    const locale = observable.box<string | undefined>('en');
    const tts = new FakeSpeechOutput();
    tts.available = new Set(['en', 'fr']);
    const app = new AppService({
      tts,
      stt: new FakeSpeechInput(),
      haptics: new FakeHaptics(),
      locale: () => locale.get(),
    });
    app.onReady();
    await settle();
    expect(tts.language).toBe('en');
    // The box is observable, so changing it fires the reaction set up in onReady, which runs
    // initTTS again.
    runInAction(() => locale.set('fr'));
    await settle();
    expect(tts.language).toBe('fr');
    app.onClose();
  });

  it('stops the reading before a new one, and keeps the flag by the engine answers', async () => {
    const { app, tts } = make();
    await app.initTTS();
    await app.speak('first');
    expect(app.isSpeaking).toBe(true);
    await app.speak('second');
    // The first speak found the flag down and stopped nothing; the second found it up, hence one
    // stop.
    expect(tts.stops).toBe(1);
    expect(tts.spoken).toEqual(['first', 'second']);
    // An answer other than 1 means the engine did not stop, so the flag has to stay up.
    tts.stopAnswer = 0;
    await app.stopSpeaking();
    expect(app.isSpeaking).toBe(true);
    tts.stopAnswer = 1;
    await app.stopSpeaking();
    expect(app.isSpeaking).toBe(false);
    tts.speakAnswer = 0;
    await app.speak('refused');
    expect(app.isSpeaking).toBe(false);
  });
});

describe('haptics', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('a device that can vibrate: %s gives %i pulses', async (can, pulses) => {
    const { app, haptics } = make({ canVibrate: can });
    // canVibrate starts as false, so a pulse asked for before onReady is dropped and not queued.
    app.vibrate();
    expect(haptics.pulses).toBe(0); // the answer has not arrived yet
    app.onReady();
    await settle();
    app.vibrate();
    expect(haptics.pulses).toBe(pulses);
  });
});

describe('dictation', () => {
  it('writes results into the input of the shown route and cancels on a second tap', async () => {
    const { app, stt } = make();
    const main: string[] = [];
    const chat: string[] = [];
    app.setDictationTarget('/main', (w) => void main.push(w));
    app.setDictationTarget('/messages', (w) => void chat.push(w));
    // Set directly, since onRouteChanged would also cancel the dictation under test.
    app.routeName = '/messages';
    await app.speechToText();
    expect(app.sttInitialised).toBe(true);
    expect(app.isListening).toBe(true);
    stt.hear('hel');
    stt.hear('hello');
    expect(chat).toEqual(['hel', 'hello']);
    app.routeName = '/main';
    stt.hear('quick');
    // "/settings" contains neither "/main" nor "/messages", so the words reach no target.
    app.routeName = '/settings';
    stt.hear('nowhere');
    expect(main).toEqual(['quick']);
    await app.speechToText();
    expect(stt.cancels).toBe(1);
    expect(app.isListening).toBe(false);
  });

  it('without recognition asks for the microphone, and sets up only once', async () => {
    const { app, stt } = make();
    stt.available = false;
    await app.speechToText();
    await app.speechToText();
    expect(app.sttAvailable).toBe(false);
    // Setup ran in the first call, but both calls fall through to the permission request, which
    // gives 2.
    expect(stt.permissionRequests).toBe(2);
    expect(app.isListening).toBe(false);
  });

  it('an engine error or a route change ends listening', async () => {
    const { app, stt } = make();
    await app.speechToText();
    stt.options!.onError('no-speech');
    // speechToText looks at the engine's own state; left at true, the next call would cancel where
    // it should start listening.
    stt.isListening = false; // an engine stops after its error
    expect(app.isListening).toBe(false);
    await app.speechToText();
    expect(app.isListening).toBe(true);
    // cancelSTT leaves the flag alone, so it falls through the engine's callback, after the wait
    // below.
    app.onRouteChanged('/about');
    await settle();
    expect(stt.cancels).toBe(1);
    expect(app.isListening).toBe(false);
  });
});
