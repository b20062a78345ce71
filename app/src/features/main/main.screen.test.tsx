/*
 * Renders the home screen with three stub pages and checks how the tab bar, the title, the
 * settings button and the quick bar work together. The screen takes its controller from the
 * Registry, so services and controller are registered anew before each test and must be in place
 * before the first render. Navigation is observed through a spy on Utils.adaptiveRouteOpen, which
 * also keeps routes from really opening.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Persistence } from '../../app_core/persistence/persistence';
import { Registry } from '../../app_core/registry/registry';
import { setLocale, setTranslationTable } from '../../app_core/translations/tr';
import { Utils } from '../../app_core/utils/utils';
import { AppService } from '../../core/services/app.service';
import en from '../../core/translations/data/en';
import { FakeHaptics } from '../../platform/haptics/haptics';
import { FakeSpeechInput } from '../../platform/speech/speech_input';
import { FakeSpeechOutput } from '../../platform/speech/speech_output';
import { MainScreen, type MainTab } from './main.screen';
import { MainScreenController } from './main_screen.controller';

const tabs: MainTab[] = ['explore', 'tasks', 'history'].map((key) => ({
  labelKey: key,
  icon: <span />,
  // The stub page writes the flag it receives into an attribute, which lets a test see which page
  // the screen treats as selected.
  render: (active: boolean) => <div data-testid={`page-${key}`} data-active={String(active)} />,
}));

let haptics: FakeHaptics;

beforeAll(() => {
  setTranslationTable({ en });
  setLocale('en');
});

beforeEach(() => {
  // Clearing the registry first gives each test a new controller, so a tab selected in one test
  // does not carry over into the next.
  Registry.resetForTests();
  haptics = new FakeHaptics();
  const app = Registry.put(new AppService({ haptics, tts: new FakeSpeechOutput(), stt: new FakeSpeechInput() }));
  app.canVibrate = true;
  // A closed settings box reads its defaults: session count 0, so no review is asked for.
  Registry.put(new Persistence());
  Registry.put(new MainScreenController());
});

afterEach(() => {
  cleanup();
  // The spies sit on the shared Utils class and would otherwise reach into later tests.
  vi.restoreAllMocks();
});

describe('MainScreen', () => {
  it('titles the app bar after the selected tab, whether tapped or selected from elsewhere', () => {
    render(<MainScreen tabs={tabs} />);
    const title = screen.getByTestId('main-title');
    expect(title).toHaveTextContent('Explore');
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    expect(title).toHaveTextContent('History');
    expect(screen.getByTestId('page-history')).toHaveAttribute('data-active', 'true');
    // The change comes from outside React's event handling, so act is needed to have the observer
    // redrawn before the title is read.
    act(() => MainScreenController.to.tabController.animateTo(1));
    expect(title).toHaveTextContent('Tasks');
    expect(screen.getByRole('tab', { name: 'Tasks' })).toHaveAttribute('aria-selected', 'true');
    // One pulse for the tapped change and one for the change made in code; the counter starts at
    // zero because the fake is new for each test.
    expect(haptics.pulses).toBe(2);
  });

  it('moves the keyboard focus along the tab bar with one tab stop, the selected tab', () => {
    render(<MainScreen tabs={tabs} />);
    const [explore, tasks, history] = screen.getAllByRole('tab');
    // Only the selected tab can be reached with the Tab key; the others are reached with the arrow
    // keys.
    expect([explore, tasks, history].map((t) => t.tabIndex)).toEqual([0, -1, -1]);
    act(() => explore.focus());
    // Each key starts from where the previous one left the focus. The third step wraps from
    // History to Explore, and the fourth wraps back the other way.
    for (const [key, focused] of [
      ['ArrowRight', tasks],
      ['ArrowRight', history],
      ['ArrowRight', explore],
      ['ArrowLeft', history],
      ['Home', explore],
      ['End', history],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement, key).toBe(focused);
    }
    // Moving the focus selects nothing; the tab stop follows the focus while it is inside the bar.
    expect(screen.getByTestId('main-title')).toHaveTextContent('Explore');
    expect(history.tabIndex).toBe(0);
    fireEvent.click(history);
    expect(screen.getByTestId('main-title')).toHaveTextContent('History');
    // Once the focus leaves the bar, the tab stop returns to the selected tab, which is History
    // since the click.
    act(() => history.blur());
    expect([explore, tasks, history].map((t) => t.tabIndex)).toEqual([-1, -1, 0]);
  });

  it('keeps the selected tab when the screen is built again', () => {
    // The selection lives in the registered controller and not in the component, so it outlasts
    // the unmount.
    const first = render(<MainScreen tabs={tabs} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Tasks' }));
    first.unmount();
    render(<MainScreen tabs={tabs} />);
    expect(screen.getByTestId('main-title')).toHaveTextContent('Tasks');
  });

  it('opens the settings from the leading button', () => {
    // The mock has to return a promise, because the screen attaches a catch handler to the result.
    const open = vi.spyOn(Utils, 'adaptiveRouteOpen').mockResolvedValue(undefined);
    render(<MainScreen tabs={tabs} />);
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(open).toHaveBeenCalledWith('/settings');
  });

  // The text is not trimmed: three spaces count as a message and are sent as they are. Only a
  // really empty field sends nothing.
  it.each(['Plan my week', '   ', '  two words  '])(
    'sends the quick bar text %j unchanged into a new chat',
    async (text) => {
      const open = vi.spyOn(Utils, 'adaptiveRouteOpen').mockResolvedValue(undefined);
      render(<MainScreen tabs={tabs} />);
      const input = screen.getByRole('textbox');
      fireEvent.input(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: 'Enter' });
      expect(input).toHaveValue('');
      // The field is empty right after Enter, but the chat opens asynchronously, so the call has
      // to be waited for.
      await vi.waitFor(() =>
        expect(open).toHaveBeenCalledWith('/messages', expect.objectContaining({ promptId: 'ai_assistant' }), {
          text,
          auto_submit: 'true',
        }),
      );
    },
  );

  it('opens nothing for an empty quick bar', () => {
    const open = vi.spyOn(Utils, 'adaptiveRouteOpen').mockResolvedValue(undefined);
    render(<MainScreen tabs={tabs} />);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    expect(open).not.toHaveBeenCalled();
  });
});
