// WebKit's streams have no async iteration (`for await` over a ReadableStream), which pdf.js uses to
// read a page's text. Where it is missing, it is added here in the standard's shape: the reader is
// released at the end, and leaving the loop early cancels the stream unless `preventCancel` is set.

interface IterationOptions {
  preventCancel?: boolean;
}

function values<T>(this: ReadableStream<T>, options?: IterationOptions): AsyncIterableIterator<T> {
  const reader = this.getReader();
  const preventCancel = options?.preventCancel === true;
  const iterator: AsyncIterableIterator<T> = {
    async next() {
      try {
        const result = await reader.read();
        if (result.done) reader.releaseLock();
        return result.done ? { done: true, value: undefined } : { done: false, value: result.value };
      } catch (error) {
        reader.releaseLock();
        throw error;
      }
    },
    async return(value?: unknown) {
      if (!preventCancel) {
        const cancelled = reader.cancel(value);
        reader.releaseLock();
        await cancelled;
      } else {
        reader.releaseLock();
      }
      return { done: true, value: undefined };
    },
    [Symbol.asyncIterator]() {
      return iterator;
    },
  };
  return iterator;
}

/** Adds async iteration to `ReadableStream` where the engine lacks it; true when it had to. */
export function ensureStreamIteration(target: { prototype: object } | undefined = globalThis.ReadableStream): boolean {
  if (!target || Symbol.asyncIterator in target.prototype) return false;
  Object.defineProperty(target.prototype, 'values', { value: values, writable: true, configurable: true });
  Object.defineProperty(target.prototype, Symbol.asyncIterator, { value: values, writable: true, configurable: true });
  return true;
}
