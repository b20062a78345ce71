// @vitest-environment node
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePdf, makeProtectedPdf } from '../../../../e2e/fixtures/documents';
import { DocumentReadError } from './document_error';
import { extractPdf } from './pdf_text';
import { ensureStreamIteration } from './readable_stream_iteration';

describe('PDF text', () => {
  it('reads every page in order and the information entries', async () => {
    // Months count from zero, so 2 is March. The time is in whole seconds because PDF date strings
    // carry no milliseconds, and the dates must compare equal after the round trip.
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
    // Pages are joined with the same "\n" that ends a line, so two pages give three lines here;
    // only `pages` tells the count.
    expect(content.text.split('\n')).toEqual(['one', 'line two', 'page three']);
    expect(content.pages).toBe(2);
    // The call with 0 comes before the first page is read, then one follows each finished page.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
    ]);
    // `extractPdf` returns the Keywords entry as it stands, so the two keywords come back as one
    // string.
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

  // The empty file is refused before pdf.js is called; the other has a PDF header but no readable
  // body, so pdf.js itself must reject it.
  it.each([
    ['empty', new Uint8Array(0), 'empty'],
    ['damaged', new TextEncoder().encode('%PDF-1.7\nnot a pdf at all'), 'damaged'],
  ])('a %s file is refused', async (_name, bytes, failure) => {
    // The catch turns the rejection into a value; if the read succeeded, the content would fail
    // the checks below.
    const error = await extractPdf(pdfjs, bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentReadError);
    expect((error as DocumentReadError).failure).toBe(failure);
  });

  it('a PDF locked with a password is refused as protected', async () => {
    const error = await extractPdf(pdfjs, await makeProtectedPdf()).catch((e: unknown) => e);
    expect((error as DocumentReadError).failure).toBe('protected');
  });
});

describe('PDF text where streams cannot be iterated (WebKit)', () => {
  const proto = ReadableStream.prototype as unknown as Record<PropertyKey, unknown>;
  // Taken while the tests are collected, before any hook deletes these members; a descriptor is
  // undefined where the runtime lacks the member.
  const saved = [Symbol.asyncIterator, 'values'].map(
    (key) => [key, Object.getOwnPropertyDescriptor(proto, key)] as const,
  );
  beforeEach(() => {
    for (const [key] of saved) delete proto[key];
  });
  afterEach(() => {
    for (const [key, descriptor] of saved) {
      // Deleting first also removes what `ensureStreamIteration` added, so a member that was
      // absent at the start is absent again.
      delete proto[key];
      if (descriptor) Object.defineProperty(proto, key, descriptor);
    }
  });

  it('calls the reader failure unreadable, not damage of the file', async () => {
    // The missing iterator raises an ordinary error, whose name is none of those `extractPdf` maps
    // to damage or a password.
    const error = await extractPdf(pdfjs, await makePdf(['some text'])).catch((e: unknown) => e);
    expect((error as DocumentReadError).failure).toBe('unreadable');
  });

  it('reads the text once iteration is added, and an early exit cancels the stream', async () => {
    expect(ensureStreamIteration()).toBe(true);
    expect(ensureStreamIteration()).toBe(false);
    const content = await extractPdf(pdfjs, await makePdf(['first page', 'second page']));
    expect(content.text.split('\n')).toEqual(['first page', 'second page']);

    let cancelled: unknown = null;
    // `pull` always enqueues and never closes, so only the `break` below can end the loop.
    const stream = new ReadableStream<number>({
      pull: (controller) => controller.enqueue(1),
      cancel: (reason) => {
        cancelled = reason ?? 'cancelled';
      },
    });
    for await (const value of stream as unknown as AsyncIterable<number>) {
      expect(value).toBe(1);
      break;
    }
    // Leaving the loop calls the iterator's `return`, which must cancel the stream and also
    // release its reader, or the stream would stay locked.
    expect(cancelled).toBe('cancelled');
    expect(stream.locked).toBe(false);
  });
});
