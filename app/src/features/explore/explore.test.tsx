/*
 * Renders the explore tab with fake haptics and speech, and checks its rows and what a tap leads
 * to. An entry either opens a chat route, which is caught by a spy on `Utils`, or sets the current
 * tool sheet. The registry and the sheet are shared across tests, so both are put back before each
 * one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Registry } from '../../app_core/registry/registry';
import { setLocale, setTranslationTable, tr } from '../../app_core/translations/tr';
import { Utils } from '../../app_core/utils/utils';
import type { Conversation } from '../../core/database/conversation';
import { newConversationId } from '../../core/database/conversation';
import { AppService } from '../../core/services/app.service';
import { toolSheets } from '../../core/widgets/ai_list/tool_sheets';
import en from '../../core/translations/data/en';
import { FakeHaptics } from '../../platform/haptics/haptics';
import { FakeSpeechInput } from '../../platform/speech/speech_input';
import { FakeSpeechOutput } from '../../platform/speech/speech_output';
import { AI } from '../../resources/data/ai';
import { ExploreTab } from './explore.tab';
import { ExploreTabController } from './explore_tab.controller';

let haptics: FakeHaptics;

beforeAll(() => {
  // The real English table is used, because the tests find buttons by their visible names and
  // compare the example text with it.
  setTranslationTable({ en });
  setLocale('en');
});

beforeEach(() => {
  // The reset comes first, so the new `AppService` is put into an empty registry. `toolSheets` is
  // a module-level object that the reset does not replace, so it is closed separately below.
  Registry.resetForTests();
  haptics = new FakeHaptics();
  const app = Registry.put(new AppService({ haptics, tts: new FakeSpeechOutput(), stt: new FakeSpeechInput() }));
  app.canVibrate = true;
  toolSheets.close();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the entry ids of one row in page order, so comparing the result with `toEqual` checks the
 * order as well as the content.
 */
function names(testId: string): string[] {
  return within(screen.getByTestId(testId))
    .getAllByRole('listitem')
    .map((item) => item.getAttribute('data-entry') ?? '');
}

describe('ExploreTab', () => {
  it('shows the 7 tools, the 10 assistants and the first 5 templates', () => {
    render(<ExploreTab onSeeAll={() => {}} />);
    // Tools and assistants are compared with the catalogue itself, so they follow its changes. The
    // five templates are written out by id, so putting another one among the first five has to be
    // followed here.
    expect(names('explore-tools')).toEqual(AI.tools.map((e) => e.id));
    expect(names('explore-assistants')).toEqual(AI.assistants.map((e) => e.id));
    expect(names('explore-tasks')).toEqual([
      'ai_caption_vision',
      'ai_fashion_roaster',
      'ai_ig_feed_roaster',
      'ai_essay',
      'ai_grammar',
    ]);
  });

  it('keeps the registered controller when built a second time', () => {
    const { unmount } = render(<ExploreTab onSeeAll={() => {}} />);
    const first = ExploreTabController.to;
    // Unmounting leaves the controller registered. `ensure` then finds it on the second render,
    // and `toBe` checks that it is the same object, not an equal one.
    unmount();
    render(<ExploreTab onSeeAll={() => {}} />);
    expect(ExploreTabController.to).toBe(first);
    expect(first.tools).toHaveLength(7);
  });

  it('"See All" runs its action', () => {
    const onSeeAll = vi.fn();
    render(<ExploreTab onSeeAll={onSeeAll} />);
    fireEvent.click(screen.getByRole('button', { name: /See All/ }));
    expect(onSeeAll).toHaveBeenCalledTimes(1);
  });

  it('opens a chat with the entry and its example, focused and not sent', () => {
    // The spy replaces the real navigation and resolves at once, so the test can read the
    // arguments without a router.
    const open = vi.spyOn(Utils, 'adaptiveRouteOpen').mockResolvedValue(undefined);
    render(<ExploreTab onSeeAll={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Paraphraser' }));
    // One tap gives one pulse; `canVibrate` was switched on in the setup for this.
    expect(haptics.pulses).toBe(1);
    expect(open).toHaveBeenCalledTimes(1);
    const [name, args, params] = open.mock.calls[0];
    const conversation = args as Conversation;
    expect(name).toBe('/messages');
    expect(params).toEqual({ text: en.ai_paraphraser_example, focus: 'true' });
    // The conversation is a new one without title or data, and the example travels in the route's
    // parameters instead. `toMatchObject` lets further fields pass unchecked.
    expect(conversation).toMatchObject({
      id: newConversationId,
      promptId: 'ai_paraphraser',
      image: AI.find('ai_paraphraser')?.image,
      title: null,
      subTitle: null,
      data: null,
      isFavorite: false,
      isArchive: false,
    });
    expect(toolSheets.current).toBeNull();
  });

  it.each([
    ['Ask by Image', 'vision'],
    ['Ask by Link', 'url'],
    ['Ask by PDF', 'doc'],
    ['Ask by Doc', 'doc'],
    ['Photo To Caption', 'vision'],
    ['Roast Your Outfit', 'vision'],
    ['Roast Your Instagram', 'vision'],
  ])('"%s" opens the %s sheet instead of a chat', (label, kind) => {
    const open = vi.spyOn(Utils, 'adaptiveRouteOpen').mockResolvedValue(undefined);
    render(<ExploreTab onSeeAll={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The kind alone is not enough: "Ask by PDF" and "Ask by Doc" both expect `doc`. Translating
    // the entry's id back to its label shows that the sheet belongs to the tapped entry.
    expect(toolSheets.current?.kind).toBe(kind);
    expect(tr(toolSheets.current?.entry.id ?? '')).toBe(label);
    expect(open).not.toHaveBeenCalled();
  });
});
