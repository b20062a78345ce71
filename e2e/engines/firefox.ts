// Debian's Firefox ESR through WebDriver BiDi (puppeteer-core: it drives the installed browser and downloads none).
import puppeteer, { type Browser, type ElementHandle, type KeyInput, type Page } from 'puppeteer-core';
import { findFirefox } from '../../scripts/browsers.mjs';
import { callSource, locate, type EngineDriver, type ElementRef, type Key, type Target } from './driver';

export interface FirefoxOptions {
  viewport: { width: number; height: number };
  /** The device's colour preference; the browser's own (light) when absent. */
  colorScheme?: 'light' | 'dark';
  /** The user's "block all cookies": the browser then refuses the site every storage, IndexedDB included. */
  refuseStorage?: boolean;
}

export class FirefoxDriver implements EngineDriver {
  readonly engine = 'firefox' as const;
  private readonly lines: string[] = [];

  constructor(
    private readonly browser: Browser,
    readonly page: Page,
  ) {
    page.on('console', (m) => this.lines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => this.lines.push(`pageerror: ${e instanceof Error ? e.message : String(e)}`));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async url(): Promise<string> {
    // The page's own address: the app moves by the history API, which the driver's view may miss.
    return this.page.evaluate(() => location.href);
  }

  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> {
    return this.page.evaluate(callSource(fn as never, args)) as Promise<R>;
  }

  async element(target: Target): Promise<ElementRef | null> {
    const handle = await this.page.evaluateHandle(
      callSource(locate, [target.css, target.name ?? null, target.reach ?? 'shown']),
    );
    const element = handle.asElement();
    if (!element) await handle.dispose();
    return element;
  }

  async click(element: ElementRef): Promise<void> {
    await (element as ElementHandle).click();
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  async press(key: Key): Promise<void> {
    await this.page.keyboard.press(key as KeyInput);
  }

  async setFile(element: ElementRef, filePath: string): Promise<void> {
    await (element as ElementHandle<HTMLInputElement>).uploadFile(filePath);
  }

  logs(): string[] {
    return this.lines;
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** Fails with the way to install it when Firefox ESR is missing (npm test installs it as root). */
export async function launchFirefox(options: FirefoxOptions): Promise<FirefoxDriver> {
  const executablePath = findFirefox();
  if (!executablePath) {
    throw new Error(
      'Firefox ESR is missing: install it (Debian: `sudo apt-get install firefox-esr`) or set FIREFOX_PATH.',
    );
  }
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    defaultViewport: options.viewport,
    extraPrefsFirefox: {
      // Loopback only here: nothing may reach out for updates, telemetry or safe browsing lists.
      'network.dns.disableIPv6': true,
      'app.update.enabled': false,
      // 0 dark, 1 light: what prefers-color-scheme reports to pages.
      ...(options.refuseStorage && { 'network.cookie.cookieBehavior': 2 }),
      ...(options.colorScheme && {
        'layout.css.prefers-color-scheme.content-override': options.colorScheme === 'dark' ? 0 : 1,
      }),
    },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  // The launch option reaches new pages only; the first one is sized here.
  await page.setViewport(options.viewport);
  return new FirefoxDriver(browser, page);
}
