/*
 * Connects speech output, dictation and vibration to flags the interface can observe. Setup hooks
 * the service into the app-wide vibration and route callbacks, then asks for vibration support,
 * prepares speech output and follows the locale; closing undoes the hooks and the locale reaction.
 * Speech input is prepared on the first dictation request instead. The speaking and listening
 * flags follow the engines' answers and callbacks, so they can change outside any call made here.
 */
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { Registry, Service } from '../../app_core/registry/registry';
import { MainService } from '../../app_core/services/main.service';
import { currentLocale } from '../../app_core/translations/tr';
import { AppUtils } from '../../app_core/utils/app_utils';
import { appNavigator, setOnRouteChange } from '../../app_core/utils/navigation';
import { type Camera, WebCamera } from '../../platform/camera/camera';
import { type Haptics, WebHaptics } from '../../platform/haptics/haptics';
import { type TextRecognizer, WebTextRecognizer } from '../../platform/ocr/text_recognizer';
import { type Share, WebShare } from '../../platform/share/share';
import { type SpeechInput, WebSpeechInput } from '../../platform/speech/speech_input';
import { type SpeechOutput, WebSpeechOutput } from '../../platform/speech/speech_output';

/**
 * A port left out falls back to its web adapter or app default, so a caller passes just the ones
 * it wants to replace.
 */
export interface AppServicePorts {
  tts?: SpeechOutput;
  stt?: SpeechInput;
  haptics?: Haptics;
  camera?: Camera;
  ocr?: TextRecognizer;
  share?: Share;
  /** The stored data reset of the debug screen. */
  resetData?: () => Promise<void>;
  /** The current locale code, or undefined when there is none. */
  locale?: () => string | undefined;
}

/**
 * The text-to-speech language: the locale's code up to its first "-", as a BCP 47 tag ("zh_CN" is
 * "zh-CN"), which is how voices name their languages.
 */
export function ttsLanguage(locale: string | undefined): string {
  // `||` also catches an empty code, which then gives "en". "de-DE" is cut to "de", while "pt_BR"
  // has no hyphen to cut at and becomes "pt-BR".
  return (locale || 'en-US').split('-')[0].replace('_', '-');
}

/**
 * Speech out, dictation, haptics and the app-wide "a reply is being generated" flag. Holds the platform
 * adapters the app chose at start-up.
 */
export class AppService extends Service {
  static get to(): AppService {
    return Registry.find(AppService);
  }

  readonly tts: SpeechOutput;
  readonly stt: SpeechInput;
  /**
   * Stays false until the adapter has answered after onReady, and also when that question fails.
   */
  canVibrate = false;
  sttInitialised = false;
  isSpeaking = false;
  sttAvailable = false;
  isListening = false;
  isGenerating = false;

  readonly haptics: Haptics;
  readonly camera: Camera;
  readonly ocr: TextRecognizer;
  readonly share: Share;
  private readonly resetData?: () => Promise<void>;
  private readonly locale: () => string | undefined;
  /** Name of the route shown now; the app shell reports every change. */
  routeName: string | undefined;
  /**
   * Holds at most one target per route; setting a route again replaces the earlier one.
   */
  private readonly dictationTargets = new Map<string, (words: string) => void>();

  constructor(ports: AppServicePorts = {}) {
    super();
    this.tts = ports.tts ?? new WebSpeechOutput();
    this.stt = ports.stt ?? new WebSpeechInput();
    this.haptics = ports.haptics ?? new WebHaptics();
    this.camera = ports.camera ?? new WebCamera();
    this.ocr = ports.ocr ?? new WebTextRecognizer();
    this.share = ports.share ?? new WebShare();
    // Wrapped in a function so that MainService is looked up when the reset runs, not while this
    // service is being built.
    this.resetData = ports.resetData ?? (() => MainService.to.reset());
    this.locale = ports.locale ?? currentLocale;
    // Just the flags listed here are tracked by MobX; a change to canVibrate, sttInitialised or
    // routeName triggers no reaction.
    makeObservable(this, {
      isSpeaking: observable,
      sttAvailable: observable,
      isListening: observable,
      isGenerating: observable,
      setGenerating: action,
    });
  }

  override onInit(): void {
    super.onInit();
    // Both hooks are app-wide and hold a reference to this instance, which is why onClose sets
    // them back to undefined.
    AppUtils.setHaptics(() => this.vibrate());
    setOnRouteChange((name) => this.onRouteChanged(name));
  }

  override onClose(): void {
    // The call is optional because onReady, which creates the reaction, may not have run.
    this.stopLocaleReaction?.();
    AppUtils.setHaptics(undefined);
    setOnRouteChange(undefined);
    super.onClose();
  }

  override onReady(): void {
    void this.haptics
      .canVibrate()
      .then((can) => {
        this.canVibrate = can;
      })
      .catch(() => undefined);
    void this.initTTS();
    // A new interface language changes the speaking language too.
    this.stopLocaleReaction = reaction(
      () => this.locale(),
      () => void this.initTTS(),
    );
  }

  private stopLocaleReaction?: () => void;

  setGenerating(value: boolean): void {
    this.isGenerating = value;
  }

  async initTTS(): Promise<void> {
    // The outer call fixes the value and the inner function is the handler; runInAction is there
    // because the engine calls it outside any MobX action.
    const set = (value: boolean) => () => runInAction(() => (this.isSpeaking = value));
    // Registered before the language check, so the flag follows the engine even if the language
    // turns out to be missing. A locale change runs this again.
    this.tts.setHandlers({
      onStart: set(true),
      onComplete: set(false),
      onCancel: set(false),
      onError: (message) => {
        this.console.info(`tts error: ${message}`);
        set(false)();
      },
    });
    const language = ttsLanguage(this.locale());
    try {
      // When the language is missing, setLanguage is not called and an earlier choice stays in
      // force.
      if (await this.tts.isLanguageAvailable(language)) this.tts.setLanguage(language);
      else this.console.error(`tts language not available: ${language}`);
    } catch (error) {
      this.console.error(`tts language not available: ${language} (${String(error)})`);
    }
  }

  async speak(text: string): Promise<void> {
    // A new text is sent whatever the engine answered to the stop.
    if (this.isSpeaking) await this.stopSpeaking();
    try {
      const answer = await this.tts.speak(text);
      // 1 is the answer for success; with any other answer the flag goes down.
      runInAction(() => (this.isSpeaking = answer === 1));
    } catch (error) {
      this.console.error(`speak failed: ${String(error)}`);
      runInAction(() => (this.isSpeaking = false));
    }
  }

  async stopSpeaking(): Promise<void> {
    try {
      const answer = await this.tts.stop();
      // The flag falls on the answer 1 alone. If stop throws, it keeps its value, since nothing
      // shows that the speech ended.
      runInAction(() => (this.isSpeaking = answer !== 1));
    } catch (error) {
      this.console.error(`stop speaking failed: ${String(error)}`);
    }
  }

  vibrate(): void {
    if (this.canVibrate) this.haptics.pulse();
  }

  /** Where dictation writes while a route whose name contains `route` is shown. */
  setDictationTarget(route: '/main' | '/messages', target: ((words: string) => void) | undefined): void {
    // Passing undefined removes the target, after which words for that route are dropped.
    if (target) this.dictationTargets.set(route, target);
    else this.dictationTargets.delete(route);
  }

  /** The app shell reports each route change: dictation never outlives its screen. */
  onRouteChanged(name: string): void {
    this.routeName = name;
    this.cancelSTT();
  }

  private currentRouteName(): string {
    // The reported name wins, then a non-empty navigator route, then the URL path; the typeof
    // check covers environments without `location`, such as Node.
    return this.routeName ?? (appNavigator.currentRoute || (typeof location === 'undefined' ? '' : location.pathname));
  }

  async initSTT(): Promise<void> {
    // Stays false if initialize throws, so a failed setup reads as "not available".
    let available = false;
    try {
      available = await this.stt.initialize({
        finalTimeoutMs: 3000,
        onError: (message) => {
          this.console.info(`stt error: ${message}`);
          runInAction(() => (this.isListening = false));
        },
        onStatus: (status) => {
          this.console.info(`stt status: ${status}`);
          // Other status values leave the flag as it is.
          if (status === 'listening') runInAction(() => (this.isListening = true));
          else if (status === 'done' || status === 'notListening') runInAction(() => (this.isListening = false));
        },
      });
    } catch (error) {
      this.console.error(`stt init failed: ${String(error)}`);
    }
    runInAction(() => (this.sttAvailable = available));
    // Set after a failed setup too, so speechToText does not try again and goes to the permission
    // request.
    this.sttInitialised = true;
    this.console.wtf(`stt available: ${available}`);
  }

  async speechToText(): Promise<void> {
    if (!this.sttInitialised) await this.initSTT();
    if (this.sttAvailable) {
      this.vibrate();
      // Asks the engine and not the isListening flag, which follows by callback and may lag
      // behind.
      if (this.stt.isListening) {
        this.console.info('stt: canceled');
        await this.stt.cancel();
        runInAction(() => (this.isListening = false));
        return;
      }
      // The listening flag is not raised here; the engine's "listening" status does that.
      this.stt.listen((words) => this.onSpeechResult(words));
      return;
    }
    // Reached when recognition is unavailable. A rejected request counts as not granted, and the
    // answer is just logged: dictation does not start.
    const granted = await this.stt.requestMicrophonePermission().catch(() => false);
    this.console.info(`granted stt: ${granted}`);
  }

  private onSpeechResult(words: string): void {
    // Looked up for each result, so words go to the screen shown when they arrive, not the one
    // where dictation began.
    const route = this.currentRouteName();
    this.console.wtf(`stt: ${words}! ${route}`);
    if (route.includes('/main')) this.dictationTargets.get('/main')?.(words);
    else if (route.includes('/messages')) this.dictationTargets.get('/messages')?.(words);
  }

  cancelSTT(): void {
    // Does not touch isListening; the engine's status callback lowers it.
    if (this.sttInitialised && this.stt.isListening) void this.stt.cancel();
  }

  async reset(): Promise<void> {
    this.console.info('resetting...');
    // If the reset rejects, the error goes to the caller and the closing log line is not written.
    await this.resetData?.();
    this.console.info('reset!');
  }
}
