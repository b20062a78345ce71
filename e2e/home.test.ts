/*
 * Checks the home screen end to end in a browser: its tabs, the quick message bar, the history
 * list, the tablet layout, the rating dialog and pictures that fail to load. Each describe block
 * starts an app of its own, and the tests in a block share its page, stored chats and request log.
 * Most tests therefore begin with openHome, those that look at the history empty the store next,
 * and those that count chat requests compare with a number read beforehand. Conversations get into
 * the store either by SQL run inside the page or by holding a real chat with the demo model.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, usedUpReviews, type StartOptions, type Started } from './harness';
import { keepsHolding, staysAbsent } from './waits';

/**
 * Compared with both the link's text parameter and the input's value, so it has to match the app's
 * own example character by character.
 */
const paraphraserExample = 'The early bird catches the worm, but the second mouse gets the cheese.';

/** A fresh app that has used up its review requests, so no rating dialog covers the home screen. */
async function startHome(viewport = { width: 390, height: 844 }, options: StartOptions = {}): Promise<Started> {
  // The options are spread last, so a caller can override the viewport and the onboarded flag too.
  // Passing undefined as the first argument still selects the 390 × 844 default, which the block
  // about failing pictures relies on.
  const app = await startApp({ viewport, onboarded: true, ...options });
  await usedUpReviews(app.page);
  return app;
}

/**
 * Loads the page afresh instead of switching routes: what the app held in memory is gone, but the
 * stored conversations survive. A test that needs an empty history has to call clearStore as well,
 * and only after this, because the store is reached through the loaded page.
 */
async function openHome(app: Started): Promise<Page> {
  const page = app.page;
  await page.goto('/main');
  await page.getByTestId('main-screen').waitFor();
  return page;
}

function title(page: Page) {
  return page.getByTestId('main-title');
}

/**
 * Returns only when the title has followed the click, so the caller can go straight on to the
 * content of that tab.
 */
async function selectTab(page: Page, name: 'Explore' | 'Tasks' | 'History'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect.poll(() => title(page).textContent()).toBe(name);
}

/** Rows put straight into the database, as earlier sessions would have left them. */
async function seed(
  page: Page,
  rows: { title: string | null; subTitle: string | null; promptId: string | null; secondsAgo: number }[],
): Promise<void> {
  // The callback runs inside the page and sees none of the test's variables, so the rows are
  // handed over as an argument. One value of now serves the whole list, in whole seconds, which
  // keeps the gaps between rows exact: 47 * 3600 puts updated_at 169200 seconds back.
  await page.evaluate(async (list) => {
    const db = window.__brix.store().db;
    const now = Math.floor(Date.now() / 1000);
    for (const r of list) {
      await db.executor.execute(
        'INSERT INTO "conversations" ("title", "sub_title", "prompt_id", "image", "updated_at") VALUES (?, ?, ?, ?, ?);',
        [
          r.title,
          r.subTitle,
          r.promptId,
          `${location.origin}/storage/v1/object/public/assets/ai-assistants/male-3.jpg`,
          now - r.secondsAgo,
        ],
      );
    }
  }, rows);
}

/**
 * Messages go first because each belongs to a conversation; in this order no message is left
 * pointing at a deleted row between the two statements.
 */
async function clearStore(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = window.__brix.store().db;
    await db.executor.execute('DELETE FROM "messages";');
    await db.executor.execute('DELETE FROM "conversations";');
  });
}

describe('home: a newcomer on a phone', () => {
  let app: Started;

  beforeAll(async () => {
    app = await startHome();
  });
  // The app is undefined when startup failed in beforeAll; the optional call keeps that first
  // error from being followed by a second one from here.
  afterAll(async () => {
    await app?.close();
  });
  // The app's last 40 log lines are printed only for a failed test.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(app.logs.slice(-40).join('\n'));
  });

  it('explore shows 7 tools, 10 assistants and 5 templates; "See All" selects Tasks with all 9', async () => {
    const page = await openHome(app);
    await expect.poll(() => title(page).textContent()).toBe('Explore');
    const explore = page.getByTestId('explore-tab');
    // Polled, since the screen may still be filling. The counts below are read just once and rely
    // on the other rows being there as soon as the seven tools are.
    await expect.poll(() => explore.getByTestId('explore-tools').getByRole('listitem').count()).toBe(7);
    expect(await explore.getByTestId('explore-assistants').getByRole('listitem').count()).toBe(10);
    // The texts come in page order, so the one comparison covers the number of templates, their
    // names and their sequence.
    const firstFive = await explore.getByTestId('explore-tasks').getByRole('listitem').allTextContents();
    expect(firstFive).toEqual([
      'Photo To Caption',
      'Roast Your Outfit',
      'Roast Your Instagram',
      'Write Academic Essays',
      'Fix Writing Mistakes',
    ]);

    // The pattern matches any part of the button's name, so further text in it does no harm.
    await explore.getByRole('button', { name: /See All/ }).click();
    await expect.poll(() => title(page).textContent()).toBe('Tasks');
    const tasks = page.getByTestId('tasks-tab').getByRole('listitem');
    await expect.poll(() => tasks.count()).toBe(9);
    // The tab bar has to agree with the content: the button switches the selected tab and does not
    // open a separate list.
    await expect.poll(() => page.getByRole('tab', { name: 'Tasks' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a horizontal swipe moves between tabs and the title follows', async () => {
    const page = await openHome(app);
    await selectTab(page, 'Explore');
    const pages = page.getByTestId('tab-pages');
    const box = await pages.boundingBox();
    if (!box) throw new Error('no tab pages');
    // Below the horizontal rows, which take a sideways scroll for themselves.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height - 60);
    // Eight tenths of the pager's width, or 312 px if it is 390 px wide: more than half a page, so
    // the next tab is the nearest one, yet less than a whole page, so none is skipped. The second
    // scroll waits for the title to change, as two at once would add up.
    await page.mouse.wheel(box.width * 0.8, 0);
    await expect.poll(() => title(page).textContent(), { timeout: 5000 }).toBe('Tasks');
    await page.mouse.wheel(box.width * 0.8, 0);
    await expect.poll(() => title(page).textContent(), { timeout: 5000 }).toBe('History');
  });

  it('a tool entry opens its sheet, not a chat', async () => {
    const page = await openHome(app);
    await selectTab(page, 'Explore');
    await page.getByTestId('explore-tools').getByRole('button', { name: 'Ask by PDF' }).click();
    await page.getByTestId('doc-sheet').waitFor();
    // The address must not change, since the sheet lies over the home screen.
    expect(new URL(page.url()).pathname).toBe('/main');
    await page.keyboard.press('Escape');
    await page.getByTestId('doc-sheet').waitFor({ state: 'detached' });
  });

  it('"Paraphraser" opens the chat with its example in the input and sends nothing', async () => {
    const page = await openHome(app);
    await selectTab(page, 'Explore');
    // The request log also holds what earlier tests of this block sent, so only the difference
    // from this number says anything.
    const before = app.chatRequests.length;
    await page.getByTestId('explore-tools').getByRole('button', { name: 'Paraphraser' }).click();
    // Only the path is compared, because the query carries the message text and flags that are
    // checked separately below.
    await page.waitForURL((url) => url.pathname === '/messages');
    const params = new URL(page.url()).searchParams;
    expect(params.get('text')).toBe(paraphraserExample);
    expect(params.get('focus')).toBe('true');
    const input = page.getByRole('textbox');
    await expect.poll(() => input.inputValue()).toBe(paraphraserExample);
    // A request that must not come cannot be waited for, so the count is watched for 1.5 seconds
    // instead of being read once.
    await keepsHolding('nothing is sent', () => app.chatRequests.length === before, { ms: 1500 });
    await page.goBack();
    await page.getByTestId('main-screen').waitFor();
  });

  it('the quick bar opens a chat with the general assistant that sends at once and streams the reply', async () => {
    const page = await openHome(app);
    const before = app.chatRequests.length;
    const bar = page.getByTestId('main-screen').getByRole('textbox');
    await bar.fill('How far away is the Moon?');
    await bar.press('Enter');
    await page.waitForURL((url) => url.pathname === '/messages');
    const params = new URL(page.url()).searchParams;
    expect(params.get('text')).toBe('How far away is the Moon?');
    expect(params.get('auto_submit')).toBe('true');
    await expect.poll(() => app.chatRequests.length, { timeout: 15_000 }).toBe(before + 1);
    // The count read before sending is also the index of the new request: with 2 logged earlier
    // the count becomes 3, and the new one is chatRequests[2].
    const request = app.chatRequests[before];
    // Only the opening of the system prompt is fixed here; whatever follows it may vary.
    expect(request.system.startsWith('You are a helpful assistant.')).toBe(true);
    // Two sentences of the reply are awaited in turn, so a reply that stops after the first one
    // fails. Taking the first match avoids the error Playwright raises when a text is found in
    // several elements.
    await page.getByText('This is the demo model of Brix AI.').first().waitFor({ timeout: 15_000 });
    await page.getByText('Send another message to see it echoed the same way.').first().waitFor({ timeout: 15_000 });
  });
});

describe('home: the history tab', () => {
  let app: Started;

  beforeAll(async () => {
    app = await startHome();
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(app.logs.slice(-40).join('\n'));
  });

  it('with nothing stored, the empty state button moves to Explore', async () => {
    const page = await openHome(app);
    // Clearing comes before the tab is opened, so the empty state is what the list shows from the
    // start.
    await clearStore(page);
    await selectTab(page, 'History');
    await page.getByText('Start by sending your first message').waitFor();
    await page.getByRole('button', { name: 'New Chat' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Explore');
  });

  it('lists conversations newest first with title, sub-title, assistant and time, unknown assistants included', async () => {
    const page = await openHome(app);
    await clearStore(page);
    // The rows are inserted out of time order, oldest first and newest second, so the expected
    // sequence can only come from updated_at and not from the order of insertion.
    await seed(page, [
      { title: 'Old question', subTitle: 'Old answer', promptId: 'ai_teacher', secondsAgo: 47 * 3600 },
      { title: 'Newest question', subTitle: 'Newest answer', promptId: 'ai_travel_guide', secondsAgo: 10 },
      { title: 'From a removed assistant', subTitle: null, promptId: 'ai_gone_missing', secondsAgo: 46 * 60 },
    ]);
    await selectTab(page, 'History');
    const tiles = page.getByTestId('conversation-tile');
    await expect.poll(() => tiles.count()).toBe(3);
    expect(await tiles.getByTestId('conversation-title').allTextContents()).toEqual([
      'Newest question',
      'From a removed assistant',
      'Old question',
    ]);
    // A null sub-title still has its element, with empty text. That keeps the three entries in
    // line with the titles above.
    expect(await tiles.getByTestId('conversation-subtitle').allTextContents()).toEqual([
      'Newest answer',
      '',
      'Old answer',
    ]);
    // A known prompt id is shown as the assistant's name, an unknown one as the bare id.
    expect(await tiles.getByTestId('conversation-assistant').allTextContents()).toEqual([
      'Travel Guide',
      'ai_gone_missing',
      'Teacher & Tutor',
    ]);
    // The ages are 10 seconds, 46 minutes and 47 hours. 46 minutes already reads as 1h, while 47
    // hours, just short of two days, still reads as 1d.
    expect(await tiles.getByTestId('conversation-time').allTextContents()).toEqual(['now', '1h', '1d']);

    // The unknown assistant's conversation still opens.
    await tiles.nth(1).click();
    await page.waitForURL((url) => url.pathname === '/messages');
    await page.getByTestId('messages-screen').waitFor();
    // Looks through the whole log of this block's app, so a page error from an earlier test would
    // fail it as well.
    await keepsHolding('no page error', () => !app.logs.some((l) => l.startsWith('pageerror')), { ms: 500 });
    await page.goBack();
    await page.getByTestId('main-screen').waitFor();
    // Going back must restore the tab the chat was opened from, not the Explore tab.
    await expect.poll(() => title(page).textContent()).toBe('History');
    // Closed without a message, the chat removed every conversation that never got a whole exchange, this one
    // included: the list shows what the store now holds.
    await expect
      .poll(() => tiles.getByTestId('conversation-title').allTextContents())
      .toEqual(['Newest question', 'Old question']);
  });

  it('a chat reopened from the list shows its messages', async () => {
    const page = await openHome(app);
    await clearStore(page);
    const bar = page.getByTestId('main-screen').getByRole('textbox');
    await bar.fill('Tell me about tides');
    await bar.press('Enter');
    await page.waitForURL((url) => url.pathname === '/messages');
    // Waits for a late sentence of the reply before leaving. A chat closed without a whole
    // exchange could be removed from the store, and there would be nothing to reopen.
    await page.getByText('Send another message to see it echoed the same way.').first().waitFor({ timeout: 15_000 });
    await page.goBack();
    await page.getByTestId('main-screen').waitFor();
    await selectTab(page, 'History');
    const tile = page.getByTestId('conversation-tile');
    await expect.poll(() => tile.count()).toBe(1);
    expect(await tile.getByTestId('conversation-title').textContent()).toBe('Tell me about tides');
    expect(await tile.getByTestId('conversation-assistant').textContent()).toBe('Your Assistant');
    await tile.click();
    await page.waitForURL((url) => url.pathname === '/messages');
    await page.getByText('Tell me about tides').first().waitFor();
    await page.getByText('This is the demo model of Brix AI.').first().waitFor();
  });
});

describe('home: on a tablet', () => {
  let app: Started;

  beforeAll(async () => {
    // At this size a chat opens as a dialog over the home screen and the path stays /main, whereas
    // the phone blocks wait for /messages.
    app = await startHome({ width: 1024, height: 1366 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('fades the end of a row that has more entries beyond the screen, until it is scrolled there', async () => {
    const page = await openHome(app);
    await selectTab(page, 'Explore');
    const row = page.getByTestId('explore-assistants').getByRole('list');
    // Both marks are read in one call, so they describe the same moment of the scroll.
    const ends = () =>
      row.evaluate((el) => ({ start: el.hasAttribute('data-more-start'), end: el.hasAttribute('data-more-end') }));
    // At rest on the left, only the far end has more to show; after the scroll below the two
    // values swap.
    await expect.poll(ends).toEqual({ start: false, end: true });
    // The seven tools fit: nothing fades.
    expect(
      await page
        .getByTestId('explore-tools')
        .getByRole('list')
        .evaluate((el) => getComputedStyle(el).maskImage),
    ).toBe('none');
    // The full scroll width lies beyond the last possible position, and the browser limits it to
    // the row's end.
    await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(ends).toEqual({ start: true, end: false });
    await row.getByRole('button', { name: 'Travel Guide' }).waitFor();
  });

  it('a chat opened as a window from the quick bar shows up in the history once closed', async () => {
    const page = await openHome(app);
    await clearStore(page);
    // History is open and seen to be empty before the chat begins, so the new row has to appear in
    // a list that is already on screen.
    await selectTab(page, 'History');
    await page.getByTestId('empty-conversations').waitFor();
    const bar = page.getByTestId('main-screen').getByRole('textbox');
    await bar.fill('Best time to visit Kyoto?');
    await bar.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Send another message to see it echoed the same way.').first().waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/main');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    const tile = page.getByTestId('conversation-tile');
    await expect.poll(() => tile.count()).toBe(1);
    expect(await tile.getByTestId('conversation-title').textContent()).toBe('Best time to visit Kyoto?');
    // The reply's last write may land a moment after the window closed; the list follows the store.
    await expect
      .poll(() => tile.getByTestId('conversation-subtitle').textContent())
      .toMatch(/^This is the demo model of Brix AI\./);
  });
});

describe('home: the review request', () => {
  let app: Started;

  beforeAll(async () => {
    // Calls startApp directly because startHome would use up the very requests this block is
    // about.
    app = await startApp({ viewport: { width: 390, height: 844 }, onboarded: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('is made from the third session on, not before, and once per session however often the page reloads', async () => {
    const page = app.page;
    // The home screen is awaited first; finding no dialog on a page that has not rendered would
    // prove nothing.
    const noDialog = async () => {
      await page.getByTestId('main-screen').waitFor();
      await staysAbsent(page, '[role="dialog"]');
    };
    // Session storage outlives a reload, so a plain reload continues the same session. Clearing it
    // first makes the next load count as a new one, while the browser's longer-lived storage keeps
    // what earlier sessions left.
    const newSession = async () => {
      // The app opened again: a new browsing session of the tab.
      await page.evaluate(() => sessionStorage.clear());
      await page.reload();
    };
    // The welcome screen and the home screen after it are one session.
    await noDialog();
    // Still session one: if reloads were counted, the dialog would come too early in the steps
    // below.
    await page.reload();
    await noDialog();
    // Session two, still without a request.
    await newSession();
    await noDialog();
    // Session three, the first in which the dialog is due.
    await newSession();
    await page.getByTestId('main-screen').waitFor();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Rate & Review').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Three more loads within session three, none of which may ask again.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await noDialog();
    }
    // Session four asks again, so closing the dialog with Escape does not end the requests for
    // good.
    await newSession();
    await dialog.getByText('Rate & Review').waitFor({ timeout: 10_000 });
  });
});

describe('home: pictures that fail to load', () => {
  let app: Started;

  beforeAll(async () => {
    // Without the service worker: it serves the pictures from its precache, which no route can fail. This is
    // the first visit, before it is installed, where a picture can still fail to load.
    app = await startHome(undefined, { serviceWorkers: false });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('leave a clean empty tile of the same size', async () => {
    // Set before the page is loaded, since a picture already fetched could no longer fail. Only
    // this one file is refused, which leaves the other tiles as a measure of the normal look.
    await app.page.route('**/ai-tools/tool-paraphraser.jpg', (route) => route.fulfill({ status: 404, body: '' }));
    const page = await openHome(app);
    const tools = page.getByTestId('explore-tools');
    const broken = tools.getByRole('button', { name: 'Paraphraser' });
    const fine = tools.getByRole('button', { name: 'Translator' });
    // The row's far tiles ask for their pictures once scrolled to.
    await fine.scrollIntoViewIfNeeded();
    // An image also counts as complete when it failed, so the natural width is needed to tell that
    // this one really loaded.
    await expect
      .poll(() => fine.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // Measured only after the good picture has loaded, so the comparison is between a filled tile
    // and a failed one.
    const brokenBox = await broken.boundingBox();
    const fineBox = await fine.boundingBox();
    // Rounded: a tile still sliding in measures a fraction of a pixel off.
    const size = (box: { width: number; height: number } | null) =>
      box && { width: Math.round(box.width), height: Math.round(box.height) };
    expect(size(brokenBox)).toEqual(size(fineBox));
    // No broken-picture icon: the failed picture takes no room inside its frame.
    await expect
      .poll(() => broken.locator('img').evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width))
      .toBe(0);
  });
});
