// Loaded only when the scan button is first used: tesseract and its files stay out of the first bundle.
import { createWorker, OEM, type Worker } from 'tesseract.js';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import coreSimdUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import corePlainUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import engDataUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import wrapperUrl from './tesseract_worker.js?url&no-inline';

// The smallest module using a SIMD instruction (the same probe tesseract itself runs).
const simdProbe = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

function absolute(url: string): string {
  return new URL(url, location.href).href;
}

export class TesseractEngine {
  private progress?: (progress: number) => void;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor() {}

  private worker!: Worker;

  static async create(): Promise<TesseractEngine> {
    const engine = new TesseractEngine();
    const simd = WebAssembly.validate(simdProbe);
    const query = new URLSearchParams({ worker: absolute(workerUrl), lang: absolute(engDataUrl) });
    engine.worker = await createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: `${absolute(wrapperUrl)}?${query.toString()}`,
      corePath: absolute(simd ? coreSimdUrl : corePlainUrl),
      // Never fetched under this name: the worker in front maps it to the bundled file.
      langPath: absolute('/tesseract-lang'),
      workerBlobURL: false,
      cacheMethod: 'none',
      logger: (message) => {
        if (message.status === 'recognizing text') engine.progress?.(message.progress);
      },
    });
    return engine;
  }

  /** One picture at a time: the worker's progress messages carry no caller. */
  recognize(image: Blob, onProgress?: (progress: number) => void): Promise<string> {
    const run = this.queue.then(async () => {
      this.progress = onProgress;
      try {
        const result = await this.worker.recognize(image);
        return result.data.text.trim();
      } finally {
        this.progress = undefined;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
