/*
 * Tests the history search from the typed text to the marked words. The rendered tests type into
 * the tab's search field and check which tiles, excerpts and marks appear, with a controller
 * registered beforehand over a database of its own. One test drives the controller directly to
 * control the order in which two answers arrive. The last group checks `highlightParts` alone, as
 * a table of texts and words.
 */
import type { ReactElement } from 'react';
import { storeTurn } from '../../core/database/test_turns';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render as renderInDom, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Registry } from '../../app_core/registry/registry';
import { MainService } from '../../app_core/services/main.service';
import { setLocale, setTranslationTable } from '../../app_core/translations/tr';
import { AppDatabase } from '../../core/database/app_database';
import { ConversationsCompanion } from '../../core/database/companions';
import { openNodeExecutor } from '../../core/database/node_sqlite';
import en from '../../core/translations/data/en';
import { ConversationsController } from './conversations.controller';
import { ConversationsTab } from './conversations.tab';
import { highlightParts } from './search_highlight';

// jsdom lays nothing out: the windowed list is told a screen that holds every row.
const render = (ui: ReactElement) =>
  renderInDom(ui, {
    // As a wrapper, the mocked size surrounds whatever is rendered; without it jsdom reports no
    // heights and the windowed list would have no room to mount tiles.
    wrapper: ({ children }) => (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 90 }}>
        {children}
      </VirtuosoMockContext.Provider>
    ),
  });

/**
 * Builds a chat whose title and sub-title show only the newest reply, so a word given in `older`
 * can be found through the stored messages alone.
 */
async function chat(db: AppDatabase, title: string, reply: string, older: string[] = []) {
  const c = await db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'http://x/pic.jpg', null));
  // Awaited one at a time, so the older turns are stored in the order given and before the reply.
  for (const text of older) await storeTurn(db, c.id, '', text);
  await storeTurn(db, c.id, '', reply);
  await db.updateConversation(c.id, new ConversationsCompanion({ title, subTitle: reply, updatedAt: new Date() }));
  return c;
}

beforeAll(() => {
  setTranslationTable({ en });
  setLocale('en');
});

beforeEach(() => {
  // Without the reset, a controller from an earlier test, bound to that test's database, could be
  // picked up by the tab.
  Registry.resetForTests();
  const main = Object.assign(Object.create(MainService.prototype) as MainService, { isDark: false, onInit() {} });
  Registry.put(main, MainService);
});

afterEach(() => cleanup());

/**
 * Replaces the whole value in one event instead of adding letters, so typing 'tram' after 'yell'
 * leaves just 'tram'. React's `onChange` listens for this input event.
 */
const type = (text: string) => fireEvent.input(screen.getByTestId('conversations-search'), { target: { value: text } });

describe('history search', () => {
  it('is hidden while there is no history', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    Registry.put(new ConversationsController(db));
    render(<ConversationsTab active onNewChat={() => {}} />);
    // The field is absent during loading too, so the check below means something only once the
    // empty state has appeared.
    await screen.findByText(en.start_sending_message);
    expect(screen.queryByTestId('conversations-search')).toBeNull();
  });

  it('finds a word of an old reply, marks it in the tile, says when nothing matches, and clears back to the list', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    await chat(db, 'Trip plans', 'Take the tram', ['Lisbon has a famous yellow tram']);
    await chat(db, 'Bread', 'Knead the dough');
    Registry.put(new ConversationsController(db));
    render(<ConversationsTab active onNewChat={() => {}} />);
    expect(await screen.findAllByTestId('conversation-tile')).toHaveLength(2);

    // Four letters of 'yellow', a word found only in the older reply of the first chat and in
    // neither its title nor its sub-title.
    type('yell');
    const results = await screen.findByTestId('search-results');
    const tiles = await within(results).findAllByTestId('conversation-tile');
    expect(tiles).toHaveLength(1);
    expect(within(tiles[0]).getByTestId('conversation-title')).toHaveTextContent('Trip plans');
    expect(within(tiles[0]).getByTestId('conversation-excerpt')).toHaveTextContent('Lisbon has a famous yellow tram');
    // Only the typed letters are marked, not the rest of the word 'yellow'.
    expect(
      within(tiles[0])
        .getAllByTestId('search-match')
        .map((m) => m.textContent),
    ).toEqual(['yell']);

    type('tram');
    // Polls, because the new answer comes some time after the input event and the earlier result
    // may still be on screen.
    await vi.waitFor(() => expect(screen.getAllByTestId('search-match').map((m) => m.textContent)).toEqual(['tram']));

    type('nowhere');
    expect(await screen.findByTestId('search-empty')).toHaveTextContent('No chats contain “nowhere”.');
    // The field stays while its search finds nothing.
    expect(screen.getByTestId('conversations-search')).toHaveValue('nowhere');

    // Emptying the text ends the search, and the tab puts the full list of two chats back.
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(await screen.findAllByTestId('conversation-tile')).toHaveLength(2);
  });

  it('drops an answer to an older text that arrives after a newer one', async () => {
    const db = new AppDatabase(await openNodeExecutor());
    const kept = await chat(db, 'apple', 'pie');
    const controller = new ConversationsController(db);
    let release: () => void = () => {};
    // Bound before the spy replaces the method, so the held-back call can still run the real
    // search with the right `this`.
    const real = db.searchConversations.bind(db);
    vi.spyOn(db, 'searchConversations').mockImplementationOnce(
      (text) => new Promise((r) => (release = () => r(real(text)))),
    );
    // This first search is the one held back; the search for 'apple' after it is not mocked and
    // finishes first.
    controller.setSearchText('zzz');
    const slow = controller.search();
    controller.setSearchText('apple');
    await controller.search();
    // Only now does the search for 'zzz' run, and it finds no chat. Had its answer been accepted,
    // the hits would be empty instead of holding the 'apple' chat.
    release();
    await slow;
    expect(controller.searchHits?.map((h) => h.conversation.id)).toEqual([kept.id]);
  });
});

describe('highlightParts', () => {
  // The first row shows that case is ignored, that the found text keeps its own case, and that the
  // start of a longer word counts. The last one has an opening bracket, which would be a syntax
  // error if the word were used as a pattern unescaped.
  it.each([
    ['The Tram and tramway', ['tram'], ['Tram', 'tram']],
    ['a stream', ['tram'], []],
    ['Café au lait', ['café'], ['Café']],
    ['regex marks (x) stay literal', ['(x'], ['(x']],
  ])('%s / %j', (text, words, matches) => {
    expect(
      highlightParts(text, words)
        .filter((p) => p.match)
        .map((p) => p.text),
    ).toEqual(matches);
  });
});
