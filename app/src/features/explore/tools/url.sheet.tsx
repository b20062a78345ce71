/*
 * Draws the link tool's sheet and hands submits from its address field to a URLSheetController,
 * which does the fetching and opens the chat. As an observer it renders again when the
 * controller's isLoading changes.
 */
import { observer } from 'mobx-react-lite';
import type { ToolSheetProps } from '../../../core/widgets/ai_list/tool_sheets';
import { AddressEntry } from './address_field';
import { ToolSheetFrame, useToolSheetController } from './tool_sheet_frame';
import type { ToolPorts } from './tool_ports';
import { URLSheetController } from './url_sheet.controller';

/** "Ask by Link": an address field and Continue; the page's body becomes the chat's attachment. */
export const URLSheet = observer(function URLSheet({ entry, close, ports }: ToolSheetProps & { ports?: ToolPorts }) {
  // Made once per mounted sheet, so the typed text survives renders. Without ports, the base
  // class's default supplies the web ones.
  const controller = useToolSheetController(() => new URLSheetController(entry, close, ports));
  const submit = () => void controller.onSubmit();
  return (
    <ToolSheetFrame entry={entry} close={close} testId="url-sheet">
      <AddressEntry
        form={controller.form}
        hint="https://en.wikipedia.org/wiki/Large_language_model"
        loading={controller.isLoading}
        showProgress
        autoFocus
        onSubmit={submit}
      />
    </ToolSheetFrame>
  );
});
