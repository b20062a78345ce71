import type { SettingName } from './harness';
import type { Page } from 'playwright-core';
import { waitForApp } from './harness';
import type { ChatProvider } from '../server/src/providers/provider';
import type { MyCompletionRequest } from '@brix/velmora_client';

export const newConversationId = 999999999999999;

export interface ConversationInput {
  id?: number;
  promptId?: string | null;
  image?: string | null;
  data?: string | null;
}

/** Opens "/messages" the way the main screen and the lists do: a conversation row and route parameters. */
export async function openChat(page: Page, conversation: ConversationInput = {}, params: Record<string, string> = {}) {
  await page.evaluate(
    ([c, p]) => {
      const now = new Date();
      const row = {
        id: 999999999999999,
        title: null,
        subTitle: null,
        promptId: 'ai_assistant',
        image: null,
        data: null,
        isFavorite: false,
        isArchive: false,
        createdAt: now,
        updatedAt: now,
        ...c,
      };
      void window.__brix.open('/messages', row, p);
    },
    [conversation, params] as const,
  );
  await page.getByTestId('messages-screen').waitFor();
}

/** Goes to the main screen and waits for the app, with any review request closed. */
export async function openMain(page: Page): Promise<void> {
  await page.goto('/main');
  await waitForApp(page);
  await dismissReview(page);
}

/** From the main screen into a new chat (or the conversation given), with any review request closed. */
export async function freshChat(
  page: Page,
  conversation: ConversationInput = {},
  params: Record<string, string> = {},
): Promise<void> {
  await openMain(page);
  await openChat(page, conversation, params);
  await dismissReview(page);
}

/** Sets chat settings through the settings store, as the options sheet would. */
export async function setChatSettings(page: Page, values: Record<string, string>) {
  await page.evaluate(async (v) => {
    const hooks = window.__brix;
    const p = hooks.persistence();
    for (const [k, value] of Object.entries(v)) (p[k as SettingName] as { val: unknown }).val = value;
    await hooks.flushSettings();
  }, values);
}

export function consoleHistory(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.__brix.consoleHistory]);
}

/** A provider that answers each request with the next scripted reply, piece by piece. */
export class ScriptedProvider implements ChatProvider {
  readonly name = 'scripted';
  readonly requests: MyCompletionRequest[] = [];
  /** Set to hold a reply open until `release` is called. */
  private gate?: { promise: Promise<void>; open: () => void };

  constructor(private readonly replies: (string[] | ((r: MyCompletionRequest) => string[]))[] = []) {}

  hold(): void {
    let open!: () => void;
    const promise = new Promise<void>((r) => (open = r));
    this.gate = { promise, open };
  }

  release(): void {
    this.gate?.open();
    this.gate = undefined;
  }

  push(...replies: (string[] | ((r: MyCompletionRequest) => string[]))[]): void {
    this.replies.push(...replies);
  }

  async *complete(request: MyCompletionRequest): AsyncIterable<string> {
    this.requests.push(request);
    const next = this.replies.shift() ?? ['ok'];
    const pieces = typeof next === 'function' ? next(request) : next;
    for (const [i, piece] of pieces.entries()) {
      if (piece === '!fail') throw new Error('provider failed');
      if (i === 1 && this.gate) await this.gate.promise;
      yield piece;
    }
  }
}

/** Fakes of the speech engine and the recognizer: headless Chromium has neither voices nor a microphone. */
export const fakeSpeechScript = () => {
  type Utterance = SpeechSynthesisUtterance & { text: string };
  const w = window;
  let current: Utterance | null = null;
  const spoken: string[] = [];
  const synth = {
    speaking: false,
    getVoices: () => [{ lang: 'en-US', name: 'Fake', default: true, localService: true, voiceURI: 'fake' }],
    addEventListener() {},
    removeEventListener() {},
    speak(u: Utterance) {
      current = u;
      spoken.push(u.text);
      synth.speaking = true;
      setTimeout(() => u.onstart?.(new Event('start') as SpeechSynthesisEvent), 10);
    },
    cancel() {
      const u = current;
      current = null;
      synth.speaking = false;
      if (u) setTimeout(() => u.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent), 0);
    },
    pause() {},
    resume() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  w.__speech = {
    spoken,
    finish() {
      const u = current;
      current = null;
      synth.speaking = false;
      u?.onend?.(new Event('end') as SpeechSynthesisEvent);
    },
  };

  let recognizer: {
    onstart: (() => void) | null;
    onend: (() => void) | null;
    onresult: ((e: unknown) => void) | null;
    onerror: ((e: unknown) => void) | null;
  } | null = null;
  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    onstart: (() => void) | null = null;
    onend: (() => void) | null = null;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    start() {
      // eslint-disable-next-line @typescript-eslint/no-this-alias -- the fake keeps the running instance for the test
      recognizer = this;
      setTimeout(() => this.onstart?.(), 0);
    }
    stop() {
      this.abort();
    }
    abort() {
      if (recognizer === this) recognizer = null;
      setTimeout(() => this.onend?.(), 0);
    }
  }
  w.SpeechRecognition = FakeRecognition;
  w.webkitSpeechRecognition = FakeRecognition;
  w.__recognizer = {
    get listening() {
      return recognizer !== null;
    },
    hear(words: string, isFinal = false) {
      const result = Object.assign([{ transcript: words, confidence: 0.9 }], { isFinal });
      recognizer?.onresult?.({ results: Object.assign([result], {}) });
    },
  };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async () => {
        if ((w.__micDenied as boolean) === true) throw new DOMException('Permission denied', 'NotAllowedError');
        return { getTracks: () => [] };
      },
    },
  });
};

/** Closes the rating form if the app asks for a review now (it does so on copy, close and some starts). */
export async function dismissReview(page: Page, waitMs = 800): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: 'Rate & Review' });
  try {
    await dialog.waitFor({ timeout: waitMs });
  } catch {
    return;
  }
  // The form has no close button of its own: Escape (or a tap outside) closes it.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

/** Installs the speech fakes before any page script runs (with the helper the test compiler's names need). */
export async function installSpeechFakes(context: import('playwright-core').BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await context.addInitScript(fakeSpeechScript);
}
