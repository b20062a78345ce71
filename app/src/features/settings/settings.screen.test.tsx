/*
 * Draws the settings screen against a fresh registry and test persistence, with fakes for haptics
 * and speech and an offline sign-in service. The tests check the order of the rows, the developer
 * row that follows the signed-in account, and the life of the screen's controller. Shared state is
 * rebuilt before each test, so none depends on what an earlier one left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import ListItem from '@mui/material/ListItem';
import { buildSettings } from '../../app_core/config/build_settings';
import { Registry } from '../../app_core/registry/registry';
import { AuthService } from '../../app_core/services/auth.service';
import { setLocale, setTranslationTable } from '../../app_core/translations/tr';
import { offlineAuth, openTestPersistence, useTestConfig } from '../../app_core/utils/test_support';
import { AppService } from '../../core/services/app.service';
import en from '../../core/translations/data/en';
import { FakeHaptics } from '../../platform/haptics/haptics';
import { FakeSpeechInput } from '../../platform/speech/speech_input';
import { FakeSpeechOutput } from '../../platform/speech/speech_output';
import { SettingsScreen } from './settings.screen';
import { SettingsScreenController } from './settings_screen.controller';

beforeEach(async () => {
  // Unmounts the previous screen first: its clean-up still looks into the registry, which the next
  // line empties.
  cleanup();
  Registry.resetForTests();
  await openTestPersistence();
  useTestConfig();
  setTranslationTable({ en });
  setLocale('en');
  Registry.put(new AppService({ haptics: new FakeHaptics(), tts: new FakeSpeechOutput(), stt: new FakeSpeechInput() }));
  Registry.put(offlineAuth());
});

/**
 * Folded sections keep an empty list item for their hidden content; filtering out empty texts
 * drops these, so neighbouring titles have neighbouring indexes.
 */
function rowTitles(): string[] {
  return screen
    .getAllByRole('listitem')
    .map((li) => li.textContent ?? '')
    .filter(Boolean);
}

describe('SettingsScreen', () => {
  it('shows the sections in order, with the rows another part adds right under "Delete App Data"', () => {
    render(<SettingsScreen dataRows={<ListItem>Export Chats</ListItem>} />);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    const titles = rowTitles();
    // A row's text is its title directly followed by its subtitle, so titles are compared by their
    // beginning.
    const at = (text: string) => titles.findIndex((t) => t.startsWith(text));
    expect(at('App Theme')).toBeLessThan(at('Language'));
    expect(at('Language')).toBeLessThan(at('Other Settings'));
    expect(at('Other Settings')).toBeLessThan(at('About'));
    expect(at('About')).toBeLessThan(at('Delete App Data'));
    expect(at('Export Chats')).toBe(at('Delete App Data') + 1);
    expect(titles.some((t) => t.startsWith('Debugging'))).toBe(false);
  });

  it('shows "Debugging" to the developer account only, and follows sign-in', async () => {
    // The build settings are shared by the whole module, so the old address is put back in the
    // finally even when an expectation fails.
    const saved = buildSettings.developerEmail;
    buildSettings.developerEmail = 'dev@example.com';
    try {
      render(<SettingsScreen />);
      expect(screen.queryByText('Debugging')).toBeNull();
      await act(() => runInAction(() => (AuthService.to.user = { id: 'u1', email: 'dev@example.com' })));
      expect(screen.getByText('Debugging')).toBeInTheDocument();
      await act(() => runInAction(() => (AuthService.to.user = null)));
      expect(screen.queryByText('Debugging')).toBeNull();
    } finally {
      buildSettings.developerEmail = saved;
    }
  });

  it('keeps one controller while shown and removes it when the screen goes', () => {
    const view = render(<SettingsScreen />);
    const controller = SettingsScreenController.to;
    // Opening a section and drawing again must not create a second controller.
    fireEvent.click(screen.getByTestId('theme-section'));
    view.rerender(<SettingsScreen />);
    expect(SettingsScreenController.to).toBe(controller);
    view.unmount();
    expect(Registry.isRegistered(SettingsScreenController)).toBe(false);
  });
});
