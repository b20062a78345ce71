/*
 * Renders TasksTab with English texts and fake device ports, then checks the listed order and what
 * a tap opens. The registry is refilled before each test, and rendered output and spies are
 * removed afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Registry } from '../../app_core/registry/registry';
import { setLocale, setTranslationTable } from '../../app_core/translations/tr';
import { Utils } from '../../app_core/utils/utils';
import { AppService } from '../../core/services/app.service';
import en from '../../core/translations/data/en';
import { FakeHaptics } from '../../platform/haptics/haptics';
import { FakeSpeechInput } from '../../platform/speech/speech_input';
import { FakeSpeechOutput } from '../../platform/speech/speech_output';
import { AI } from '../../resources/data/ai';
import { TasksTab } from './tasks.tab';

beforeAll(() => {
  setTranslationTable({ en });
  setLocale('en');
});

beforeEach(() => {
  Registry.resetForTests();
  Registry.put(new AppService({ haptics: new FakeHaptics(), tts: new FakeSpeechOutput(), stt: new FakeSpeechInput() }));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('TasksTab', () => {
  it('lists all 9 templates in order and opens a chat with the last one', () => {
    // Stands in for real navigation, so the tap is judged by the route and arguments it passes.
    const open = vi.spyOn(Utils, 'adaptiveRouteOpen').mockResolvedValue(undefined);
    render(<TasksTab />);
    const items = screen.getAllByRole('listitem');
    // Compared with the data source itself, so reordering AI.prompts changes both sides together.
    expect(items.map((i) => i.getAttribute('data-entry'))).toEqual(AI.prompts.map((e) => e.id));
    fireEvent.click(screen.getByRole('button', { name: 'Write Perfect Emails' }));
    // The template's example becomes the chat's text, and focus is the string 'true', not a
    // boolean.
    expect(open).toHaveBeenCalledWith('/messages', expect.objectContaining({ promptId: 'ai_email' }), {
      text: en.ai_email_example,
      focus: 'true',
    });
  });
});
