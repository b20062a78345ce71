/*
 * Drives the settings screen and the screens reached from it: help, language, theme, diagnostics,
 * deleting data, the about rows, the licence page and accessibility. One app and one page serve
 * the whole run, so what a test stores carries over to the next; beforeEach puts back only the
 * phone viewport, the page's routes and English. The tests act through the visible controls and
 * mostly read the outcome through window.__brix, which helpers such as log and stored wrap. Those
 * helpers look up the shared page variable when they are called, which lets one test point them
 * all at a second app for a while.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousAxeViolations } from './axe';
import { markOnboarded, startApp, waitForApp, usedUpReviews, type SettingName, type Started } from './harness';
import { storeTwoChats } from './chat_seed';
import { keepsHolding, animationsDone } from './waits';

/** Headless Chromium has no voices: this engine knows English and Spanish and records what it says. */
const speechFake = () => {
  // Playwright sends this function to the browser as source text, so it can use nothing from the
  // module around it, only what the page itself has.
  const w = window;
  w.__spoken = [];
  const voices = [
    { lang: 'en-US', name: 'Fake English', default: true, localService: true, voiceURI: 'en' },
    { lang: 'es-ES', name: 'Fake Spanish', default: false, localService: true, voiceURI: 'es' },
  ];
  // The browser's own speechSynthesis is a read-only property, so a plain assignment would not
  // replace it; it has to be defined anew.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      speaking: false,
      getVoices: () => voices,
      // The listeners can be ignored because the voices are there from the first getVoices call,
      // so no later change has to be announced.
      addEventListener() {},
      removeEventListener() {},
      speak(u: SpeechSynthesisUtterance) {
        // Nothing is played and no start or end event follows. Only the text and the language are
        // kept, for the language test to read back.
        w.__spoken.push({ text: u.text, lang: u.lang });
      },
      cancel() {},
      pause() {},
      resume() {},
    },
  });
};

let app: Started;
let page: Page;

beforeAll(async () => {
  app = await startApp({});
  // Init scripts take effect with the next document that loads and run before its own scripts, so
  // both are registered before any test navigates. The first makes window.__name an identity
  // function unless something has set it already.
  await app.context.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  await app.context.addInitScript(speechFake);
  page = app.page;
  await markOnboarded(page);
  await usedUpReviews(page);
});

afterAll(async () => {
  // If startApp failed, app is still undefined; the optional call keeps the teardown from adding a
  // second error that hides the first.
  await app?.close();
});

beforeEach(async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.unrouteAll();
  // Every test starts in English, whatever the one before chose.
  await page.evaluate(async () => {
    // This needs a loaded document with window.__brix on it, so a test must not leave the page
    // somewhere without the hooks. The flush is awaited because most tests load a new document
    // next, which drops whatever is held only in memory.
    const hooks = window.__brix;
    hooks.persistence().localeCode.val = 'en';
    await hooks.flushSettings();
  });
});

async function log(): Promise<string[]> {
  return page.evaluate(() => [...window.__brix.consoleHistory]);
}

async function linesEnding(text: string): Promise<number> {
  // Comparing the end of the line leaves room for anything the log puts before the message. The
  // history may hold lines from earlier steps, so a test that needs an exact number takes a count
  // beforehand.
  return (await log()).filter((line) => line.endsWith(text)).length;
}

/** A setting by its handle's name ("localeCode", "theme"). */
async function stored(handle: SettingName): Promise<unknown> {
  return page.evaluate((h) => window.__brix.persistence()[h].val, handle);
}

/** The shell hands its helpers to the hooks once it has drawn. */
async function shellReady(): Promise<void> {
  await waitForApp(page);
  // While the hooks are not there yet the optional chain gives undefined, which counts as false,
  // so the wait goes on instead of throwing.
  await page.waitForFunction(() => window.__brix?.shellDrawn());
}

/** The home screen, then the settings through its gear. */
async function openSettings(): Promise<void> {
  await page.goto('/main');
  await shellReady();
  await page.getByTestId('main-screen').waitFor();
  // Without exact, Playwright would also accept longer names that merely contain the word.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByTestId('settings-screen').waitFor();
}

async function expand(section: 'theme' | 'language' | 'other'): Promise<void> {
  const row = page.getByTestId(`${section}-section`);
  // The state is read first so that a section already open is left alone. A missing attribute
  // gives null, which is not 'true', so the row is then clicked as well.
  if ((await row.getAttribute('aria-expanded')) !== 'true') await row.click();
}

function languageRow(tag: string) {
  // The tag must be written just as the row carries it: 'es-MX' has a hyphen, while 'pt_BR' has an
  // underscore.
  return page.locator(`[data-locale="${tag}"]`);
}

async function chatCount(): Promise<number> {
  return page.evaluate(async () => (await window.__brixStore.db.allConversations()).length);
}

describe('getting help', () => {
  it('"Need Help?" opens the feedback form, held it opens debugging; a double tap on the version too', async () => {
    await openSettings();
    const help = page.getByRole('button', { name: 'Need Help?' });
    await help.click();
    await page.getByTestId('feedback-screen').waitFor();
    await page.goBack();
    await page.getByTestId('settings-screen').waitFor();

    const box = (await help.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down until the debugging screen is there, which shows that the hold opens
    // it and not the release. The check after mouse.up then makes sure that the release was not
    // also taken for a tap, which would have opened the feedback form.
    await page.mouse.down();
    await page.getByTestId('debug-screen').waitFor();
    await page.mouse.up();
    expect(await page.getByTestId('feedback-screen').count()).toBe(0);
    await page.goBack();
    await page.getByTestId('settings-screen').waitFor();

    await page.getByTestId('settings-version').dblclick();
    await page.getByTestId('debug-screen').waitFor();
  });
});

describe('language', () => {
  it('"es-MX" stores "es_MX", speaks Spanish and shows Spanish, marked; "de" stores "de", marked', async () => {
    await openSettings();
    await expand('language');
    await languageRow('es-MX').click();
    await expect.poll(() => stored('localeCode')).toBe('es_MX');
    await page.getByRole('heading', { name: 'Configuración' }).waitFor();
    await expect.poll(() => languageRow('es-MX').getAttribute('aria-current')).toBe('true');
    expect(await languageRow('es-MX').innerText()).toContain('Spanish (Mexico)');
    expect(await languageRow('es-MX').innerText()).toContain('Idioma - es-MX');

    // The speech language is now the short code: what is spoken next is spoken in Spanish.
    const lang = await page.evaluate(async () => {
      await window.__brix.speak('hola');
      // If nothing was spoken, at(-1) gives undefined and the comparison with 'es' fails plainly
      // instead of throwing inside the page.
      return window.__spoken.at(-1)?.lang;
    });
    expect(lang).toBe('es');

    await languageRow('de').click();
    await expect.poll(() => stored('localeCode')).toBe('de');
    await page.getByRole('heading', { name: 'Einstellungen' }).waitFor();
    await expect.poll(() => languageRow('de').getAttribute('aria-current')).toBe('true');
    // The fake engine has only an English and a Spanish voice, so choosing German has to leave
    // this line in the log.
    expect(await linesEnding('tts language not available: de')).toBeGreaterThan(0);

    await languageRow('en').click();
    await expect.poll(() => stored('localeCode')).toBe('en');
  });

  it('in every one of the twenty languages its own row alone is marked, named and flagged, the title whole', async () => {
    // The tag finds the row, the code is what gets stored, and the country names the flag's file.
    // They often differ: 'zh-Hans-CN' is stored as 'zh_CN' and flagged 'cn', while 'ja' keeps its
    // code but is flagged 'jp'.
    const languages: [tag: string, code: string, country: string][] = [
      ['en', 'en', 'gb'],
      ['de', 'de', 'de'],
      ['ja', 'ja', 'jp'],
      ['zh-Hans-CN', 'zh_CN', 'cn'],
      ['zh-Hant-TW', 'zh_TW', 'tw'],
      ['es-ES', 'es_ES', 'es'],
      ['es-MX', 'es_MX', 'mx'],
      ['fr', 'fr', 'fr'],
      ['it', 'it', 'it'],
      ['nl', 'nl', 'nl'],
      ['ms', 'ms', 'my'],
      ['pl', 'pl', 'pl'],
      ['ru', 'ru', 'ru'],
      ['th', 'th', 'th'],
      ['vi', 'vi', 'vn'],
      ['hu', 'hu', 'hu'],
      ['tr', 'tr', 'tr'],
      ['id', 'id', 'id'],
      ['pt_BR', 'pt_BR', 'br'],
      ['pt_PT', 'pt_PT', 'pt'],
    ];
    await openSettings();
    await expand('language');
    expect(await page.locator('[data-locale]').count()).toBe(20);
    for (const [tag, code, country] of languages) {
      await languageRow(tag).click();
      await expect.poll(() => stored('localeCode')).toBe(code);
      // The marked rows are collected as a list and compared with a list of one. That proves both
      // that the chosen row is marked and that the previous one has lost its mark; polling gives
      // the screen time to redraw.
      await expect
        .poll(() =>
          page
            .locator('[data-locale][aria-current="true"]')
            .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-locale'))),
        )
        .toEqual([tag]);
      const row = languageRow(tag);
      const name = await row.locator('.MuiListItemText-primary').innerText();
      // The second argument puts the tag into the failure message; without it nobody could tell
      // which of the twenty rounds failed.
      expect(name.trim(), tag).not.toBe('');
      const flag = await row.locator('img[data-flag]').getAttribute('src');
      // The file name is the country, a hyphen, a build suffix and the ending: for 'jp' a source
      // ending in /jp-Ab3_x9Zq.svg passes. The backslashes are doubled because the pattern is
      // built from a string.
      expect(flag, tag).toMatch(new RegExp(`/${country}-[\\w-]+\\.svg$`));
      // The bar's title is whole: wrapped or smaller, never cut.
      const title = page.getByTestId('settings-screen').locator('h1');
      // The browser rounds these sizes to whole pixels, so one pixel of difference is allowed: in
      // a box 300 wide, content of 301 still passes and 302 counts as cut.
      const cut = await title.evaluate((h) => h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1);
      expect(cut, `${tag}: ${await title.innerText()}`).toBe(false);
    }
    await languageRow('en').click();
    await expect.poll(() => stored('localeCode')).toBe('en');
  });

  it('a flag that cannot be loaded leaves its row readable', async () => {
    // Without the service worker: it serves the flags from its precache, which no route can fail. This is the
    // first visit, before it is installed, where a flag can still fail to load.
    const first = await startApp({ serviceWorkers: false, onboarded: true });
    const shared = page;
    // openSettings, expand and languageRow all work on the shared page, so it is swapped for the
    // second app's page. The finally block must put it back even when a check fails, or the tests
    // after this one would run on a closed page.
    page = first.page;
    try {
      await usedUpReviews(page);
      // Matches two small letters, a hyphen, eight more characters and .svg, such as
      // /assets/jp-Ab3_x9Zq.svg. The route has to be in place before the settings open, as that is
      // when the flags may be requested.
      await page.route(/\/assets\/[a-z]{2}-[\w-]{8}\.svg$/, (route) => route.abort());
      await openSettings();
      await expand('language');
      const row = languageRow('ja');
      await row.waitFor();
      // The same data-flag sits on an img when the flag loads and on a span when it does not. The
      // change comes only after the request has failed, so the tag name is polled.
      await expect.poll(() => row.locator('[data-flag="ja"]').evaluate((e) => e.tagName)).toBe('SPAN');
      expect(await row.innerText()).toContain('Japanese');
      expect(await row.innerText()).toContain('言語 - ja');
    } finally {
      page = shared;
      await first.close();
    }
  });
});

describe('theme', () => {
  it('"dark" chosen while stored still waits, logs "dark: true" and reports again; stays open on a phone', async () => {
    await openSettings();
    await expand('theme');
    const dark = page.getByTestId('settings-screen').getByRole('button', { name: 'Dark', exact: true });
    // Earlier steps may have logged the same line, so the counts are taken as a baseline: starting
    // from 3, the two clicks must lead to 4 and then 5.
    const before = await linesEnding('dark: true');
    const events = async () => (await log()).filter((l) => l.includes('event: change-theme {"theme":"dark"}')).length;
    const eventsBefore = await events();
    await dark.click();
    await expect.poll(() => stored('theme')).toBe('dark');
    await expect.poll(() => linesEnding('dark: true')).toBe(before + 1);
    // The stored theme is already 'dark' here, so its value cannot show that the second click did
    // anything; the log line and the event can.
    await dark.click();
    await expect.poll(() => linesEnding('dark: true')).toBe(before + 2);
    expect(await events()).toBe(eventsBefore + 2);
    expect(await dark.getAttribute('aria-current')).toBe('true');
    await page.getByTestId('settings-screen').waitFor();
  });

  it('on a 1024-wide screen the settings window closes after a theme choice', async () => {
    await page.setViewportSize({ width: 1024, height: 1366 });
    // The app hears of the new width with the next resize event: until then it would still open a page.
    await page.waitForFunction(() => !window.__brix.globals.isSmallScreen);
    await openSettings();
    expect(await page.locator('[role="dialog"] [data-testid="settings-screen"]').count()).toBe(1);
    await expand('theme');
    await page.getByTestId('settings-screen').getByRole('button', { name: 'Light', exact: true }).click();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    expect(await stored('theme')).toBe('light');
    expect(await linesEnding('dark: false')).toBeGreaterThan(0);
    // beforeEach does not reset the theme, so this test puts dark back itself.
    await page.evaluate(() => window.__brix.themeMode.setMode('dark'));
  });
});

describe('diagnostics', () => {
  it('with nobody signed in shows an empty "User ID" that copies nothing', async () => {
    await openSettings();
    await expand('other');
    await page.getByRole('button', { name: 'Show Diagnostics Info' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Diagnostics Info' });
    await dialog.waitFor();
    // The whole text is compared, so an identifier shown after the label would fail the check.
    expect(await dialog.getByTestId('diagnostics-user-id').innerText()).toBe('User ID');
    expect(await dialog.innerText()).toContain('Android');
    // The row is marked disabled for assistive technology; a tap still reaches it.
    await dialog.getByText('User ID').click({ force: true });
    const copied = page.getByText('Copied to Clipboard');
    // An absence cannot be waited for, so the count has to stay at zero for half a second; a
    // single look could come before the message appears.
    await keepsHolding('nothing copied', async () => (await copied.count()) === 0, { ms: 500 });
    await dialog.getByRole('button', { name: 'Okay' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await log()).some((l) => l.includes('event: show-diagnostics'))).toBe(true);
  });
});

describe('Delete App Data', () => {
  it('asks first, offering the export: cancel keeps the chats; delete empties History and the picture cache, then says so', async () => {
    await page.goto('/main');
    await waitForApp(page);
    await storeTwoChats(page);
    await page.evaluate(async () => {
      // Puts one entry into the picture cache first, so that its absence at the end shows a
      // deletion and not a cache that was never made.
      const cache = await caches.open('pictures');
      await cache.put('/storage/v1/object/public/assets/x.png', new Response('x'));
    });
    expect(await chatCount()).toBe(2);

    await openSettings();
    const deleteRow = page.getByRole('button', { name: /Delete App Data/ });
    await deleteRow.click();
    // A locator is looked up anew at each use, so this one also finds the dialog when it is opened
    // a second time below.
    const confirm = page.getByRole('dialog').filter({ hasText: 'Every chat on this device will be deleted' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await chatCount()).toBe(2);

    // The export is offered first and leaves the question open.
    await deleteRow.click();
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download');
    await confirm.getByRole('button', { name: 'Export Chats' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.json$/);
    await page.getByText('2 conversations exported').waitFor();
    expect(await chatCount()).toBe(2);
    await confirm.getByRole('button', { name: 'Delete' }).waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // Notifications are not allowed in this browser: the same words come as a snack bar.
    const notice = page.getByRole('status').filter({ hasText: 'All Data Cleared' });
    await notice.waitFor();
    expect(await notice.innerText()).toContain('Everything has been deleted');
    expect(await chatCount()).toBe(0);
    // The cache itself must be gone, not just emptied: has would still be true for an empty one.
    expect(await page.evaluate(() => caches.has('pictures'))).toBe(false);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByTestId('empty-conversations').waitFor();
  });
});

describe('about rows', () => {
  const tiles = () => page.getByTestId('about-screen').locator('[data-tile]');

  it('without addresses shows only the rows that work; share copies the text and says so', async () => {
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/main');
    await shellReady();
    // The promise from open settles only when the route is closed. With void the page function
    // returns at once; otherwise evaluate would wait for a screen that the test itself has yet to
    // use.
    await page.evaluate(() => void window.__brix.open('/about'));
    await page.getByTestId('about-screen').waitFor();
    // The tiles come in document order, so this checks their order as well as which ones are
    // there.
    expect(await tiles().evaluateAll((rows) => rows.map((r) => r.getAttribute('data-tile')))).toEqual([
      'share',
      'licenses',
    ]);
    await page.getByRole('button', { name: /Share Brix AI/ }).click();
    await page.getByText('Copied to Clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Brix AI');
  });

  it('a configured address brings its row back', async () => {
    await page.goto('/main');
    await shellReady();
    await page.evaluate(() => {
      const { globals } = window.__brix;
      const c = globals.config;
      // Each copyWith replaces only the links named. The website and the Google store address
      // bring back their rows, while the faqs text is no valid address and so gets none, as the
      // list below expects.
      globals.setConfig(
        c.copyWith({
          links: c.links.copyWith({
            website: 'https://brix.test/',
            faqs: 'not an address',
            store: c.links.store.copyWith({ google: 'https://store.brix.test/app' }),
          }),
        }),
      );
    });
    await page.evaluate(() => void window.__brix.open('/about'));
    await page.getByTestId('about-screen').waitFor();
    expect(await tiles().evaluateAll((rows) => rows.map((r) => r.getAttribute('data-tile')))).toEqual([
      'store',
      'website',
      'share',
      'licenses',
    ]);
  });
});

describe('about', () => {
  it('the licence page lists the bundled packages with their licence texts and this year', async () => {
    await page.goto('/main');
    await waitForApp(page);
    await page.evaluate(() => void window.__brix.open('/about'));
    await page.getByTestId('about-screen').waitFor();
    await page.getByRole('button', { name: 'Licenses' }).click();
    const licences = page.getByTestId('license-page');
    await licences.getByText('preact', { exact: true }).waitFor();
    expect(await licences.getByTestId('license-legalese').innerText()).toContain(String(new Date().getFullYear()));
    for (const [name, licenceWords] of [
      ['preact', 'Permission is hereby granted'],
      ['@mui/material', 'Permission is hereby granted'],
      ['@sqlite.org/sqlite-wasm', 'Apache License'],
    ]) {
      await licences.getByText(name, { exact: true }).click();
      await licences.getByText(licenceWords, { exact: false }).first().waitFor();
      await licences.getByText(name, { exact: true }).click();
    }
  });
});

describe('accessibility', () => {
  it.each(['/settings', '/about', '/feedback'])(
    '%s has no serious or critical axe findings, dark and light',
    async (route) => {
      for (const mode of ['dark', 'light'] as const) {
        // Loading '/main' afresh for each mode keeps the screen opened in dark mode from lying
        // under the one opened in light mode.
        await page.goto('/main');
        await shellReady();
        await page.evaluate((m) => window.__brix.themeMode.setMode(m), mode);
        await page.evaluate((r) => void window.__brix.open(r), route);
        await page.locator(`[data-route="${route}"]`).last().waitFor();
        // Colours caught halfway through a fade could be reported as poor contrast, so axe runs
        // only once the animations have ended.
        await animationsDone(page);
        await expectNoSeriousAxeViolations(page);
      }
      await page.evaluate(() => window.__brix.themeMode.setMode('dark'));
    },
  );
});
