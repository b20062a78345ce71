/*
 * Shrinks a picture and re-encodes it as JPEG by whichever route the browser supports. With both
 * Worker and OffscreenCanvas, a call starts its own worker, posts the file and options, and turns
 * the single reply into a blob or an error. Otherwise the work happens on the page, through
 * OffscreenCanvas or a canvas element. These routes share targetSize, so the output dimensions do
 * not depend on the browser.
 */
import { compressWithOffscreenCanvas, ImageDecodeError, targetSize, type CompressOptions } from './compress_core';

export { ImageDecodeError, type CompressOptions } from './compress_core';

/** Shrinks and re-encodes a picture as JPEG; null when it gave no result. */
export interface ImageCompressor {
  compress(file: Blob, options: CompressOptions): Promise<Blob | null>;
}

type WorkerReply = { blob: Blob } | { error: { decode: boolean; message: string } };

function canUseWorker(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
}

/** For browsers without OffscreenCanvas: the page's own canvas. */
async function compressOnPage(file: Blob, options: CompressOptions): Promise<Blob | null> {
  // Reached when OffscreenCanvas exists but Worker does not.
  if (typeof OffscreenCanvas !== 'undefined') return compressWithOffscreenCanvas(file, options);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new ImageDecodeError(`the picture could not be decoded: ${String(error)}`, { cause: error });
  }
  // With minimum sides of 300, a 4000 × 3000 picture scales by max(0.075, 0.1) = 0.1 to 400 × 300.
  const size = targetSize(bitmap.width, bitmap.height, options);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  // toBlob hands over null when the canvas cannot be encoded, and that null becomes the result.
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality));
}

/** createImageBitmap + OffscreenCanvas in a worker where the browser has both, else on the page. */
export class WebImageCompressor implements ImageCompressor {
  async compress(file: Blob, options: CompressOptions): Promise<Blob | null> {
    if (!canUseWorker()) return compressOnPage(file, options);
    const worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' });
    try {
      const reply = await new Promise<WorkerReply>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<WorkerReply>) => resolve(event.data);
        // Covers a worker script that fails to load or throws outside its handler; errors caught
        // inside it arrive as ordinary replies.
        worker.onerror = (event) => reject(new Error(`the compressor stopped: ${event.message}`));
        worker.postMessage({ file, options });
      });
      if ('blob' in reply) return reply.blob;
      // The worker sends a flag instead of the error's class, so the class is rebuilt here for
      // callers that test for it.
      if (reply.error.decode) throw new ImageDecodeError(reply.error.message);
      throw new Error(reply.error.message);
    } finally {
      worker.terminate();
    }
  }
}

/** For tests: a fixed result (a blob, null for "no result", or an error). */
export class FakeImageCompressor implements ImageCompressor {
  readonly calls: CompressOptions[] = [];

  constructor(
    public result: Blob | null | Error = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
  ) {}

  async compress(_file: Blob, options: CompressOptions): Promise<Blob | null> {
    this.calls.push(options);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
