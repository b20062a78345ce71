// The local chat store in the real app: OPFS-backed SQLite in its worker, across reloads,
// browser restarts, a crashed tab and a second tab of the same profile.
import type { Page } from 'playwright-core';
import { type Started, startApp, tempProfile, usedUpReviews } from './harness';

async function storeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => '__brixStore' in window && '__brixStoreKit' in window, undefined, {
    timeout: 30_000,
  });
  const state = await page.evaluate(async () => {
    const store = window.__brixStore;
    // A failed opening is swallowed here so that evaluate returns the state; the comparison below
    // then shows the store's own error instead of a bare rejection.
    await store.db.opened.catch(() => undefined);
    return { isOpen: store.isOpen, error: store.error };
  });
  expect(state).toEqual({ isOpen: true, error: null });
}

/** One chat turn as the chat screen stores it: placeholder and user row awaited, updates not. */
async function storeTurn(page: Page, question: string, answer: string): Promise<number> {
  return page.evaluate(
    async ([question, answer]) => {
      const { __brixStore: store, __brixStoreKit: kit } = window;
      const c = await store.db.insertConversation(
        kit.ConversationsCompanion.insert('ai_assistant', 'https://x/a.png', null),
      );
      // The assistant row goes in first, holding the question as its placeholder text until
      // updateMessage replaces it. That is why a stored turn reads back as assistant:first answer
      // before user:first question.
      const reply = await store.db.insertMessage(
        kit.MessagesCompanion.insert(question, kit.MessageRole.assistant, 'm', c.id),
      );
      await store.db.insertMessage(kit.MessagesCompanion.insert(question, kit.MessageRole.user, 'm', c.id));
      void store.db.updateConversation(
        c.id,
        new kit.ConversationsCompanion({ title: question, subTitle: 'writing...', updatedAt: new Date() }),
      );
      // The end of the reply: both writes fired without waiting, as at the end marker.
      void store.db.updateMessage(reply.id, new kit.MessagesCompanion({ content: answer }));
      // Awaiting this one write covers the two before it as long as statements run in issue order,
      // which the second test checks. It also has to be the last: run earlier, the subtitle would
      // end as 'writing...' instead of the answer.
      await store.db.updateConversation(
        c.id,
        new kit.ConversationsCompanion({ title: question, subTitle: answer, updatedAt: new Date() }),
      );
      return c.id;
    },
    [question, answer] as const,
  );
}

/**
 * Conversations and messages keep the order the store gives them, and each role is flattened to
 * its name, because evaluate hands plain data back to the test.
 */
async function readAll(page: Page): Promise<{ title: string | null; subTitle: string | null; messages: string[] }[]> {
  return page.evaluate(async () => {
    const store = window.__brixStore;
    const out = [];
    for (const c of await store.db.allConversations()) {
      const messages = await store.db.conversationMessages(c.id);
      out.push({ title: c.title, subTitle: c.subTitle, messages: messages.map((m) => `${m.role.name}:${m.content}`) });
    }
    return out;
  });
}

describe('local chat store in Chromium', () => {
  let app: Started | undefined;
  // The three tests below build on one profile and on one another's data; a directory on disk is
  // what lets the browser be restarted with the same files.
  const profile = tempProfile();

  afterAll(async () => {
    await app?.close();
    profile.remove();
  });

  test('rows survive a reload, a crashed tab and a browser restart', async () => {
    app = await startApp({ userDataDir: profile.dir });
    await app.page.goto('/');
    await storeReady(app.page);
    await storeTurn(app.page, 'first question', 'first answer');
    const expected = [
      {
        title: 'first question',
        subTitle: 'first answer',
        messages: ['assistant:first answer', 'user:first question'],
      },
    ];

    await app.page.reload();
    await storeReady(app.page);
    expect(await readAll(app.page)).toEqual(expected);

    // A tab killed right after a reply was saved keeps it.
    await storeTurn(app.page, 'second question', 'second answer');
    // The listener is in place before the crash is provoked, or the event could pass unseen. The
    // navigation itself fails with the tab, so its rejection is expected.
    const crashed = new Promise<void>((resolve) => app!.page.once('crash', () => resolve()));
    await app.page.goto('chrome://crash').catch(() => undefined);
    await crashed;
    const fresh = await app.context.newPage();
    await fresh.goto(app.url + '/');
    await storeReady(fresh);
    expect((await readAll(fresh)).map((c) => c.subTitle).sort()).toEqual(['first answer', 'second answer']);

    const page = await app.restartBrowser();
    await page.goto('/');
    await storeReady(page);
    const after = await readAll(page);
    expect(after).toHaveLength(2);
    expect(after.find((c) => c.title === 'first question')).toEqual(expected[0]);
  });

  test('statements issued back to back without awaiting run in issue order, also from a second tab', async () => {
    if (!app) throw new Error('needs the first test');
    const first = app.page;
    await storeReady(first);
    const second = await app.context.newPage();
    await second.goto(app.url + '/');
    await storeReady(second);

    // Queues three inserts, then three updates of the first row and a read, without waiting for
    // the updates. Run in issue order, the row goes a, 1, 12, 123 and the read sees 123; a read
    // that overtook an update would see a shorter text.
    const burst = (page: Page) =>
      page.evaluate(async () => {
        const { __brixStore: store, __brixStoreKit: kit } = window;
        const c = await store.db.insertConversation(kit.ConversationsCompanion.insert('p', 'i', null));
        const inserts = ['a', 'b', 'c'].map((t) =>
          store.db.insertMessage(kit.MessagesCompanion.insert(t, kit.MessageRole.user, 'm', c.id)),
        );
        const target = await inserts[0];
        const updates = ['1', '12', '123'].map((t) =>
          store.db.updateMessage(target.id, new kit.MessagesCompanion({ content: t })),
        );
        const read = store.db.conversationMessages(c.id);
        const ids = (await Promise.all(inserts)).map((m) => m.id);
        await Promise.all(updates);
        return { ids, read: (await read).map((m) => m.content).sort() };
      });

    for (const page of [first, second]) {
      const { ids, read } = await burst(page);
      // Ascending ids mean the inserts ran in the order they were issued. The sort compares
      // numbers, since the default would put 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(read).toEqual(['123', 'b', 'c']);
    }
    // Both tabs see one history.
    expect((await readAll(second)).length).toBe((await readAll(first)).length);

    // The owning tab goes; the other takes the file over and goes on writing.
    await first.close();
    // The write goes to the tab that stays, with no reload in between, so that tab must get hold
    // of the file by itself.
    const id = await storeTurn(second, 'after handover', 'still saved');
    expect(id).toBeGreaterThan(0);
    expect((await readAll(second)).some((c) => c.subTitle === 'still saved')).toBe(true);
  });

  test('reset deletes the file, logs it, and the app goes on with a fresh one that is kept', async () => {
    if (!app) throw new Error('needs the first test');
    const page = await app.context.newPage();
    await page.goto(app.url + '/');
    await storeReady(page);
    const line = await page.evaluate(async () => {
      const w = window;
      await w.__brixStore.reset();
      return w.__brix.consoleHistory.filter((l) => l.includes('LocalStoreService')).at(-1);
    });
    expect(line).toBe('Level.wtf -> LocalStoreService: /database.sqlite file deleted successfully.');
    expect(await readAll(page)).toEqual([]);
    await storeTurn(page, 'after reset', 'kept');
    // The reload shows that the new turn is in the fresh file and not just in the running page,
    // and that nothing from before the reset came back.
    await page.reload();
    await storeReady(page);
    expect((await readAll(page)).map((c) => c.title)).toEqual(['after reset']);
  });
});

describe('a damaged chat history file', () => {
  let app: Started | undefined;
  const profile = tempProfile();

  afterAll(async () => {
    await app?.close();
    profile.remove();
  });

  test('gives a clear error, never an empty history, and is left as it was', async () => {
    app = await startApp({ userDataDir: profile.dir });
    await app.page.goto('/');
    await storeReady(app.page);
    await storeTurn(app.page, 'kept question', 'kept answer');

    // With the app gone from every tab, a blank page of the same origin spoils the file's header. The
    // write-ahead log beside it holds the newest pages (a spoiled header alone is healed from it), so
    // its header is spoiled too.
    await app.context.route('**/__blank', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html></html>' }),
    );
    const blank = await app.context.newPage();
    // Access handles lock their files while the app's worker lives; closing its page frees them,
    // and only then can createWritable change them.
    await app.page.close();
    await blank.goto(app.url + '/__blank');
    const spoiled = await blank.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('.brix-sahpool')).getDirectoryHandle('.opaque');
      let spoiledFile = false;
      for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        const file = await handle.getFile();
        // File names in the pool say nothing of the content; the path is stored at the start of
        // each file and padded with zero bytes. Everything from the first zero byte on is cut off,
        // and the s flag lets the dot pass line breaks in the binary rest.
        const header = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer()).replace(/\0.*$/s, '');
        if (header !== '/database.sqlite' && header !== '/database.sqlite-wal') continue;
        // Without keepExistingData the writer starts from an empty file, which would also wipe the
        // stored path.
        const writable = await handle.createWritable({ keepExistingData: true });
        // Position 4096 lies behind the pool's own header, so the path stays readable and the file
        // is still found, while the 100 bytes cover SQLite's database header.
        await writable.write({ type: 'write', position: 4096, data: new Uint8Array(100).fill(0x21) });
        await writable.close();
        if (header === '/database.sqlite') spoiledFile = true;
      }
      return spoiledFile;
    });
    // Guards against a false pass: had no main database file been found, the rest would test an
    // intact history.
    expect(spoiled).toBe(true);

    // The second round opens the same file again, in the page that spoiled it: had the first
    // opening repaired or replaced it, this one would no longer report damage.
    for (let round = 0; round < 2; round++) {
      const page = round === 0 ? await app.context.newPage() : blank;
      await page.goto(app.url + '/');
      await page.waitForFunction(() => '__brixStore' in window, undefined, { timeout: 30_000 });
      const state = await page.evaluate(async () => {
        const store = window.__brixStore;
        await store.db.opened.catch(() => undefined);
        // Both outcomes become text, so a store that answered with an empty list would show as
        // rows: 0 and fail the check for a refusal.
        const list = await store.db.allConversations().then(
          (rows) => `rows: ${rows.length}`,
          (error: Error) => `refused: ${error.message}`,
        );
        return { isOpen: store.isOpen, kind: store.errorKind, error: store.error, list };
      });
      expect(state.isOpen).toBe(false);
      expect(state.kind).toBe('damaged');
      expect(state.error).toMatch(/damaged/);
      expect(state.list).toMatch(/^refused: .*not a database/);
      // The user sees why, on whatever screen the app opened.
      const notice = page.locator('[data-testid="store-notice"]');
      await notice.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await notice.textContent()).toMatch(/chat history file on this device is damaged/);
      if (round === 0) await page.close();
    }
  });
});

describe('a full disk', () => {
  let app: Started | undefined;

  afterAll(async () => {
    await app?.close();
  });

  test('a write refused for lack of space gives the storage error; what was saved stays readable', async () => {
    app = await startApp();
    await app.page.goto('/');
    await storeReady(app.page);
    await storeTurn(app.page, 'saved before', 'the disk filled up');

    // Usage is measured after the first turn is stored; the quota then leaves 64 KiB of room on
    // top of it, against a message of 2 MiB that cannot fit.
    const usage = await app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.url, quotaSize: usage + 64 * 1024 });

    const result = await app.page.evaluate(async () => {
      const { __brixStore: store, __brixStoreKit: kit } = window;
      const [c] = await store.db.allConversations();
      const big = 'x'.repeat(2 * 1024 * 1024);
      const outcome = await store.db
        .insertMessage(kit.MessagesCompanion.insert(big, kit.MessageRole.user, 'm', c.id))
        .then(
          () => 'stored',
          (error: { kind?: string }) => `refused: ${error.kind}`,
        );
      return { outcome, kind: store.errorKind, error: store.error };
    });
    expect(result.outcome).toBe('refused: full');
    expect(result.kind).toBe('full');
    expect(result.error).toMatch(/storage is full/);
    const notice = app.page.locator('[data-testid="store-notice"]');
    await notice.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await notice.textContent()).toMatch(/storage is full/);
    // 'the disk filled up' is the answer saved before the quota shrank, not an error text; the
    // refused message belongs to the same conversation and adds no second entry.
    expect((await readAll(app.page)).map((c) => c.subTitle)).toEqual(['the disk filled up']);
  });
});

describe('a refused persistence request', () => {
  let app: Started | undefined;

  afterAll(async () => {
    await app?.close();
  });

  test('the history tab says the browser may delete saved chats, and the chats still work', async () => {
    app = await startApp({ onboarded: true });
    // No rating request over the home screen.
    await usedUpReviews(app.page);
    // Permissions are set through the browser-wide session and before the app loads, so the
    // request is already denied when the app makes it.
    const cdp = await app.browser!.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', {
      permission: { name: 'persistent-storage' },
      setting: 'denied',
      origin: app.url,
    });
    await app.page.goto('/main');
    await storeReady(app.page);
    await storeTurn(app.page, 'kept anyway', 'for now');
    await app.page.getByTestId('main-screen').waitFor();
    await app.page.getByRole('tab', { name: 'History' }).click();
    const warning = app.page.getByTestId('storage-warning');
    await warning.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await warning.textContent()).toMatch(/may delete your saved chats/);
    await app.page.getByTestId('conversation-tile').first().waitFor();
    // A denied request is only a warning in the tab: no store error may be raised. This is checked
    // once the tile is shown, since a count does not wait.
    expect(await app.page.getByTestId('store-notice').count()).toBe(0);
  });
});
