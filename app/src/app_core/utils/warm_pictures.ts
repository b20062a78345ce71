/** Pictures at hand, by address: asked for ahead of their screen, or shown once already in this run. */
const atHand = new Set<string>();

/**
 * Starts fetching pictures a screen shows in its first view, alongside that screen's code rather than
 * after it has drawn. The screen's pictures then find them in the browser's image cache, and do not wait
 * to come near the screen as other pictures do.
 */
export function warmPictures(addresses: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const address of addresses) {
    if (!address || atHand.has(address)) continue;
    atHand.add(address);
    new Image().src = address;
  }
}

/** A picture that has been shown: drawn again (a tab or list coming back), it is drawn at once. */
export function noteShown(address: string): void {
  atHand.add(address);
}

/** Whether a picture was asked for ahead of its screen or has been shown before. */
export function isAtHand(address: string): boolean {
  return atHand.has(address);
}
