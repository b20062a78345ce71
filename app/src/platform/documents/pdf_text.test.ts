// @vitest-environment node
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { makePdf, makeProtectedPdf } from '../../../../e2e/fixtures/documents';
import { DocumentReadError } from './document_error';
import { extractPdf } from './pdf_text';

describe('PDF text', () => {
  it('reads every page in order and the information entries', async () => {
    // Months count from 0 here, so this is 5 March 2024, 13:07:09 UTC. PDF dates hold whole
    // seconds, so a value with milliseconds would not come back equal.
    const created = new Date(Date.UTC(2024, 2, 5, 13, 7, 9));
    const bytes = await makePdf(['one\nline two', 'page three'], {
      title: 'T',
      author: 'A',
      subject: 'S',
      keywords: ['k1', 'k2'],
      creator: 'C',
      producer: 'P',
      creationDate: created,
      modDate: created,
    });
    const progress: [number, number][] = [];
    const content = await extractPdf(pdfjs, bytes, { onProgress: (d, t) => progress.push([d, t]) });
    // extractPdf adds a newline after a text item that ends a line and another between pages, so
    // the joined text does not show where a page ends.
    expect(content.text.split('\n')).toEqual(['one', 'line two', 'page three']);
    expect(content.pages).toBe(2);
    // The first call comes once the page count is known, before any page is read; then one follows
    // each finished page, so two pages give three calls.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    expect(content.info).toEqual({
      title: 'T',
      author: 'A',
      subject: 'S',
      keywords: 'k1 k2',
      creator: 'C',
      producer: 'P',
      creationDate: created,
      modDate: created,
    });
  });

  it('a PDF without information gives empty entries and no dates', async () => {
    const content = await extractPdf(pdfjs, await makePdf(['bare']));
    expect(content.info).toEqual({
      title: '',
      author: '',
      subject: '',
      keywords: '',
      creator: '',
      producer: '',
      creationDate: null,
      modDate: null,
    });
  });

  // The empty file is refused before pdf.js is called; the damaged one fails inside pdf.js and
  // gets its kind from failureOf.
  it.each([
    ['empty', new Uint8Array(0), 'empty'],
    ['damaged', new TextEncoder().encode('%PDF-1.7\nnot a pdf at all'), 'damaged'],
  ])('a %s file is refused', async (_name, bytes, failure) => {
    // Turns the rejection into a value; had the read succeeded, the content would land here and
    // fail the instanceof check.
    const error = await extractPdf(pdfjs, bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentReadError);
    expect((error as DocumentReadError).failure).toBe(failure);
  });

  it('a PDF locked with a password is refused as protected', async () => {
    const error = await extractPdf(pdfjs, await makeProtectedPdf()).catch((e: unknown) => e);
    expect((error as DocumentReadError).failure).toBe('protected');
  });
});
