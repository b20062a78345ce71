// pdf.js for the browser: its own worker, the standard fonts (precached) and the character maps, all from our origin.
import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import font0 from 'pdfjs-dist/standard_fonts/FoxitDingbats.pfb?url';
import font1 from 'pdfjs-dist/standard_fonts/FoxitFixed.pfb?url';
import font2 from 'pdfjs-dist/standard_fonts/FoxitFixedBold.pfb?url';
import font3 from 'pdfjs-dist/standard_fonts/FoxitFixedBoldItalic.pfb?url';
import font4 from 'pdfjs-dist/standard_fonts/FoxitFixedItalic.pfb?url';
import font5 from 'pdfjs-dist/standard_fonts/FoxitSerif.pfb?url';
import font6 from 'pdfjs-dist/standard_fonts/FoxitSerifBold.pfb?url';
import font7 from 'pdfjs-dist/standard_fonts/FoxitSerifBoldItalic.pfb?url';
import font8 from 'pdfjs-dist/standard_fonts/FoxitSerifItalic.pfb?url';
import font9 from 'pdfjs-dist/standard_fonts/FoxitSymbol.pfb?url';
import font10 from 'pdfjs-dist/standard_fonts/LiberationSans-Bold.ttf?url';
import font11 from 'pdfjs-dist/standard_fonts/LiberationSans-BoldItalic.ttf?url';
import font12 from 'pdfjs-dist/standard_fonts/LiberationSans-Italic.ttf?url';
import font13 from 'pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf?url';
import { DocumentReadError, type ReadProgress } from './document_error';
import { extractPdf, type PdfContent } from './pdf_text';
import { ensureStreamIteration } from './readable_stream_iteration';

const standardFonts: Readonly<Record<string, string>> = {
  'FoxitDingbats.pfb': font0,
  'FoxitFixed.pfb': font1,
  'FoxitFixedBold.pfb': font2,
  'FoxitFixedBoldItalic.pfb': font3,
  'FoxitFixedItalic.pfb': font4,
  'FoxitSerif.pfb': font5,
  'FoxitSerifBold.pfb': font6,
  'FoxitSerifBoldItalic.pfb': font7,
  'FoxitSerifItalic.pfb': font8,
  'FoxitSymbol.pfb': font9,
  'LiberationSans-Bold.ttf': font10,
  'LiberationSans-BoldItalic.ttf': font11,
  'LiberationSans-Italic.ttf': font12,
  'LiberationSans-Regular.ttf': font13,
};

// The character maps of Chinese, Japanese and Korean PDFs whose fonts are not embedded (the package's
// folder, found from here; fetched only when such a PDF is read).
const cMaps: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../../../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
      query: '?url&no-inline',
      import: 'default',
      eager: true,
    }),
  ).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
);

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
ensureStreamIteration();

/** Hands pdf.js the fonts and character maps by their built (hashed) addresses instead of one folder. */
class BuiltFontData {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const table = kind === 'standardFontDataUrl' ? standardFonts : kind === 'cMapUrl' ? cMaps : {};
    const url = Object.hasOwn(table, filename) ? table[filename] : undefined;
    if (!url) throw new Error(`no ${kind} data named ${filename}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`font ${filename}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

export async function readPdfInBrowser(
  bytes: Uint8Array,
  onProgress?: ReadProgress,
  options: { mainThread?: boolean } = {},
): Promise<PdfContent> {
  if (options.mainThread) {
    // Comparison runs only: with the worker's handler on the page, pdf.js parses on the main thread.
    const handler: unknown = await import(/* @vite-ignore */ new URL(workerUrl, location.href).href);
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = handler;
  }
  try {
    return await extractPdf(pdfjs, bytes, {
      onProgress,
      params: {
        BinaryDataFactory: BuiltFontData,
        standardFontDataUrl: '/',
        cMapUrl: '/',
        cMapPacked: true,
        useWorkerFetch: false,
        // The page's script policy allows no eval; text needs none.
        isEvalSupported: false,
      },
    });
  } catch (error) {
    throw error instanceof DocumentReadError
      ? error
      : new DocumentReadError('unreadable', String(error), { cause: error });
  }
}
