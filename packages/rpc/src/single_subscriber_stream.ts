export interface StreamSubscription {
  /** Stops delivery; events added later are dropped. The stream cannot be listened to again. */
  cancel(): void;
}

/**
 * A stream with one listener for its whole life. Values added before anyone listens are kept and
 * handed over when the listener arrives; a second `listen` fails.
 */
export class SingleSubscriberStream<T> {
  private listener?: (value: T) => void;
  private listened = false;
  private cancelled = false;
  private pending: T[] = [];

  get hasListener(): boolean {
    return this.listener !== undefined;
  }

  listen(onData: (value: T) => void): StreamSubscription {
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    this.listener = onData;
    const pending = this.pending;
    this.pending = [];
    for (const value of pending) this.deliver(value);
    return {
      cancel: () => {
        this.cancelled = true;
        this.listener = undefined;
      },
    };
  }

  add(value: T): void {
    if (this.cancelled) return;
    if (!this.listener) {
      this.pending.push(value);
      return;
    }
    this.deliver(value);
  }

  private deliver(value: T): void {
    try {
      this.listener?.(value);
    } catch (error) {
      // A listener's failure is its own: it must not break the producer (e.g. end a connection).
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
