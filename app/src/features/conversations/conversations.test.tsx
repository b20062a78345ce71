/*
 * Exercises the history controller and the tab that shows it against a fresh AppDatabase per test,
 * so paging, ordering and change notices come from the database code and only chosen calls are
 * replaced by spies. The first group drives ConversationsController through its methods and reads
 * its state; the second renders ConversationsTab and looks at the tiles. The two meet in the
 * Registry: a test puts its controller there before rendering, and the tab then uses that one. The
 * Registry is emptied before each test, so no controller carries over to the next.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render as renderInDom, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Registry } from '../../app_core/registry/registry';
import { MainService } from '../../app_core/services/main.service';
import { setLocale, setTranslationTable } from '../../app_core/translations/tr';
import { Utils } from '../../app_core/utils/utils';
import { AppDatabase } from '../../core/database/app_database';
import { ConversationsCompanion } from '../../core/database/companions';
import type { Conversation } from '../../core/database/conversation';
import { openNodeExecutor } from '../../core/database/node_sqlite';
import en from '../../core/translations/data/en';
import { ConversationsController, historyPage, hitsPage } from './conversations.controller';
import { ConversationsTab } from './conversations.tab';

// jsdom lays nothing out: the windowed list is told a screen that holds every row.
const render = (ui: ReactElement) =>
  renderInDom(ui, {
    // The context goes in as the wrapper option rather than around `ui`, so a later `rerender`
    // call keeps the mocked screen size without repeating the provider.
    wrapper: ({ children }) => (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 90 }}>
        {children}
      </VirtuosoMockContext.Provider>
    ),
  });

/**
 * Waits for `opened`, so a test that spies on a query or counts reads starts with a database that
 * has finished opening.
 */
async function freshDb(): Promise<AppDatabase> {
  const db = new AppDatabase(await openNodeExecutor());
  await db.opened;
  return db;
}

/** Stores a conversation as a finished exchange at `updatedAt`. */
async function store(
  db: AppDatabase,
  fields: { promptId: string | null; title?: string | null; subTitle?: string | null; updatedAt: Date },
): Promise<Conversation> {
  // The insert takes no title, sub-title or time, so these follow in an update. The row handed
  // back is the one the insert gave; callers rely on its id alone and read the other fields from
  // the controller.
  const row = await db.insertConversation(ConversationsCompanion.insert(fields.promptId, 'http://x/pic.jpg', null));
  // A title or sub-title left out by the caller is written as null, the same as one passed as
  // null.
  await db.updateConversation(
    row.id,
    new ConversationsCompanion({
      title: fields.title ?? null,
      subTitle: fields.subTitle ?? null,
      updatedAt: fields.updatedAt,
    }),
  );
  return row;
}

// The assertions compare English wording, so the table and the locale have to be set before
// anything renders. Once is enough, as no test here changes them.
beforeAll(() => {
  setTranslationTable({ en });
  setLocale('en');
});

beforeEach(() => {
  // Has to come before the put below, which it would otherwise wipe out.
  Registry.resetForTests();
  // The tiles read the theme brightness; the rest of the service is not needed here.
  const main = Object.assign(Object.create(MainService.prototype) as MainService, { isDark: true, onInit() {} });
  // The object is built from the prototype without running the constructor, and its own empty
  // `onInit` hides the class's, so registering it starts none of the service's real setup.
  Registry.put(main, MainService);
});

// Unmounting comes first, while the spies still stand, so nothing left on screen can reach the
// real navigation. Restoring matters most for `Utils`, which all tests share; a spied database is
// dropped with its test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ConversationsController', () => {
  it('keeps the records that did not change across a re-read, so only changed tiles are drawn again', async () => {
    const db = await freshDb();
    const a = await store(db, { promptId: 'ai_assistant', title: 'a', subTitle: 'x', updatedAt: new Date(1_000) });
    const b = await store(db, { promptId: 'ai_assistant', title: 'b', subTitle: 'y', updatedAt: new Date(2_000) });
    const controller = new ConversationsController(db);
    await controller.load();
    // b carries the later time (2,000 ms against 1,000), so it heads the list and is the first to
    // be unpacked.
    const [firstB, firstA] = controller.conversations;
    await db.updateConversation(a.id, new ConversationsCompanion({ subTitle: 'changed' }));
    await controller.load();
    // Looks the records up by id, so the check does not depend on where the changed row stands
    // after the second load.
    const byId = new Map(controller.conversations.map((c) => [c.id, c]));
    // `toBe` compares identity: an equal copy of b would fail here, and a new object is what would
    // make a memoised row draw again.
    expect(byId.get(b.id)).toBe(firstB);
    expect(byId.get(a.id)).not.toBe(firstA);
    expect(byId.get(a.id)!.subTitle).toBe('changed');
  });

  it('lists newest first, equal times in ascending id, and reports empty or success', async () => {
    const db = await freshDb();
    const controller = new ConversationsController(db);
    await controller.load();
    expect(controller.status).toBe('empty');

    // Seconds after a fixed UTC moment. With a at 10 and both b and c at 30, the expected order is
    // b, c, a: the later time wins, and the tie goes to b because it was inserted first and has
    // the lower id.
    const t = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s));
    const a = await store(db, { promptId: 'ai_teacher', title: 'a', subTitle: 'ra', updatedAt: t(10) });
    const b = await store(db, { promptId: 'ai_teacher', title: 'b', subTitle: 'rb', updatedAt: t(30) });
    const c = await store(db, { promptId: 'ai_teacher', title: 'c', subTitle: 'rc', updatedAt: t(30) });
    await controller.load();
    expect(controller.status).toBe('success');
    expect(controller.conversations.map((x) => x.id)).toEqual([b.id, c.id, a.id]);
  });

  it('shows an error with a retry instead of spinning forever when the list cannot be read', async () => {
    const db = await freshDb();
    // Only the next read fails. `load` itself must still resolve, turning the failure into a
    // status; if it rejected, the await below would end the test.
    const failing = vi.spyOn(db, 'conversationsPage').mockRejectedValueOnce(new Error('disk I/O error'));
    const controller = new ConversationsController(db);
    await controller.load();
    expect(controller.status).toBe('error');
    failing.mockRestore();
    // The retry goes through the same `load`, and a database without rows must now give 'empty',
    // with nothing left of the earlier error.
    await controller.load();
    expect(controller.status).toBe('empty');
  });

  it('keeps the newest load when loads overlap', async () => {
    const db = await freshDb();
    await store(db, { promptId: 'ai_teacher', title: 'x', subTitle: 'y', updatedAt: new Date() });
    const controller = new ConversationsController(db);
    // Receives the promise's resolver once the mocked read is called, which lets the test decide
    // when the first load gets its answer.
    let release: (rows: Conversation[]) => void = () => {};
    vi.spyOn(db, 'conversationsPage').mockImplementationOnce(() => new Promise((r) => (release = r)));
    const slow = controller.load();
    // The mock covers one call, so this second load reads the database and finishes while the
    // first still waits.
    await controller.load();
    // The late answer is an empty page on purpose: had it been applied, the status would turn to
    // 'empty' and the stored row would vanish from the list.
    release([]);
    await slow;
    expect(controller.status).toBe('success');
    expect(controller.conversations).toHaveLength(1);
  });

  it('follows the store: rows written or removed after it loaded show without another load', async () => {
    const db = await freshDb();
    // There is no `load` call in this test. Putting the controller in the Registry is enough to
    // start its first read, and later changes must reach it through the database's own notices.
    const controller = Registry.put(new ConversationsController(db));
    await vi.waitFor(() => expect(controller.status).toBe('empty'));
    // A chat opened and left without a message: its row comes, and goes again when the chat closes.
    const row = await db.insertConversation(ConversationsCompanion.insert('ai_assistant', 'http://x/pic.jpg', null));
    await vi.waitFor(() => expect(controller.conversations.map((c) => c.id)).toEqual([row.id]));
    // The counts tell that the chat held no messages and that its conversation row was removed,
    // which is the change the next wait looks for.
    expect(await db.cleanUpAfterChat(row.id)).toEqual({ messages: 0, deleted: 1 });
    await vi.waitFor(() => expect(controller.status).toBe('empty'));
    const kept = await store(db, { promptId: 'ai_teacher', title: 'q', subTitle: 'writing...', updatedAt: new Date() });
    await db.updateConversation(kept.id, new ConversationsCompanion({ subTitle: 'The answer' }));
    // The insert and the two updates may each cause a re-read, so the wait polls until the last
    // sub-title shows and ignores what was listed in between.
    await vi.waitFor(() => expect(controller.conversations.map((c) => c.subTitle)).toEqual(['The answer']));
    expect(controller.status).toBe('success');

    // Set only now, so that reads made while the controller was registered are not counted.
    const reads = vi.spyOn(db, 'conversationsPage');
    Registry.delete(ConversationsController);
    await store(db, { promptId: 'ai_teacher', title: 'later', subTitle: 'r', updatedAt: new Date() });
    // The absence of a read can't be awaited, so a short pause gives a late notice the time to
    // arrive before the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(reads).not.toHaveBeenCalled();
  });

  it('reads a long history a page at a time as the reader asks, and a re-read keeps what was read', async () => {
    const db = await freshDb();
    // Two full pages and a short one: with a page of 50 that is 105 rows, read as 50, 100 and 105,
    // and `hasMore` turns false only at the last step.
    for (let i = 0; i < historyPage * 2 + 5; i++) {
      await store(db, { promptId: 'ai_teacher', title: `t${i}`, subTitle: 'heron', updatedAt: new Date(i * 1000) });
    }
    const controller = new ConversationsController(db);
    await controller.load();
    expect([controller.conversations.length, controller.hasMore]).toEqual([historyPage, true]);
    // Two requests made at once, as a scrolling list can send them, must add one page between
    // them: 50 becomes 100, with no page read twice or skipped.
    await Promise.all([controller.loadMore(), controller.loadMore()]);
    expect(controller.conversations.length).toBe(historyPage * 2);
    await controller.loadMore();
    expect([controller.conversations.length, controller.hasMore]).toEqual([historyPage * 2 + 5, false]);
    // `allConversations` gives the whole history in one read, so equal titles show that the joined
    // pages neither repeat, lose nor reorder a row.
    expect(controller.conversations.map((c) => c.title)).toEqual((await db.allConversations()).map((c) => c.title));
    // A re-read must cover the 105 rows already shown. Falling back to the first 50 would pull the
    // list from under a reader who has scrolled down.
    await controller.load();
    expect(controller.conversations.length).toBe(historyPage * 2 + 5);

    // The search the same way: its first hits, then the next ones.
    controller.setSearchText('heron');
    await controller.search();
    expect([controller.searchHits?.length, controller.searchHasMore]).toEqual([hitsPage, true]);
    // Ends only when a page of hits reports that no more follow, so a flag stuck at true would
    // hang the test rather than fail an assertion.
    while (controller.searchHasMore) await controller.loadMoreHits();
    // Every stored sub-title holds the word, so the hits must cover the whole history, in the
    // list's own order.
    expect(controller.searchHits?.map((h) => h.conversation.id)).toEqual(controller.conversations.map((c) => c.id));
  });

  it('keeps the rows shown when reading the next ones fails, and reads them when asked again', async () => {
    const db = await freshDb();
    // One row more than a page, so exactly one row is left for `loadMore` to bring.
    for (let i = 0; i < historyPage + 1; i++) {
      await store(db, { promptId: 'ai_teacher', title: `t${i}`, subTitle: 'r', updatedAt: new Date(i * 1000) });
    }
    const controller = new ConversationsController(db);
    await controller.load();
    vi.spyOn(db, 'conversationsPage').mockRejectedValueOnce(new Error('disk I/O error'));
    await controller.loadMore();
    // `hasMore` has to stay true after the failure, or the list would never ask again; the status
    // stays 'success' because an error state would replace the rows already on screen.
    expect([controller.conversations.length, controller.status, controller.hasMore]).toEqual([
      historyPage,
      'success',
      true,
    ]);
    await controller.loadMore();
    expect(controller.conversations.length).toBe(historyPage + 1);
  });

  it('keeps a registered controller when the tab is built again', async () => {
    const db = await freshDb();
    const first = Registry.put(new ConversationsController(db));
    // The tab takes its controller from `ConversationsController.ensure` when it mounts, so this
    // mount and the one after the unmount must both find the registered one instead of making
    // their own.
    const { unmount } = render(<ConversationsTab active onNewChat={() => {}} />);
    unmount();
    render(<ConversationsTab active onNewChat={() => {}} />);
    expect(ConversationsController.to).toBe(first);
  });
});

describe('ConversationsTab', () => {
  it('shows title, sub-title, assistant name and time, and opens the stored row when tapped', async () => {
    const db = await freshDb();
    const row = await store(db, {
      promptId: 'ai_travel_guide',
      title: 'Where to in Lisbon?',
      subTitle: 'Try Alfama at sunset.',
      updatedAt: new Date(Date.now() - 46 * 60_000),
    });
    Registry.put(new ConversationsController(db));
    // Stands in for the navigation and must return a promise, because the tap handler chains
    // `catch` on the result.
    const open = vi.spyOn(Utils, 'adaptiveRouteOpen').mockResolvedValue(undefined);
    render(<ConversationsTab active onNewChat={() => {}} />);
    const tile = await screen.findByTestId('conversation-tile');
    expect(within(tile).getByTestId('conversation-title')).toHaveTextContent('Where to in Lisbon?');
    expect(within(tile).getByTestId('conversation-subtitle')).toHaveTextContent('Try Alfama at sunset.');
    expect(within(tile).getByTestId('conversation-assistant')).toHaveTextContent('Travel Guide');
    // The row was stored as 46 minutes old, so this pins the rounding: the label already reads one
    // hour rather than a count of minutes.
    expect(within(tile).getByTestId('conversation-time')).toHaveTextContent('1h');
    fireEvent.click(tile);
    expect(open).toHaveBeenCalledTimes(1);
    const [name, args] = open.mock.calls[0];
    expect(name).toBe('/messages');
    // Compares ids only, since `row` was returned before its title and time were written and the
    // tile passes on the record read from the database.
    expect((args as Conversation).id).toBe(row.id);
  });

  it('lists and opens a conversation whose assistant is unknown or whose fields are empty', async () => {
    const db = await freshDb();
    await store(db, { promptId: 'ai_removed_long_ago', title: 'old one', subTitle: null, updatedAt: new Date() });
    // One second older than the row above, which fixes it as the second tile.
    await store(db, { promptId: null, title: null, subTitle: null, updatedAt: new Date(Date.now() - 1000) });
    Registry.put(new ConversationsController(db));
    const open = vi.spyOn(Utils, 'adaptiveRouteOpen').mockResolvedValue(undefined);
    render(<ConversationsTab active onNewChat={() => {}} />);
    const tiles = await screen.findAllByTestId('conversation-tile');
    expect(tiles).toHaveLength(2);
    expect(within(tiles[0]).getByTestId('conversation-subtitle')).toHaveTextContent('');
    // With no assistant known under that id, the tile falls back to showing the id itself.
    expect(within(tiles[0]).getByTestId('conversation-assistant')).toHaveTextContent('ai_removed_long_ago');
    fireEvent.click(tiles[1]);
    expect(open).toHaveBeenCalledWith('/messages', expect.objectContaining({ promptId: null }));
  });

  it('mounts only the tiles near the screen, in list order', async () => {
    const db = await freshDb();
    for (let i = 0; i < historyPage; i++) {
      await store(db, { promptId: 'ai_teacher', title: `t${i}`, subTitle: 'r', updatedAt: new Date(i * 1000) });
    }
    Registry.put(new ConversationsController(db));
    render(<ConversationsTab active onNewChat={() => {}} />);
    // About 27 rows should mount (2,400 / 90), under the limit of 33.3 (50 / 1.5), whereas a list
    // that mounted its whole page would give 50.
    const tiles = await screen.findAllByTestId('conversation-title');
    // The mocked screen holds 2,000 px of 90 px rows, and the list draws 400 px past it.
    expect(tiles.length).toBeLessThan(historyPage / 1.5);
    // Rows t0 to t49 were stored with rising times, so the newest, t49, comes first.
    expect(tiles.slice(0, 3).map((t) => t.textContent)).toEqual(['t49', 't48', 't47']);
  });

  it('shows the empty state, whose button asks for the first tab', async () => {
    const db = await freshDb();
    Registry.put(new ConversationsController(db));
    const onNewChat = vi.fn();
    render(<ConversationsTab active onNewChat={onNewChat} />);
    expect(await screen.findByText('Start by sending your first message')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'New Chat' }));
    expect(onNewChat).toHaveBeenCalledTimes(1);
  });

  it('re-reads the list when the tab comes into view again', async () => {
    const db = await freshDb();
    const controller = Registry.put(new ConversationsController(db));
    // An inactive tab does not load by itself, but the registered controller does, which is why
    // the empty state appears before the tab is ever active.
    const { rerender } = render(<ConversationsTab active={false} onNewChat={() => {}} />);
    await screen.findByTestId('empty-conversations');
    await store(db, { promptId: 'ai_teacher', title: 'new', subTitle: 'reply', updatedAt: new Date() });
    // Async `act` lets the effect that depends on `active`, and the updates it sets off, run
    // before the tiles are looked up.
    await act(async () => rerender(<ConversationsTab active onNewChat={() => {}} />));
    expect(await screen.findByTestId('conversation-tile')).toBeInTheDocument();
    expect(controller.conversations).toHaveLength(1);
  });
});
