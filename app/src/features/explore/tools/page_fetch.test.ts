/*
 * Checks the pure helpers behind the page and document tools: turning a fetched body into text,
 * building the facts header of a PDF, and noticing a body cut at the fetcher's limit. Nothing goes
 * over the network, as bodies are byte arrays or `Response` objects built in place.
 */
import { describe, expect, it } from 'vitest';
import { bodyOf, charsetOf, decodeBody, PageFetchError } from './page_fetch';
import { documentFactsHeader, fileNameOf, localDateTime } from './document_facts';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('page body decoding', () => {
  // Parameter names match in any letter case, other parameters are skipped, and the value comes
  // back unquoted in lower case, ready for lookup in the name sets.
  it.each([
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html;charset="UTF-8"', 'utf-8'],
    ['text/html; foo=bar; Charset=ISO-8859-1', 'iso-8859-1'],
    ['text/html', undefined],
    [null, undefined],
  ])('charset of %s is %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it.each([
    ['UTF-8 keeps its letters', utf8('Grüße 日本'), 'text/html; charset=utf-8', 'Grüße 日本'],
    ['no charset is Latin-1', bytes(0x63, 0x61, 0x66, 0xe9), 'text/html', 'café'],
    ['an unknown charset is Latin-1', bytes(0xe9), 'text/html; charset=shift_jis', 'é'],
    // 0x80 is "€" in windows-1252, which TextDecoder would give for "latin1"; Latin-1 keeps U+0080.
    ['Latin-1 is one byte per letter', bytes(0x80, 0xff), 'text/plain; charset=iso-8859-1', '\u0080ÿ'],
    ['ASCII', utf8('plain'), 'text/plain; charset=us-ascii', 'plain'],
  ])('%s', (_name, body, contentType, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // 0xff occurs nowhere in valid UTF-8, and 0xe9 lies above ASCII's last value, 0x7f.
  it.each([
    ['UTF-8 with a wrong byte', bytes(0x61, 0xff), 'text/html; charset=utf-8'],
    ['ASCII with a high byte', bytes(0x61, 0xe9), 'text/html; charset=ascii'],
  ])('%s is an error, not replacement letters', (_name, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow();
  });

  it('decodes a large Latin-1 page whole', () => {
    // Decoding goes in steps of 32,768 bytes, because spreading a large array into one call can
    // exceed the engine's argument limit. This size takes seven steps, the last of 3,392 bytes, so
    // a lost or doubled slice would show.
    const big = new Uint8Array(200_000).fill(0xe9);
    expect(decodeBody(big, null)).toBe('é'.repeat(200_000));
  });
});

describe('document facts', () => {
  const none = { title: '', author: '', subject: '', keywords: '', creator: '', producer: '' };

  it('writes local date-times with milliseconds', () => {
    // Months count from 0, so 2 is March. Dates are built and read in local time, which keeps the
    // result the same in any time zone.
    expect(localDateTime(new Date(2024, 2, 5, 14, 7, 9))).toBe('2024-03-05 14:07:09.000');
    expect(localDateTime(new Date(999, 0, 1, 0, 0, 0, 7))).toBe('0999-01-01 00:00:00.007');
  });

  it('builds the header byte for byte, missing dates as now', () => {
    const now = new Date(2025, 0, 2, 3, 4, 5, 6);
    const header = documentFactsHeader(
      { ...none, title: 'T', author: 'A', creationDate: new Date(2024, 2, 5, 14, 7, 9), modDate: null },
      2048,
      now,
    );
    expect(header).toBe(
      'Title: T.Author: A.Creation Date: 2024-03-05 14:07:09.000.Modification Date: 2025-01-02 03:04:05.006.' +
        'Producer: .Keywords: .Creator: .Subject: .File Size: 2048 bytes.\n\n',
    );
  });

  // Without a "/", `lastIndexOf` gives -1 and the slice starts at 0, keeping the whole name.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['/storage/emulated/0/Download/report.pdf', 'report.pdf'],
  ])('the file name of %s is %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });
});

describe("the fetcher's body", () => {
  // Without the header the limit reads as 0, which `bodyOf` takes as no limit.
  const answer = (size: number, limit?: number) =>
    new Response(new Uint8Array(size), {
      headers: limit === undefined ? {} : { 'x-brix-fetch-max-bytes': String(limit) },
    });

  // A body of exactly the limit is kept; only a longer one counts as cut.
  it.each([
    ['within the limit', 100, 100],
    ['no limit named', 300, undefined],
  ])('is kept whole %s', async (_name, size, limit) => {
    expect((await bodyOf(answer(size, limit))).length).toBe(size);
  });

  it.each([
    [5 * 1024 * 1024, 'the page is larger than 5 MB'],
    [100_000, 'the page is larger than 100000 bytes'],
  ])('past a limit of %i was cut there: "%s"', async (limit, message) => {
    // The catch turns the rejection into a value. Had the body been accepted, its bytes would land
    // here and fail the type check.
    const failure = await bodyOf(answer(limit + 1, limit)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PageFetchError);
    expect(failure).toMatchObject({ message, status: 413 });
  });
});
