// The core journey on Firefox ESR through WebDriver BiDi (Chromium's suite checks each step in depth), and
// what shows only on an engine with classic scrollbars: how they look and what they move.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedProvider } from './chat_support';
import { startServer } from './harness';
import { backHome, coreJourney, firstStart, screens, stopServer } from './engines/journey';
import { launchFirefox, type FirefoxDriver } from './engines/firefox';
import { User } from './engines/user';
import { waitUntil } from './engines/driver';

const phone = { width: 390, height: 844 };

coreJourney('Firefox ESR', "the browser's private file system", () => launchFirefox({ viewport: phone }));

const wideCode =
  '```js\nconst aVeryLongVariableName = someFunctionWithALongName(argumentOne, argumentTwo, argumentThree);\n```\n\n';
const wideTable =
  '| Name | Description | Another column | Yet another column | More |\n| --- | --- | --- | --- | --- |\n' +
  '| Alpha | A fairly long description of alpha | value value | value value value | x |\n\n';

describe('Firefox ESR: scrollbars and the home tabs', () => {
  const provider = new ScriptedProvider();
  let server: Awaited<ReturnType<typeof startServer>>;
  let driver: FirefoxDriver;
  let user: User;

  beforeAll(async () => {
    server = await startServer({ provider });
    // The dark theme, where the engine's own white scrollbars showed most.
    driver = await launchFirefox({ viewport: phone, colorScheme: 'dark' });
    user = new User(driver, server.url);
    await firstStart(user);
  });
  afterAll(async () => {
    await driver?.close();
    if (server) await stopServer(server);
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(await user?.report());
  });

  /** Sends from the bar on screen and waits for the scripted reply's last line. */
  async function ask(bar: string, question: string, reply: string[], lastLine: string): Promise<void> {
    provider.push(reply);
    await user.typesInto({ css: `${bar} textarea[aria-label="Send a message"]` }, question);
    await user.presses('Enter');
    await user.waitsForTexts('[data-testid="reply"]', (t) => t.some((s) => s.includes(lastLine)), 'the reply', 30_000);
    await waitUntil('the reply to end', () =>
      driver.evaluate(() =>
        Array.from(document.querySelectorAll('textarea[aria-label="Send a message"]')).some(
          (bar) => bar.getAttribute('placeholder') === ' Send a message',
        ),
      ),
    );
  }

  it("code blocks and tables scroll on thin scrollbars in the theme's colours; a reply keeps its width once the list scrolls", async () => {
    await ask(
      '[data-testid="main-screen"]',
      'code please',
      ['Code:\n\n', wideCode, wideTable, 'First reply ends.'],
      'First reply ends.',
    );
    // Blocks are laid out as they near the screen: both are there once the reply shows them. The strips are
    // read off the screen, so the chat must have come to rest (it scales in as it opens).
    await waitUntil('the code block and the table, at rest', () =>
      driver.evaluate(() => {
        const screen = document.querySelector<HTMLElement>('[data-testid="messages-screen"]');
        // The page's entrance (it rises 24 px) gives the document a scrollbar while it runs: widths read
        // then are 6 px short on an engine with classic scrollbars.
        const entering = document
          .getAnimations()
          .some((an) => an.playState === 'running' && an.effect?.getComputedTiming().iterations !== Infinity);
        const resting =
          screen !== null && !entering && Math.abs(screen.getBoundingClientRect().width - screen.offsetWidth) < 0.5;
        return resting && document.querySelectorAll('[data-testid="reply"] :is(pre, table)').length === 2;
      }),
    );
    const bars = await driver.evaluate(() =>
      ['pre', 'table'].map((tag) => {
        const el = document.querySelector(`[data-testid="reply"] ${tag}`) as HTMLElement;
        const r = el.getBoundingClientRect();
        return {
          tag,
          scrolls: el.scrollWidth > el.clientWidth,
          // Below the content, above the bottom border: the horizontal scrollbar's height.
          bar: el.offsetHeight - el.clientHeight - (parseFloat(getComputedStyle(el).borderBottomWidth) || 0),
          strip: {
            x: Math.round(r.left),
            y: Math.round(r.top + el.clientTop + el.clientHeight),
            width: Math.round(el.clientWidth),
          },
        };
      }),
    );
    for (const b of bars) {
      expect(b.scrolls, `${b.tag} scrolls sideways`).toBe(true);
      // Classic scrollbars here are 12 px; thin ones about half that.
      expect(b.bar, `${b.tag}'s scrollbar height`).toBeGreaterThan(0);
      expect(b.bar, `${b.tag}'s scrollbar height`).toBeLessThanOrEqual(8);
      // The strip as drawn: dark on the dark theme (the engine's own was white).
      const png = await driver.page.screenshot({ clip: { ...b.strip, height: b.bar } });
      const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const mean = data.reduce((sum, v) => sum + v, 0) / data.length;
      expect(mean, `${b.tag}'s scrollbar brightness`).toBeLessThan(110);
    }

    // The rows' width, which the list's scrollbar would take from (a reply itself may be narrower than its row).
    const rowWidth = () =>
      driver.evaluate(() => {
        const rows = document.querySelectorAll<HTMLElement>('[data-testid="assistant-tile"]');
        // Its layout width: the screen may still be scaling in as it opens.
        return rows[rows.length - 1].offsetWidth;
      });
    const firstWidth = await rowWidth();
    await ask(
      '[data-testid="messages-screen"]',
      'more please',
      ['Long. '.repeat(400), 'Second reply ends.'],
      'Second reply ends.',
    );
    const scrolls = await driver.evaluate(() => {
      const el = document.querySelector('[data-testid="messages-list"]') as HTMLElement;
      return el.scrollHeight > el.clientHeight;
    });
    expect(scrolls).toBe(true);
    expect(await rowWidth()).toBe(firstWidth);
    await backHome(user);
  });

  /** Resolves once the home pages have not scrolled for a while; then reads where they rest. */
  function restingTab(): Promise<{ title: string; page: number }> {
    return driver.evaluate(
      () =>
        new Promise<{ title: string; page: number }>((resolve) => {
          const pages = document.querySelector('[data-testid="tab-pages"]') as HTMLElement;
          const done = () => {
            pages.removeEventListener('scroll', again);
            resolve({
              title: document.querySelector('[data-testid="main-title"]')?.textContent ?? '',
              page: pages.scrollLeft / pages.clientWidth,
            });
          };
          let timer = setTimeout(done, 500);
          const again = () => {
            clearTimeout(timer);
            timer = setTimeout(done, 500);
          };
          pages.addEventListener('scroll', again);
        }),
    );
  }

  it('scrolling a control into view or moving the focus with Tab keeps the home tab; a sideways swipe still moves it', async () => {
    await driver.goto(`${server.url}/main`);
    await user.sees(screens.main);
    expect(await restingTab()).toEqual({ title: 'Explore', page: 0 });
    // The row's last tool lies off to the right: the engine scrolls every scroller above it to show it.
    await driver.evaluate(() => {
      const tools = document.querySelectorAll('[data-testid="explore-tools"] [role="listitem"]');
      tools[tools.length - 1].scrollIntoView();
    });
    expect(await restingTab()).toEqual({ title: 'Explore', page: 0 });

    // From the top of the page through the gear, the tools and the assistants.
    await driver.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i < 20; i++) await driver.page.keyboard.press('Tab');
    expect(await restingTab()).toEqual({ title: 'Explore', page: 0 });

    // Over the tasks' column: the rows above scroll sideways themselves.
    const column = await driver.page.$('[data-testid="explore-tasks"]');
    const box = (await column!.boundingBox())!;
    await driver.page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 40));
    await driver.page.mouse.wheel({ deltaX: Math.round(box.width * 0.8) });
    await waitUntil('the swipe to move to Tasks', async () => (await restingTab()).title === 'Tasks');
  });
});

describe('Firefox ESR with every cookie blocked (no site storage at all)', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let driver: FirefoxDriver;
  let user: User;

  beforeAll(async () => {
    server = await startServer();
    driver = await launchFirefox({ viewport: phone, refuseStorage: true });
    user = new User(driver, server.url);
  });
  afterAll(async () => {
    await driver?.close();
    if (server) await stopServer(server);
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(await user?.report());
  });

  it('still starts, past the welcome screen, and says so in a notice that covers no control', async () => {
    await firstStart(user);
    await user.sees({ css: '[data-testid="store-notice"]' });
    await user.sees({ css: 'button[aria-label="Settings"]', reach: 'clickable' });
    expect((await user.report()).split('\n')).toContainEqual(
      expect.stringContaining('settings kept in memory, the browser refused IndexedDB'),
    );
  });
});
