/*
 * Draws the sheet that collects a picture, either from the device through two buttons or as a web
 * address typed into a field. It holds no state of its own: clicks and submits go to the
 * controller, and the observer redraws the sheet when the form or the loading flag it reads
 * changes. The optional ports are handed straight on to the controller.
 */
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import { tr } from '../../../app_core/translations/tr';
import type { ToolSheetProps } from '../../../core/widgets/ai_list/tool_sheets';
import { AddressEntry } from './address_field';
import { ToolSheetFrame, useToolSheetController } from './tool_sheet_frame';
import type { ToolPorts } from './tool_ports';
import { VisionSheetController } from './vision_sheet.controller';

/** "Ask by Image" and the photo templates: a photo from the device or a picture's web address. */
export const VisionSheet = observer(function VisionSheet({
  entry,
  close,
  ports,
}: ToolSheetProps & { ports?: ToolPorts }) {
  // The controller is passed as a factory, so the hook decides when one is built instead of each
  // render making a new one.
  const controller = useToolSheetController(() => new VisionSheetController(entry, close, ports));
  // The promise is dropped on purpose: the controller reports a failed address check in its own
  // dialog, so nothing here has to wait for it.
  const submit = () => void controller.onSubmit();
  const buttonSx = { flex: 1, borderRadius: '16px', py: 1.25 };
  return (
    <ToolSheetFrame entry={entry} close={close} testId="vision-sheet" titleLines={3}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="outlined"
          startIcon={<FileUploadOutlined />}
          onClick={() => void controller.pickImage('gallery')}
          sx={buttonSx}
        >
          {tr('upload')}
        </Button>
        <Button
          variant="outlined"
          startIcon={<PhotoCameraOutlined />}
          onClick={() => void controller.pickImage('camera')}
          sx={buttonSx}
        >
          {tr('camera')}
        </Button>
      </Box>
      <AddressEntry
        form={controller.form}
        hint="https://upload.wikimedia.org/wikipedia/commons/a/a9/Example.jpg"
        loading={controller.isLoading}
        showProgress={false}
        autoFocus={false}
        onSubmit={submit}
      />
    </ToolSheetFrame>
  );
});
