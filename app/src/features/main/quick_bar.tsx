import { MessageBar } from '../../core/widgets/message_bar/message_bar';
import type { MainScreenController } from './main_screen.controller';

export interface QuickBarProps {
  readonly controller: MainScreenController;
  readonly onSubmit: (text: string) => void;
}

/** The home screen's quick input: the shared message bar on the home controller's input. */
export function QuickBar({ controller, onSubmit }: QuickBarProps) {
  const send = (text: string) => {
    // Blanks are a message like any other, as in the chat's own bar; only an empty input opens nothing.
    if (text.length === 0) return;
    onSubmit(text);
  };
  return <MessageBar textController={controller.textController} focusNode={controller.focusNode} onSend={send} />;
}
