// What a user does on any engine: look for something on screen, click it, type, press keys.
import { waitUntil, type EngineDriver, type ElementRef, type Key, type Target } from './driver';

export class User {
  constructor(
    readonly driver: EngineDriver,
    readonly baseUrl: string,
  ) {}

  /** The element once it is on screen. */
  async sees(target: Target, timeoutMs = 20_000): Promise<ElementRef> {
    return waitUntil(describe(target), () => this.driver.element(target), timeoutMs);
  }

  /** Waits until nothing matches the target on screen. */
  async seesNo(target: Target, timeoutMs = 20_000): Promise<void> {
    await waitUntil(`${describe(target)} to go`, async () => (await this.driver.element(target)) === null, timeoutMs);
  }

  async clicks(target: Target): Promise<void> {
    // The element may be replaced between finding and clicking (a list re-rendering): find it again then.
    await waitUntil(`to click ${describe(target)}`, async () => {
      const element = await this.driver.element({ ...target, reach: 'clickable' });
      if (!element) return false;
      await this.driver.click(element);
      return true;
    });
  }

  /** Clicks into the field, then types with the keyboard. */
  async typesInto(target: Target, text: string): Promise<void> {
    await this.clicks(target);
    await this.driver.type(text);
  }

  /**
   * Clicks what opens the file chooser and picks `filePath`. A headless browser has no chooser to show (it
   * cancels at once), so the input's own picker call is held back and the driver hands it the file.
   */
  async choosesFile(target: Target, filePath: string): Promise<void> {
    await this.driver.evaluate(() => {
      const proto = HTMLInputElement.prototype;
      const own = proto.click;
      proto.click = function (this: HTMLInputElement) {
        if (this.type !== 'file') return own.call(this);
        proto.click = own;
        this.dataset.chooserOpen = 'true';
      };
    });
    await this.clicks(target);
    const input = await this.sees({ css: 'input[type="file"][data-chooser-open]', reach: 'any' });
    await this.driver.setFile(input, filePath);
  }

  presses(key: Key): Promise<void> {
    return this.driver.press(key);
  }

  async path(): Promise<string> {
    return new URL(await this.driver.url()).pathname;
  }

  async waitsForPath(path: string, timeoutMs = 20_000): Promise<void> {
    await waitUntil(`the address ${path}`, async () => (await this.path()) === path, timeoutMs);
  }

  /** The trimmed texts of every element on screen matching `css`. */
  texts(css: string): Promise<string[]> {
    return this.driver.evaluate(
      (selector: string) =>
        Array.from(document.querySelectorAll(selector))
          .filter((el) => el.getBoundingClientRect().height > 0)
          .map((el) => (el.textContent ?? '').trim()),
      css,
    );
  }

  /** Waits until `check` holds for the texts of `css`, and returns them. */
  async waitsForTexts(css: string, check: (texts: string[]) => boolean, what: string, timeoutMs = 20_000) {
    return waitUntil(
      what,
      async () => {
        const t = await this.texts(css);
        return check(t) ? t : false;
      },
      timeoutMs,
    );
  }

  /** The app's own console lines (test builds keep them), then the driver's, for a failure report. */
  async report(): Promise<string> {
    const app = await this.driver
      .evaluate(() => window.__brix?.consoleHistory?.slice(-60) ?? [])
      .catch((e: unknown) => [`(console history unreadable: ${e instanceof Error ? e.message : String(e)})`]);
    return [...app, ...this.driver.logs().slice(-40)].join('\n');
  }
}

function describe(t: Target): string {
  return t.name === undefined ? `"${t.css}"` : `"${t.css}" named "${t.name}"`;
}
