/** A signal between the app's open tabs: one tab posts, every other one hears (never the poster itself). */
export interface TabSignal {
  post(): void;
  /** Returns the function that stops listening. */
  listen(listener: () => void): () => void;
}

/** The browser's BroadcastChannel of this name; none where the browser has no channel or refuses it. */
export function broadcastTabSignal(name: string): TabSignal | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  let channel: BroadcastChannel;
  try {
    channel = new BroadcastChannel(name);
  } catch {
    // A browser that refuses the site all storage refuses the channel too: each tab is on its own then.
    return null;
  }
  return {
    post: () => channel.postMessage(1),
    listen(listener) {
      const onMessage = () => listener();
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
  };
}

/** Tabs in one test: each signal reaches every other of the same group. */
export class FakeTabSignals {
  private readonly listeners = new Map<object, Set<() => void>>();

  tab(): TabSignal {
    const own = new Set<() => void>();
    const key = {};
    this.listeners.set(key, own);
    return {
      post: () => {
        for (const [other, set] of this.listeners) if (other !== key) for (const l of [...set]) l();
      },
      listen(listener) {
        own.add(listener);
        return () => own.delete(listener);
      },
    };
  }
}
