import { observer } from 'mobx-react-lite';
import type { MainScreenController } from './main_screen.controller';

export interface QuickBarProps {
  readonly controller: MainScreenController;
  readonly onSubmit: (text: string) => void;
}

/** The home screen's quick input: the shared message bar on the home controller's input. */
export const QuickBar = observer(function QuickBar({ controller, onSubmit }: QuickBarProps) {
  void controller;
  void onSubmit;
  return null;
});
