/** Pictures asked for ahead of the screen that shows them (with its code), by address. */
const warmed = new Set<string>();

/**
 * Starts fetching pictures a screen shows in its first view, alongside that screen's code rather than
 * after it has drawn. The screen's pictures then find them in the browser's image cache, and do not wait
 * to come near the screen as other pictures do.
 */
export function warmPictures(addresses: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const address of addresses) {
    if (!address || warmed.has(address)) continue;
    warmed.add(address);
    new Image().src = address;
  }
}

/** Whether a picture was asked for ahead of its screen. */
export function isWarmed(address: string): boolean {
  return warmed.has(address);
}
