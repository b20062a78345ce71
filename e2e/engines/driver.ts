// One small surface over the two WebDriver clients (puppeteer-core for Firefox, selenium-webdriver for
// WebKitGTK), so the journey reads the same on both. Elements are found by a script in the page and then
// clicked and typed into through the driver, which sends the browser real input events.

/** What to click or type into: a CSS selector, narrowed to the element whose name (aria-label or text) is `name`. */
export interface Target {
  css: string;
  name?: string;
  /**
   * How far the user must be able to reach it: "shown" (the default) on screen; "clickable" also at rest,
   * its centre inside the window and not covered by anything else; "any" in the page at all (the file
   * chooser's hidden input).
   */
  reach?: Reach;
}

export type Reach = 'any' | 'shown' | 'clickable';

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
 * Runs in the page: the first element matching `css` that the user can reach as `reach` says and, when
 * `name` is given, whose aria-label or trimmed text is exactly `name`. Self-contained: drivers send it as source.
 */
export async function locate(css: string, name: string | null, reach: Reach): Promise<Element | null> {
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none';
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const reachable = async (el: Element) => {
    const before = el.getBoundingClientRect();
    await frame();
    await frame();
    const r = el.getBoundingClientRect();
    // Still sliding in (a sheet, the tab pager): a click now could land elsewhere.
    if (r.x !== before.x || r.y !== before.y || r.width !== before.width) return false;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return top !== null && (top === el || el.contains(top));
  };
  for (const el of Array.from(document.querySelectorAll(css))) {
    if (reach !== 'any' && !shown(el)) continue;
    if (name !== null) {
      const label = el.getAttribute('aria-label');
      if (label !== name && (el.textContent ?? '').trim() !== name) continue;
    }
    if (reach === 'clickable' && !(await reachable(el))) continue;
    return el;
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
