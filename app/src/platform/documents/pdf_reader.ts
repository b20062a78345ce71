import { DocumentReadError, type ReadProgress } from './document_error';
import type { PdfContent } from './pdf_text';

/** Reads the text of every page of a PDF and its document information. */
export interface PdfReader {
  read(bytes: Uint8Array, onProgress?: ReadProgress): Promise<PdfContent>;
}

/** pdf.js with its own worker, loaded on first use so that it stays out of the first screen's code. */
export class WebPdfReader implements PdfReader {
  async read(bytes: Uint8Array, onProgress?: ReadProgress): Promise<PdfContent> {
    const { readPdfInBrowser } = await import('./pdf_browser');
    return readPdfInBrowser(bytes, onProgress);
  }
}

/** For tests: answers with fixed content, or fails with a fixed error. */
export class FakePdfReader implements PdfReader {
  reads = 0;

  constructor(public result: PdfContent | Error = new DocumentReadError('damaged', 'no content set')) {}

  async read(_bytes: Uint8Array, onProgress?: ReadProgress): Promise<PdfContent> {
    this.reads += 1;
    onProgress?.(1, 1);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
