let drawn: () => void = () => undefined;

/**
 * Settles once the first screen has been drawn. Work that screen does not need (opening the database,
 * loading the backend's client) waits for it, so it does not compete with the screen for the network.
 */
export const firstScreenDrawn = new Promise<void>((resolve) => (drawn = resolve));

/** Called once by the start-up, after the first screen's frame. */
export function markFirstScreenDrawn(): void {
  drawn();
}
