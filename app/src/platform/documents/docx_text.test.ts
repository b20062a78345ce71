// @vitest-environment node
import { readFileSync } from 'node:fs';
import { DOMParser, onErrorStopParsing } from '@xmldom/xmldom';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { docxBomb, makeDocx, oldBinaryDoc, paragraph, threeParagraphs } from '../../../../e2e/fixtures/documents';
import { DocumentReadError, type DocumentFailure } from './document_error';
import { extractDocxText, inflateDocumentXml, type XmlParser } from './docx_text';

/**
 * Set to throw on a parse error, which `documentXmlLines` turns into a `damaged` failure.
 */
const parser = new DOMParser({ onError: onErrorStopParsing }) as unknown as XmlParser;

/**
 * Gives the failure as a value, with `none` for a run that succeeds. Any other kind of error is
 * thrown on, so a bug fails the test with its own message instead of passing for a refusal.
 */
function failureOf(run: () => unknown): DocumentFailure | 'none' {
  try {
    run();
    return 'none';
  } catch (error) {
    if (error instanceof DocumentReadError) return error.failure;
    throw error;
  }
}

describe('DOCX text', () => {
  it('gives one line per paragraph in document order, runs joined, tables included', () => {
    expect(extractDocxText(makeDocx(threeParagraphs.body), parser)).toBe(threeParagraphs.lines);
  });

  it('keeps empty paragraphs as empty lines and spaces inside runs', () => {
    const body = paragraph('  two  spaces ') + '<w:p/>' + paragraph('é ü 日本');
    // The self-closed paragraph has no runs and gives an empty line, hence two line breaks between
    // the texts.
    expect(extractDocxText(makeDocx(body), parser)).toBe('  two  spaces \n\né ü 日本');
  });

  it('reads archives whose entries end with a data descriptor (sizes after the data, as streaming writers do)', () => {
    // Written by Python's zipfile to a pipe: a picture first, then the document, both flagged so.
    const bytes = new Uint8Array(
      readFileSync(new URL('../../../../e2e/fixtures/data_descriptor.docx', import.meta.url)),
    );
    // Byte 6 of a zip's first local header holds the flags, and bit 3 marks a data descriptor.
    // Checking it proves that the fixture still covers this case.
    expect(bytes[6] & 0x08).toBe(0x08);
    expect(extractDocxText(bytes, parser)).toBe('Data descriptor');
  });

  it('reads a stored (uncompressed) document part too', () => {
    const xml = strToU8(
      `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraph('stored')}</w:body></w:document>`,
    );
    // Level 0 stores the part as it is, so it takes a different path through `Unzip` than the
    // registered `UnzipInflate`.
    const zip = zipSync({ 'word/document.xml': [xml, { level: 0 }] });
    expect(extractDocxText(zip, parser)).toBe('stored');
  });

  it.each<[string, () => Uint8Array, DocumentFailure]>([
    ['an empty file', () => new Uint8Array(0), 'empty'],
    ['an old binary .doc', oldBinaryDoc, 'not_docx'],
    ['a zip without word/document.xml', () => zipSync({ 'other.txt': strToU8('hi') }), 'not_docx'],
    ['a cut-off archive', () => makeDocx(paragraph('x'.repeat(5000))).subarray(0, 120), 'damaged'],
    ['broken XML', () => makeDocx('', { documentXml: strToU8('<w:document><w:body><w:p>') }), 'damaged'],
  ])('refuses %s', (_name, bytes, failure) => {
    // The table holds functions, so each file is built inside its own test. The cut-off archive
    // keeps its leading signature and so gets past the `not_docx` check.
    expect(failureOf(() => extractDocxText(bytes(), parser))).toBe(failure);
  });

  it('stops a document part that inflates past the cap while inflating, not after', () => {
    // 3 MB of spaces pack into a few KB; with a 1 MB cap the inflation must stop early.
    const bomb = docxBomb(3);
    // The archive is far smaller than the 1 MB slices it is fed in, so it goes in with a single
    // push. A cap checked only between pushes would come too late.
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(failureOf(() => inflateDocumentXml(bomb, 1024 * 1024))).toBe('too_large');
    // With a cap above its real size the same archive comes out whole, 3,145,728 bytes, so the
    // refusal above was due to the cap alone.
    expect(inflateDocumentXml(bomb, 4 * 1024 * 1024).length).toBe(3 * 1024 * 1024);
  });

  it('refuses a real zip bomb past 100 MB', () => {
    // Uses the default cap, which 101 MB passes by just one.
    expect(failureOf(() => extractDocxText(docxBomb(101), parser))).toBe('too_large');
  });
});
