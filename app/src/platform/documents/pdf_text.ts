import type * as PdfJs from 'pdfjs-dist';
import { DocumentReadError, type ReadProgress } from './document_error';

/** The document information entries a PDF may carry; a missing or unreadable date is null. */
export interface PdfInfo {
  readonly title: string;
  readonly author: string;
  readonly subject: string;
  readonly keywords: string;
  readonly creator: string;
  readonly producer: string;
  readonly creationDate: Date | null;
  readonly modDate: Date | null;
}

export interface PdfContent {
  readonly text: string;
  readonly info: PdfInfo;
  readonly pages: number;
}

type PdfJsModule = Pick<typeof PdfJs, 'getDocument' | 'PDFDateString'>;

function entry(info: Record<string, unknown>, key: string): string {
  const value = info[key];
  return typeof value === 'string' ? value : '';
}

function date(pdfjs: PdfJsModule, info: Record<string, unknown>, key: string): Date | null {
  const value = info[key];
  if (typeof value !== 'string' || value === '') return null;
  const parsed = pdfjs.PDFDateString.toDateObject(value);
  return parsed && !Number.isNaN(parsed.getTime()) ? parsed : null;
}

function failureOf(error: unknown): DocumentReadError {
  if (error instanceof DocumentReadError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'PasswordException') return new DocumentReadError('protected', message, { cause: error });
  // pdf.js names what it found wrong with the file; anything else (a fault of the reader or the
  // browser) is not the file's and must not be called damage.
  if (name === 'InvalidPDFException' || name === 'FormatError' || name === 'MissingPDFException')
    return new DocumentReadError('damaged', message, { cause: error });
  return new DocumentReadError('unreadable', message, { cause: error });
}

/**
 * The text of every page and the information entries. Runs with whichever pdf.js build the caller
 * loaded (the browser build with its worker, or the legacy build in Node); the document is always released.
 */
export async function extractPdf(
  pdfjs: PdfJsModule,
  bytes: Uint8Array,
  options: { onProgress?: ReadProgress; params?: Record<string, unknown> } = {},
): Promise<PdfContent> {
  if (bytes.length === 0) throw new DocumentReadError('empty', 'the file is empty');
  // pdf.js takes the buffer over to its worker; the caller keeps its own copy.
  const task = pdfjs.getDocument({ ...options.params, data: bytes.slice(), verbosity: 0 } as Parameters<
    PdfJsModule['getDocument']
  >[0]);
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    options.onProgress?.(0, doc.numPages);
    for (let n = 1; n <= doc.numPages; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text);
      page.cleanup();
      options.onProgress?.(n, doc.numPages);
    }
    const { info } = await doc.getMetadata();
    const fields = (info ?? {}) as Record<string, unknown>;
    return {
      text: pages.join('\n'),
      pages: doc.numPages,
      info: {
        title: entry(fields, 'Title'),
        author: entry(fields, 'Author'),
        subject: entry(fields, 'Subject'),
        keywords: entry(fields, 'Keywords'),
        creator: entry(fields, 'Creator'),
        producer: entry(fields, 'Producer'),
        creationDate: date(pdfjs, fields, 'CreationDate'),
        modDate: date(pdfjs, fields, 'ModDate'),
      },
    };
  } catch (error) {
    throw failureOf(error);
  } finally {
    await task.destroy();
  }
}
