import { afterNextFrame } from '../registry/registry';

/**
 * Resolves in the page's next quiet moment, or after `limitMs` at the latest; where the browser has no
 * idle callbacks (Safari), shortly after the next frame.
 */
export function idleMoment(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: limitMs });
    else afterNextFrame(() => setTimeout(resolve, 100));
  });
}
