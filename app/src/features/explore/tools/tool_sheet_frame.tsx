import { type ReactNode, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { tr } from '../../../app_core/translations/tr';
import { RemoteImage } from '../../../app_core/utils/remote_image';
import type { AI } from '../../../resources/data/ai';
import type { ToolSheetController } from './tool_sheet.controller';

/** The sheet's controller, made once and told when the sheet comes and goes. */
export function useToolSheetController<T extends ToolSheetController>(make: () => T): T {
  const [controller] = useState(make);
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return controller;
}

/**
 * The card every tool sheet shows: picture and title, the instruction, then the tool's own controls. The sheet
 * around it is the dialog (named by the host).
 */
export function ToolSheetFrame({
  entry,
  close,
  testId,
  titleLines = 1,
  children,
}: {
  entry: AI;
  close(): void;
  testId: string;
  /** 1: cut with an ellipsis; more: wrap onto at most that many lines. */
  titleLines?: number;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{ position: 'relative', p: 1.5, maxHeight: '90vh', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          borderRadius: '28px',
          bgcolor: 'action.hover',
          p: 2.5,
          pt: 3,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pr: 5 }}>
          <Box sx={{ height: 40, width: 40, flex: 'none', borderRadius: '8px', overflow: 'hidden' }}>
            <RemoteImage address={entry.image} height={40} width={40} />
          </Box>
          <Typography
            component="h2"
            sx={{
              fontSize: 22,
              fontWeight: 700,
              minWidth: 0,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              ...(titleLines === 1
                ? { whiteSpace: 'nowrap' }
                : { display: '-webkit-box', WebkitLineClamp: titleLines, WebkitBoxOrient: 'vertical' }),
            }}
          >
            {tr(entry.id)}
          </Typography>
        </Box>
        <Typography color="text.secondary">{tr(entry.instructionKey)}</Typography>
        {children}
      </Box>
      <IconButton aria-label={tr('close')} onClick={close} sx={{ position: 'absolute', top: 16, right: 16 }}>
        <CloseRounded />
      </IconButton>
    </Box>
  );
}
