/** A platform source of connectivity events: each event lists the active network kinds ("wifi", "none", ...). */
export interface ConnectivitySource {
  /** Starts delivering events; returns the function that stops them. */
  subscribe(onEvent: (kinds: readonly string[]) => void): () => void;
}

export type ConnectivityListener = (connected: boolean) => void;

/** Exactly one kind and that kind is "none": no connection. Anything else counts as connected. */
export function isConnectedEvent(kinds: readonly string[]): boolean {
  return !(kinds.length === 1 && kinds[0] === 'none');
}

/** Turns platform connectivity events into distinct connected / not connected reports. */
export class ConnectivityProbe {
  private readonly createdAt: number;
  private readonly listeners = new Set<ConnectivityListener>();
  private readonly unsubscribe: () => void;
  private seenFirst = false;
  private previous?: readonly string[];
  private reported?: boolean;

  constructor(
    source: ConnectivitySource,
    private readonly now: () => number = Date.now,
  ) {
    this.createdAt = now();
    this.unsubscribe = source.subscribe((kinds) => this.onEvent(kinds));
  }

  /** The last value passed to the listeners; undefined before the first report. */
  get lastReported(): boolean | undefined {
    return this.reported;
  }

  addListener(listener: ConnectivityListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: ConnectivityListener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  private onEvent(kinds: readonly string[]): void {
    const previous = this.previous;
    this.previous = [...kinds];
    if (previous && previous.length === kinds.length && previous.every((k, i) => k === kinds[i])) return;
    const connected = isConnectedEvent(kinds);
    if (!this.seenFirst) {
      this.seenFirst = true;
      // Platforms often report "none" once while they are still starting up.
      if (!connected && this.now() - this.createdAt < 1000) return;
    }
    if (connected === this.reported) return;
    this.reported = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }
}
