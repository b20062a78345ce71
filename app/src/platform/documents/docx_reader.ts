import { DocumentReadError, type DocumentFailure, type ReadProgress } from './document_error';

/** Reads the paragraphs of a Word file (DOCX) as lines of text. */
export interface DocxReader {
  read(bytes: Uint8Array, onProgress?: ReadProgress): Promise<string>;
}

export interface DocxWorkerRequest {
  id: number;
  bytes: Uint8Array;
}
export type DocxWorkerReply =
  | { id: number; progress: [number, number] }
  | { id: number; text: string }
  | { id: number; error: { failure: DocumentFailure; message: string } };

/** One worker per read, ended afterwards: a large document's tree is freed with it. */
export class WebDocxReader implements DocxReader {
  private next = 0;

  read(bytes: Uint8Array, onProgress?: ReadProgress): Promise<string> {
    const id = (this.next += 1);
    const worker = new Worker(new URL('./docx.worker.ts', import.meta.url), { type: 'module' });
    return new Promise<string>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<DocxWorkerReply>) => {
        const reply = event.data;
        if (reply.id !== id) return;
        if ('progress' in reply) {
          onProgress?.(reply.progress[0], reply.progress[1]);
          return;
        }
        worker.terminate();
        if ('text' in reply) resolve(reply.text);
        else reject(new DocumentReadError(reply.error.failure, reply.error.message));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new DocumentReadError('unreadable', `the reader stopped: ${event.message}`));
      };
      const copy = bytes.slice();
      worker.postMessage({ id, bytes: copy } satisfies DocxWorkerRequest, [copy.buffer]);
    });
  }
}

/** For tests: answers with a fixed text, or fails with a fixed error. */
export class FakeDocxReader implements DocxReader {
  reads = 0;

  constructor(public result: string | Error = '') {}

  async read(_bytes: Uint8Array, onProgress?: ReadProgress): Promise<string> {
    this.reads += 1;
    onProgress?.(1, 1);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
