/// <reference lib="webworker" />
// Reads a DOCX off the main thread: the browser has no DOMParser in workers, so xmldom parses here.
import { DOMParser, onErrorStopParsing } from '@xmldom/xmldom';
import { DocumentReadError } from './document_error';
import { extractDocxText, type XmlParser } from './docx_text';
import type { DocxWorkerReply, DocxWorkerRequest } from './docx_reader';

const parser = new DOMParser({ onError: onErrorStopParsing }) as unknown as XmlParser;
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<DocxWorkerRequest>) => {
  const { id, bytes } = event.data;
  const post = (reply: DocxWorkerReply) => scope.postMessage(reply);
  try {
    const text = extractDocxText(bytes, parser, (done, total) => post({ id, progress: [done, total] }));
    post({ id, text });
  } catch (error) {
    const failure = error instanceof DocumentReadError ? error.failure : 'damaged';
    post({ id, error: { failure, message: error instanceof Error ? error.message : String(error) } });
  }
};
