// Speak reads in the interface language, also for languages with a region (zh_CN, pt_BR).
import type { Page } from 'playwright-core';
import { startApp, waitForApp, type Started } from './harness';
import { consoleHistory, freshChat, ScriptedProvider, setChatSettings } from './chat_support';
import { pulledOnly } from './chat_tiles';

/** A speech engine with a few voices that records the language each text is read in. */
const fakeVoices = () => {
  const w = window;
  // An init script runs again on every page load, before the page's own code, so each goto starts
  // with an empty list and the second case does not see the language of the first.
  w.__langs = [];
  const synth = {
    speaking: false,
    // There is a pt-PT voice but none for pt-BR, yet the pt_BR case expects pt-BR on the
    // utterance: the language asked for has to follow the interface, not the nearest voice.
    getVoices: () =>
      ['en-US', 'zh-CN', 'pt-PT'].map((lang) => ({
        lang,
        name: lang,
        default: false,
        localService: true,
        voiceURI: lang,
      })),
    addEventListener() {},
    removeEventListener() {},
    speak(u: SpeechSynthesisUtterance) {
      w.__langs.push(u.lang);
      setTimeout(() => u.onstart?.(new Event('start') as SpeechSynthesisEvent), 0);
    },
    cancel() {},
    pause() {},
    resume() {},
  };
  // The browser's speechSynthesis is a read-only attribute, so plain assignment would not put the
  // fake in its place; defining the property does.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
};

describe('the speaking language', () => {
  const provider = new ScriptedProvider();
  let app: Started;

  beforeAll(async () => {
    app = await startApp({ onboarded: true, provider: pulledOnly(provider) });
    // fakeVoices travels to the page as source text without its module's scope, so a __name helper
    // it may call has to exist there; this one hands the function back unchanged.
    await app.context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
    await app.context.addInitScript(fakeVoices);
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each([
    ['zh_CN', 'zh-CN'],
    ['pt_BR', 'pt-BR'],
  ])('interface %s reads replies as %s', async (locale, lang) => {
    const page: Page = app.page;
    await page.goto('/main');
    await waitForApp(page);
    await setChatSettings(page, { localeCode: locale });
    await freshChat(page);
    provider.push(['A reply to read']);
    await page.getByRole('textbox').fill('read this');
    await page.getByRole('textbox').press('Enter');
    await page.getByTestId('reply').getByText('A reply to read').waitFor();
    const tile = page.getByTestId('assistant-tile').filter({ has: page.getByText('A reply to read') });
    // Copy, share, speak.
    await tile.getByRole('button').nth(2).click();
    await expect.poll(() => page.evaluate(() => window.__langs)).toEqual([lang]);
    expect((await consoleHistory(page)).filter((l) => l.includes('tts language not available'))).toEqual([]);
  });
});
