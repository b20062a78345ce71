/// <reference lib="webworker" />
// Decoding and encoding a large photo takes long enough to be felt; it runs here, off the page.
import { compressWithOffscreenCanvas, ImageDecodeError, type CompressOptions } from './compress_core';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<{ file: Blob; options: CompressOptions }>) => {
  try {
    scope.postMessage({ blob: await compressWithOffscreenCanvas(event.data.file, event.data.options) });
  } catch (error) {
    scope.postMessage({
      error: {
        decode: error instanceof ImageDecodeError,
        message: error instanceof Error ? error.message : String(error),
      },
    });
  }
};
