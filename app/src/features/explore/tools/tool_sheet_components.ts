/*
 * Maps each kind of tool sheet to the component that shows it, and in builds with test hooks gives
 * benchmarks two document readers on window. The sheets are imported statically, so they load with
 * this module and can render at once.
 */
import { buildSettings } from '../../../app_core/config/build_settings';
import type { ToolSheetComponent, ToolSheetKind } from '../../../core/widgets/ai_list/tool_sheets';
import { WebDocxReader } from '../../../platform/documents/docx_reader';
import { DocSheet } from './doc.sheet';
import { URLSheet } from './url.sheet';
import { VisionSheet } from './vision.sheet';

/** The sheets the shell installs for the catalogue's tools. */
export const toolSheetComponents: Readonly<Record<ToolSheetKind, ToolSheetComponent>> = {
  doc: DocSheet,
  url: URLSheet,
  vision: VisionSheet,
};

// Asking with typeof lets the module load where no window exists, such as in Node; reading the
// undeclared name directly would throw.
if (buildSettings.testHooks && typeof window !== 'undefined') {
  // Benchmarks read documents both off and on the main thread to compare.
  Object.assign(window, {
    __brixTools: {
      async readPdf(bytes: Uint8Array, mainThread: boolean) {
        const { readPdfInBrowser } = await import('../../../platform/documents/pdf_browser');
        return readPdfInBrowser(bytes, undefined, { mainThread });
      },
      async readDocx(bytes: Uint8Array, mainThread: boolean) {
        if (!mainThread) return new WebDocxReader().read(bytes);
        const [{ DOMParser }, { extractDocxText }] = await Promise.all([
          import('@xmldom/xmldom'),
          import('../../../platform/documents/docx_text'),
        ]);
        return extractDocxText(bytes, new DOMParser() as never);
      },
    },
  });
}
