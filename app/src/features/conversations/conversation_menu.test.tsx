/*
 * Drives the history tab through DOM events and checks that the row menu, the controller and the
 * store agree. Each test fills its own AppDatabase through historyOf, which registers a controller
 * over it, renders the tab and returns helpers that query the DOM afresh. Registry and overlays
 * are shared module state, so they are reset before each test, and the translations are set once
 * because assertions compare English texts. Store calls run for real, except where a test replaces
 * one to make it fail.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render as renderInDom, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Registry } from '../../app_core/registry/registry';
import { MainService } from '../../app_core/services/main.service';
import { setLocale, setTranslationTable } from '../../app_core/translations/tr';
import { overlays } from '../../app_core/utils/overlays';
import { Utils } from '../../app_core/utils/utils';
import { AppDatabase } from '../../core/database/app_database';
import { ConversationsCompanion } from '../../core/database/companions';
import { openNodeExecutor } from '../../core/database/node_sqlite';
import en from '../../core/translations/data/en';
import { ConversationsController } from './conversations.controller';
import { ConversationsTab } from './conversations.tab';

/**
 * The DOM of a test has no layout, so the virtual list would measure no height and draw no rows.
 * The mocked sizes leave room for about 22 rows (2000 / 90), far more than the tests insert.
 */
const render = (ui: ReactElement) =>
  renderInDom(ui, {
    wrapper: ({ children }) => (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 90 }}>
        {children}
      </VirtuosoMockContext.Provider>
    ),
  });

/** The history tab over a fresh store holding chats of these titles, newest first. */
async function historyOf(titles: string[]) {
  const db = new AppDatabase(await openNodeExecutor());
  // Starting a minute back keeps the stamps in the past. The titles are walked in reverse, so for
  // ['Second', 'First'] First gets at + 0 and Second at + 1000 ms, which puts Second on top.
  const at = Date.now() - 60_000;
  for (const [i, title] of [...titles].reverse().entries()) {
    const row = await db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'http://x/p.jpg', null));
    await db.updateConversation(
      row.id,
      new ConversationsCompanion({ title, subTitle: 'r', updatedAt: new Date(at + i * 1000) }),
    );
  }
  // Must come before the render, so that the tab works on this db and not on the one of
  // LocalStoreService.
  Registry.put(new ConversationsController(db));
  render(<ConversationsTab active onNewChat={() => undefined} />);
  const shown = () => screen.queryAllByTestId('conversation-title').map((t) => t.textContent);
  await waitFor(() => expect(shown()).toEqual(titles));
  // Matches on the whole text of a tile and takes the first hit, so no title may be part of
  // another's.
  const tile = (title: string) =>
    screen.getAllByTestId('conversation-tile').find((t) => t.textContent?.includes(title))!;
  return { db, shown, tile };
}

beforeAll(() => {
  setTranslationTable({ en });
  setLocale('en');
});

beforeEach(() => {
  Registry.resetForTests();
  overlays.clear();
  // Built from the prototype, so the real constructor does not run; the tile reads isDark from it.
  const main = Object.assign(Object.create(MainService.prototype) as MainService, { isDark: false, onInit() {} });
  Registry.put(main, MainService);
});

afterEach(() => {
  cleanup();
  // A test that fails between faking and restoring the timers would otherwise hand fake ones to
  // the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a history row held or right-clicked', () => {
  it('opens the menu instead of the chat; a tap afterwards opens the chat as usual', async () => {
    const opened = vi.spyOn(Utils, 'adaptiveRouteOpen').mockResolvedValue(undefined);
    const { tile } = await historyOf(['Second', 'First']);

    // Faked only now, because historyOf waits on real timers; they are restored before the next
    // find, which polls.
    vi.useFakeTimers();
    fireEvent.pointerDown(tile('First'), { button: 0, clientX: 20, clientY: 20 });
    await act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(tile('First'));
    // The release of a held pointer brings a click too; the tile must swallow it, or the chat
    // would open behind the menu.
    fireEvent.click(tile('First'));
    vi.useRealTimers();
    expect(await screen.findByTestId('conversation-rename')).toBeTruthy();
    expect(opened).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    fireEvent.contextMenu(tile('Second'), { clientX: 10, clientY: 10 });
    expect(await screen.findByTestId('conversation-delete')).toBeTruthy();
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    // Past the long press's own click, a plain tap is a tap again.
    await new Promise((resolve) => setTimeout(resolve, 450));
    fireEvent.pointerDown(tile('First'), { button: 0 });
    fireEvent.pointerUp(tile('First'));
    fireEvent.click(tile('First'));
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('Delete takes the row out at once and offers Undo; a store that fails says so and keeps the row', async () => {
    const { db, shown } = await historyOf(['Keep', 'Drop']);
    fireEvent.click(screen.getAllByTestId('conversation-more')[1]);
    fireEvent.click(await screen.findByTestId('conversation-delete'));
    await waitFor(() => expect(shown()).toEqual(['Keep']));
    expect(overlays.snackBar?.action?.label).toBe('Undo');
    // Undo restores the row, and it returns to its old place below Keep.
    act(() => overlays.runSnackBarAction(overlays.snackBar!.id));
    await waitFor(() => expect(shown()).toEqual(['Keep', 'Drop']));

    // Replaced only now, since the first deletion above needed the real store call.
    vi.spyOn(db, 'deleteConversation').mockRejectedValue(new Error('disk I/O error'));
    fireEvent.click(screen.getAllByTestId('conversation-more')[0]);
    fireEvent.click(await screen.findByTestId('conversation-delete'));
    await waitFor(() => expect(overlays.snackBar?.message).toBe('The chat could not be deleted. Please try again.'));
    // Nothing was deleted, so the failure bar has no Undo to offer.
    expect(overlays.snackBar?.action).toBeUndefined();
    expect(shown()).toEqual(['Keep', 'Drop']);
  });
});
