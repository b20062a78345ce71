/*
 * Shows a tool's sheet whose code is fetched separately, with a spinner while it is on its way and
 * a plain message when the fetch fails. The fetch is first started once the home screen is drawn,
 * and an opened sheet asks for the code itself if it is not there yet. Once the code has arrived,
 * a module variable keeps it, and sheets opened later read it during their first render and skip
 * the spinner.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Console } from '../../../app_core/console/console';
import { buildSettings } from '../../../app_core/config/build_settings';
import { fetchOnce } from '../../../app_core/utils/fetch_once';
import { firstScreenDrawn } from '../../../app_core/utils/first_screen';
import { tr } from '../../../app_core/translations/tr';
import type { ToolSheetComponent, ToolSheetKind, ToolSheetProps } from '../../../core/widgets/ai_list/tool_sheets';

const console = new Console('ToolSheets');

/**
 * A type-only import, erased when compiled, so naming the sheets' types does not pull their code
 * into this module.
 */
type Sheets = typeof import('./tool_sheets_all');

let loaded: Sheets | undefined;

/** The sheets' code (their readers and forms) is not part of the home screen's: it comes on first use. */
const loadSheets = fetchOnce(() => import('./tool_sheets_all').then((sheets) => (loaded = sheets)));

// Fetched once the home screen is drawn, so the first tap on a tool usually finds it here.
void firstScreenDrawn.then(() => loadSheets().catch(() => undefined));

function LoadFailure({ close }: { close(): void }) {
  return (
    <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <Typography sx={{ textAlign: 'center' }}>
        This tool could not be loaded. Check your internet connection, then try again.
      </Typography>
      <Button variant="outlined" onClick={close} sx={{ minWidth: 160 }}>
        {tr('okay')}
      </Button>
    </Box>
  );
}

/**
 * Call this at module level, as below: each call makes a new component type, and React would
 * unmount the sheet and lose its state if the type changed between renders.
 */
function lazySheet(pick: (sheets: Sheets) => ToolSheetComponent): ToolSheetComponent {
  return function LazySheet(props: ToolSheetProps) {
    // The component sits inside an object because it is itself a function: passed bare to
    // setSheet, React would call it as a state updater.
    const [sheet, setSheet] = useState<{ Sheet?: ToolSheetComponent; failed?: boolean }>(() => ({
      Sheet: loaded && pick(loaded),
    }));
    // A failure leaves Sheet undefined, so the dependency does not change and the effect does not
    // run again in a loop. Closing and reopening the sheet mounts it anew and asks once more.
    useEffect(() => {
      if (sheet.Sheet) return;
      let live = true;
      loadSheets().then(
        (sheets) => live && setSheet({ Sheet: pick(sheets) }),
        (e: unknown) => {
          console.error(`tool sheet not loaded: ${String(e)}`);
          if (live) setSheet({ failed: true });
        },
      );
      // After unmounting, a late answer sets no state; a failure is still logged.
      return () => {
        live = false;
      };
    }, [sheet.Sheet]);
    if (sheet.Sheet) return <sheet.Sheet {...props} />;
    if (sheet.failed) return <LoadFailure close={props.close} />;
    return (
      <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label={tr(props.entry.id)} />
      </Box>
    );
  };
}

/** The sheets the shell installs for the catalogue's tools. */
export const toolSheetComponents: Readonly<Record<ToolSheetKind, ToolSheetComponent>> = {
  doc: lazySheet((s) => s.DocSheet),
  url: lazySheet((s) => s.URLSheet),
  vision: lazySheet((s) => s.VisionSheet),
};

if (buildSettings.testHooks && typeof window !== 'undefined') {
  // Benchmarks read documents both off and on the main thread to compare.
  Object.assign(window, {
    __brixTools: {
      async readPdf(bytes: Uint8Array, mainThread: boolean) {
        const { readPdfInBrowser } = await import('../../../platform/documents/pdf_browser');
        return readPdfInBrowser(bytes, undefined, { mainThread });
      },
      async readDocx(bytes: Uint8Array, mainThread: boolean) {
        if (!mainThread) {
          // Imported inside the function, so loading this module does not load the reader.
          const { WebDocxReader } = await import('../../../platform/documents/docx_reader');
          return new WebDocxReader().read(bytes);
        }
        const [{ DOMParser }, { extractDocxText }] = await Promise.all([
          import('@xmldom/xmldom'),
          import('../../../platform/documents/docx_text'),
        ]);
        return extractDocxText(bytes, new DOMParser() as never);
      },
    },
  });
}
