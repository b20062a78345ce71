import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { tr } from '../../../app_core/translations/tr';
import { RemoteImage } from '../../../app_core/utils/remote_image';
import { type ToolSheetProps, toolSheets } from './tool_sheets';

/** Shown for a tool whose sheet is not installed: what the tool does, and a way back. */
export function ToolSheetPlaceholder({ entry, close }: ToolSheetProps) {
  // The name and instruction go through tr, while the availability notice is fixed English text.
  return (
    <Box
      data-testid="tool-sheet-placeholder"
      sx={{
        p: 3,
        pb: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
      }}
    >
      <Box sx={{ width: 72, height: 72, borderRadius: '24px', overflow: 'hidden' }}>
        <RemoteImage address={entry.image} height={72} width={72} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
        {tr(entry.id)}
      </Typography>
      <Typography color="text.secondary" sx={{ maxWidth: 480 }}>
        {tr(entry.instructionKey)}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ opacity: 0.8 }}>
        This tool is not available yet.
      </Typography>
      <Button variant="outlined" onClick={close} sx={{ mt: 1, minWidth: 160 }}>
        {tr('okay')}
      </Button>
    </Box>
  );
}

/** The bottom sheet of the tool opened from a catalogue entry. */
export const ToolSheetHost = observer(function ToolSheetHost() {
  const open = toolSheets.current;
  const Sheet = (open && toolSheets.componentOf(open.kind)) ?? ToolSheetPlaceholder;
  // A sheet closing itself later (its work done) must not close another tool's sheet opened meanwhile.
  const closeOwn = () => toolSheets.close(open ?? undefined);
  return (
    <Drawer
      anchor="bottom"
      open={open !== null}
      onClose={() => toolSheets.close()}
      slotProps={{
        paper: {
          // The sheet is a dialog: it is announced by the tool's name.
          'aria-label': open ? tr(open.entry.id) : undefined,
          sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxWidth: 720, mx: 'auto', width: '100%' },
        },
      }}
    >
      {open && <Sheet key={`${open.kind}:${open.entry.id}`} entry={open.entry} close={closeOwn} />}
    </Drawer>
  );
});
