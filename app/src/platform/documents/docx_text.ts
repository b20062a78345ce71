import { Unzip, UnzipInflate } from 'fflate';
import { DocumentReadError, type ReadProgress } from './document_error';

/** Inflated size of "word/document.xml" above which a file is refused: no real document comes near it. */
export const maxDocumentXmlBytes = 100 * 1024 * 1024;

const documentPart = 'word/document.xml';

/** The part of the DOM the extractor needs; the browser's DOMParser and @xmldom/xmldom both have it. */
interface XmlElement {
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
  readonly textContent: string | null;
}
interface XmlDocument {
  getElementsByTagName(name: string): ArrayLike<XmlElement>;
}
export interface XmlParser {
  parseFromString(text: string, type: 'application/xml' | 'text/xml'): unknown;
}

/**
 * Inflates "word/document.xml" alone, counting the bytes as they come, so that a small archive that
 * inflates to gigabytes is stopped at the cap instead of filling memory.
 */
export function inflateDocumentXml(
  bytes: Uint8Array,
  maxBytes = maxDocumentXmlBytes,
  onProgress?: ReadProgress,
): Uint8Array {
  if (bytes.length === 0) throw new DocumentReadError('empty', 'the file is empty');
  // A DOCX is a zip archive ("PK\x03\x04"); an old binary .doc is not.
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 0x03 || bytes[3] !== 0x04) {
    throw new DocumentReadError('not_docx', 'not a DOCX archive');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  let found = false;
  let finished = false;
  let failure: unknown;
  const unzip = new Unzip((file) => {
    if (file.name !== documentPart || found) return;
    found = true;
    if (file.originalSize !== undefined && file.originalSize > maxBytes) {
      failure = new DocumentReadError('too_large', `${documentPart} is ${file.originalSize} bytes inflated`);
      return;
    }
    file.ondata = (error, chunk, final) => {
      if (failure) return;
      if (error) {
        failure = error;
        return;
      }
      size += chunk.length;
      if (size > maxBytes) {
        failure = new DocumentReadError('too_large', `${documentPart} inflates past ${maxBytes} bytes`);
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) finished = true;
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  // Fed in slices so that the cap and the progress are checked as the archive is read.
  const slice = 1 << 20;
  try {
    for (let at = 0; at < bytes.length && !failure && !finished; at += slice) {
      const end = Math.min(at + slice, bytes.length);
      unzip.push(bytes.subarray(at, end), end === bytes.length);
      onProgress?.(end, bytes.length);
    }
  } catch (error) {
    failure ??= error;
  }
  if (failure instanceof DocumentReadError) throw failure;
  if (failure) throw new DocumentReadError('damaged', String(failure), { cause: failure });
  if (!found) throw new DocumentReadError('not_docx', `the archive has no ${documentPart}`);
  if (!finished) throw new DocumentReadError('damaged', `${documentPart} is cut short`);
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** One line per paragraph ("w:p", in document order, tables included), its text runs ("w:t") joined. */
export function documentXmlLines(xml: string, parser: XmlParser): string {
  let doc: XmlDocument;
  try {
    doc = parser.parseFromString(xml, 'application/xml') as XmlDocument;
  } catch (error) {
    throw new DocumentReadError('damaged', `${documentPart} is not XML: ${String(error)}`, { cause: error });
  }
  // The browser's parser reports a broken document in the tree instead of throwing.
  if (doc.getElementsByTagName('parsererror').length > 0) {
    throw new DocumentReadError('damaged', `${documentPart} is not XML`);
  }
  const paragraphs = doc.getElementsByTagName('w:p');
  const lines: string[] = new Array<string>(paragraphs.length);
  for (let i = 0; i < paragraphs.length; i += 1) {
    const runs = paragraphs[i].getElementsByTagName('w:t');
    let line = '';
    for (let j = 0; j < runs.length; j += 1) line += runs[j].textContent ?? '';
    lines[i] = line;
  }
  return lines.join('\n');
}

/** The text of a DOCX file. */
export function extractDocxText(bytes: Uint8Array, parser: XmlParser, onProgress?: ReadProgress): string {
  const xml = inflateDocumentXml(bytes, maxDocumentXmlBytes, onProgress);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(xml);
  } catch (error) {
    throw new DocumentReadError('damaged', `${documentPart} is not UTF-8`, { cause: error });
  }
  return documentXmlLines(text, parser);
}
