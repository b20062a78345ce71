import type { Locator, Page } from 'playwright-core';

export interface WatchOptions {
  /** How long to watch, in ms: what would come later than this is taken as never coming. */
  ms?: number;
  /** And at least this many frames, so that a busy page is watched for as many paints as an idle one. */
  frames?: number;
}

/**
 * Fails if anything matching `selector` is in the page at any moment of the period (every DOM change and every
 * frame is looked at), rather than once after a sleep, which passes when the fault merely comes later.
 */
export async function staysAbsent(page: Page, selector: string, options: WatchOptions = {}): Promise<void> {
  const seen = await page.evaluate(
    ([selector, ms, frames]) =>
      new Promise<string | null>((resolve) => {
        const until = performance.now() + ms;
        let left = frames;
        let done = false;
        const finish = (found: string | null) => {
          if (done) return;
          done = true;
          observer.disconnect();
          resolve(found);
        };
        const look = () => {
          const hit = document.querySelector(selector);
          if (hit) finish(hit.outerHTML.slice(0, 300));
        };
        const observer = new MutationObserver(look);
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const frame = () => {
          if (done) return;
          look();
          left -= 1;
          if (left <= 0 && performance.now() >= until) finish(null);
          else requestAnimationFrame(frame);
        };
        look();
        requestAnimationFrame(frame);
      }),
    [selector, options.ms ?? 1000, options.frames ?? 30] as const,
  );
  if (seen !== null) throw new Error(`"${selector}" appeared while it should have stayed absent: ${seen}`);
}

/**
 * Fails the moment `check` stops holding during the period (looked at every 25 ms), for what the test sees
 * outside the page: requests the server got, rows stored, lines logged.
 */
export async function keepsHolding(
  what: string,
  check: () => boolean | Promise<boolean>,
  options: WatchOptions = {},
): Promise<void> {
  const until = Date.now() + (options.ms ?? 1000);
  for (;;) {
    if (!(await check())) throw new Error(`${what}: no longer so`);
    if (Date.now() >= until) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Resolves once no animation or transition runs in the page (sheets, dialogs and ripples have come to rest). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { polling: 'raf' },
  );
}

/** The element's box once it has kept still for a few frames (sheets and windows slide in). */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  return locator.evaluate(
    (element) =>
      new Promise<{ x: number; y: number; width: number; height: number }>((resolve) => {
        let last = '';
        let still = 0;
        const frame = () => {
          const r = element.getBoundingClientRect();
          const now = `${r.x},${r.y},${r.width},${r.height}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 3) resolve({ x: r.x, y: r.y, width: r.width, height: r.height });
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}
