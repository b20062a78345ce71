/*
 * Draws the upload sheet for documents from the state of a `DocSheetController`, which does the
 * reading. The button starts `onSubmit` and is off while the controller loads, showing measured
 * progress when there is any and a spinning circle otherwise. When the controller reports a file
 * without text, a message appears under the button, and for a PDF it also offers to go on through
 * `askByImage`.
 */
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { tr } from '../../../app_core/translations/tr';
import type { ToolSheetProps } from '../../../core/widgets/ai_list/tool_sheets';
import { DocSheetController } from './doc_sheet.controller';
import { ToolSheetFrame, useToolSheetController } from './tool_sheet_frame';
import type { ToolPorts } from './tool_ports';
import { toolText } from './tool_texts';

/**
 * Rounding down keeps 100 back until `done` reaches `total`: 199 of 200 gives 99. `total` must not
 * be zero, which the `reading` check in `DocSheet` ensures.
 */
function progressText(typeName: string, done: number, total: number): string {
  if (typeName === 'pdf') return toolText('reading_pages', { '1': String(done), '2': String(total) });
  return toolText('reading_percent', { '1': String(Math.floor((100 * done) / total)) });
}

/** "Ask by PDF" and "Ask by Doc": one Upload button that reads the file and opens a chat about it. */
export const DocSheet = observer(function DocSheet({ entry, close, ports }: ToolSheetProps & { ports?: ToolPorts }) {
  const controller = useToolSheetController(() => new DocSheetController(entry, close, ports));
  const progress = controller.progress;
  // With a total of one there is no step between nothing and all, so the circle just spins and the
  // label stays as it was. As `reading` and `progress` are both constants, TypeScript carries the
  // null check into the uses of `progress` below.
  const reading = controller.isLoading && progress !== null && progress.total > 1;
  // The status box stays mounted while empty because screen readers announce changes inside a live
  // region that is already there; one added together with its message may go unread.
  return (
    <ToolSheetFrame entry={entry} close={close} testId="doc-sheet">
      <Button
        fullWidth
        size="large"
        variant="contained"
        disabled={controller.isLoading}
        onClick={() => void controller.onSubmit()}
        startIcon={
          controller.isLoading ? (
            <CircularProgress
              size={20}
              color="inherit"
              aria-hidden
              variant={reading ? 'determinate' : 'indeterminate'}
              value={reading ? (100 * progress.done) / progress.total : undefined}
            />
          ) : (
            <FileUploadOutlined />
          )
        }
        sx={{ borderRadius: '16px', py: 1.5 }}
      >
        {reading ? progressText(controller.typeName, progress.done, progress.total) : tr('upload')}
      </Button>
      <Box role="status" aria-live="polite">
        {controller.noText && (
          <Alert severity="info" data-testid="doc-no-text" sx={{ mt: 2 }}>
            {controller.typeName === 'pdf'
              ? toolText('read_no_text_pdf', { 1: tr('ai_vision') })
              : toolText('read_no_text_doc')}
            {controller.typeName === 'pdf' && (
              <Box sx={{ mt: 1 }}>
                <Button
                  variant="outlined"
                  color="inherit"
                  startIcon={<ImageOutlined />}
                  onClick={() => controller.askByImage()}
                  sx={{ minHeight: 44, borderRadius: '12px' }}
                >
                  {tr('ai_vision')}
                </Button>
              </Box>
            )}
          </Alert>
        )}
      </Box>
    </ToolSheetFrame>
  );
});
