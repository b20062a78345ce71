import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Button from '@mui/material/Button';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { tr } from '../../../app_core/translations/tr';
import type { ToolSheetProps } from '../../../core/widgets/ai_list/tool_sheets';
import { AddressField } from './address_field';
import { ToolSheetFrame } from './tool_sheet_frame';
import type { ToolPorts } from './tool_ports';
import { URLSheetController } from './url_sheet.controller';

/** "Ask by Link": an address field and Continue; the page's body becomes the chat's attachment. */
export const URLSheet = observer(function URLSheet({ entry, close, ports }: ToolSheetProps & { ports?: ToolPorts }) {
  const [controller] = useState(() => new URLSheetController(entry, close, ports));
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  const submit = () => void controller.onSubmit();
  return (
    <ToolSheetFrame entry={entry} close={close} testId="url-sheet">
      <AddressField
        form={controller.form}
        hint="https://en.wikipedia.org/wiki/Large_language_model"
        loading={controller.isLoading}
        showProgress
        autoFocus
        onSubmit={submit}
      />
      <Button
        fullWidth
        size="large"
        variant="contained"
        disabled={!controller.isValid || controller.isLoading}
        onClick={submit}
        startIcon={<ArrowForwardRounded />}
        sx={{ borderRadius: '16px', py: 1.5 }}
      >
        {tr('continue')}
      </Button>
    </ToolSheetFrame>
  );
});
