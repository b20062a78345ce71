// One small surface over the two WebDriver clients (puppeteer-core for Firefox, selenium-webdriver for
// WebKitGTK), so the journey reads the same on both. Elements are found by a script in the page and then
// clicked and typed into through the driver, which sends the browser real input events.

/** What to click or type into: a CSS selector, narrowed to the element whose name (aria-label or text) is `name`. */
export interface Target {
  css: string;
  name?: string;
  /** Also when not on screen (the file chooser's hidden input). */
  hidden?: boolean;
}

export type Key = 'Enter' | 'Escape';

/** The handle a driver gives back for an element found in the page. */
export type ElementRef = unknown;

export interface EngineDriver {
  readonly engine: 'firefox' | 'webkit';
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  url(): Promise<string>;
  /** Runs `fn` in the page; it may be async. Arguments and result must survive JSON. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  /** The element `locate` returns in the page, or null. */
  element(target: Target): Promise<ElementRef | null>;
  click(element: ElementRef): Promise<void>;
  /** Types text with the keyboard into the focused element. */
  type(text: string): Promise<void>;
  press(key: Key): Promise<void>;
  /** Hands a file to a file input through the driver, which fires its change event. */
  setFile(element: ElementRef, filePath: string): Promise<void>;
  /** The console lines and page errors seen so far, for failure reports. */
  logs(): string[];
  close(): Promise<void>;
}

/**
 * Runs in the page: the first element matching `css` that is on screen (unless `hidden`) and, when `name` is given, whose
 * aria-label or trimmed text is exactly `name`. Kept self-contained, as drivers send it as source.
 */
export function locate(css: string, name: string | null, hidden: boolean): Element | null {
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none';
  };
  for (const el of Array.from(document.querySelectorAll(css))) {
    if (!hidden && !shown(el)) continue;
    if (name === null) return el;
    const label = el.getAttribute('aria-label');
    if (label === name || (el.textContent ?? '').trim() === name) return el;
  }
  return null;
}

/**
 * `fn` as a script that calls it with `args` (JSON), for drivers that take source. Transpilers may wrap
 * inner functions in a `__name` helper the page lacks; the script brings its own.
 */
export function callSource(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}

export class TimeoutError extends Error {}

/** Polls `check` until it returns something other than undefined/false/null, or fails after `timeoutMs`. */
export async function waitUntil<T>(
  what: string,
  check: () => Promise<T | undefined | null | false>,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (e) {
      lastError = e;
    }
    if (Date.now() > deadline) {
      const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new TimeoutError(`Timed out after ${timeoutMs} ms waiting for ${what}${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
