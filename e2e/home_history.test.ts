/*
 * Checks in a browser how the home screen deals with stored chats and with what is laid over it:
 * blank quick messages, chats left empty, the storage warning, snack bars, and the options sheet
 * of a chat window. The phone tests share one app and carry on from the page the previous test
 * left, so those that open a chat return to the home screen at the end. Those that depend on the
 * history empty the store and seed a row themselves. A second app at tablet size serves the layout
 * test of the sheet.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, usedUpReviews, type Started } from './harness';
import { staysAbsent, settledBox } from './waits';

const phone = { width: 390, height: 844 };
/**
 * Wide enough for a chat to open as a window over the home screen; at phone size it takes the
 * whole screen.
 */
const tablet = { width: 1024, height: 1366 };

/** A fresh onboarded app that has used up its review requests, so no rating dialog covers the screens. */
async function startHome(viewport = phone, init?: string): Promise<Started> {
  const app = await startApp({ viewport, onboarded: true });
  if (init) {
    // An init script runs only in documents loaded after it was added, ahead of the page's own
    // scripts. The reload below is what brings it into effect.
    await app.context.addInitScript({ content: init });
  }
  await usedUpReviews(app.page);
  await app.page.reload();
  await app.page.getByTestId('main-screen').waitFor();
  return app;
}

/**
 * Empties the two chat tables and nothing else, so a setting such as the closed storage warning is
 * not reset by it.
 */
async function clearStore(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = window.__brix.store().db;
    await db.executor.execute('DELETE FROM "messages";');
    await db.executor.execute('DELETE FROM "conversations";');
  });
}

/**
 * The row has a title and a sub-title but no messages. That is enough to survive the clean-up that
 * runs when an empty chat is closed.
 */
async function seedOne(page: Page, title: string): Promise<void> {
  await page.evaluate(async (t) => {
    const db = window.__brix.store().db;
    await db.executor.execute(
      'INSERT INTO "conversations" ("title", "sub_title", "prompt_id", "image", "updated_at") VALUES (?, ?, ?, ?, ?);',
      [t, 'An answer', 'ai_assistant', null, Math.floor(Date.now() / 1000)],
    );
  }, title);
}

async function selectTab(page: Page, name: 'Explore' | 'Tasks' | 'History'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect.poll(() => page.getByTestId('main-title').textContent()).toBe(name);
}

/**
 * Turns a missing box into an error, so the layout checks can do arithmetic on the result without
 * testing for null.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * Takes a function because it is called while the describe body runs, before beforeAll has
 * assigned the app. Passing the variable itself would hand over undefined for good.
 */
function logOnFailure(get: () => Started | undefined) {
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(get()?.logs.slice(-40).join('\n'));
  });
}

describe('home on a phone: the quick bar, the history, snack bars', () => {
  let app: Started;

  beforeAll(async () => {
    // A browser that refuses to keep the site's data under storage pressure (most do for sites not installed).
    app = await startHome(phone, 'navigator.storage.persist = async () => false;');
  });
  afterAll(async () => {
    await app?.close();
  });
  logOnFailure(() => app);

  it('sends a quick message made only of blanks as it is', async () => {
    const page = app.page;
    const before = app.chatRequests.length;
    const bar = page.getByTestId('main-screen').getByRole('textbox');
    await bar.fill('   ');
    await bar.press('Enter');
    await page.waitForURL((url) => url.pathname === '/messages');
    // The three blanks must reach the link untrimmed, and the request after it.
    expect(new URL(page.url()).searchParams.get('text')).toBe('   ');
    await expect.poll(() => app.chatRequests.length, { timeout: 15_000 }).toBe(before + 1);
    // The question just sent is the last message of the request; only its beginning is compared.
    expect(app.chatRequests[before].messages.at(-1)?.content.startsWith('   ')).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('main-screen').waitFor();
  });

  it('a chat opened and left without a message leaves no row behind', async () => {
    const page = app.page;
    await clearStore(page);
    // A row that must stay shows that the clean-up takes the empty chat alone and not the whole
    // list.
    await seedOne(page, 'Kept question');
    await selectTab(page, 'History');
    const titles = () => page.getByTestId('conversation-title').allTextContents();
    await expect.poll(titles).toEqual(['Kept question']);
    // Counts the clean-up's lines in the page's console record. The list alone could look right
    // before the clean-up has run, so the test needs this sign that it happened.
    const cleanUps = async () =>
      (await page.evaluate(() => [...window.__brix.consoleHistory])).filter((l) => l.includes('deleted conversation: '))
        .length;
    for (const leave of ['app back button', 'browser back'] as const) {
      // Read anew in each round, because the first way of leaving has already added its line.
      const before = await cleanUps();
      await selectTab(page, 'Explore');
      await page.getByTestId('explore-assistants').getByRole('listitem').first().click();
      // Left at once, before the chat has settled: a quick Back must still close it.
      await page.getByTestId('messages-screen').waitFor();
      if (leave === 'browser back') await page.goBack();
      else await page.getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('main-screen').waitFor();
      await selectTab(page, 'History');
      // Its empty conversation is gone once the chat's close step has run, and no dialog tells of it.
      await expect.poll(cleanUps).toBe(before + 1);
      await expect.poll(titles).toEqual(['Kept question']);
      expect(await page.getByRole('dialog').count()).toBe(0);
    }
  });

  it('shows the storage warning only once there is a chat to lose, and "Close" holds after a reload', async () => {
    const page = app.page;
    await clearStore(page);
    // Reloaded after the store was changed, here and after seeding, so the warning is judged as on
    // a fresh start.
    await page.reload();
    await selectTab(page, 'History');
    await page.getByTestId('empty-conversations').waitFor();
    expect(await page.getByTestId('storage-warning').count()).toBe(0);

    await seedOne(page, 'Something worth keeping');
    await page.reload();
    await selectTab(page, 'History');
    const warning = page.getByTestId('storage-warning');
    await warning.waitFor();
    await warning.getByRole('button', { name: /close/i }).click();
    await warning.waitFor({ state: 'detached' });
    // "Close" is written to the settings box in the background; a loaded machine reloaded before it landed.
    await page.evaluate(() => window.__brix.flushSettings());
    await page.reload();
    await selectTab(page, 'History');
    // The list with its chat is the state in which the warning showed before, so its absence means
    // something only once a tile is there.
    await page.getByTestId('conversation-tile').first().waitFor();
    await staysAbsent(page, '[data-testid="storage-warning"]');
  });

  it('shows snack bars above the quick bar and the tab bar, and above the chat message bar', async () => {
    const page = app.page;
    const show = () => page.evaluate(() => window.__brix.UIUtils.showSnackBar('Ready to paste', 3, 'Copied'));
    // Found by its text as well as its role, so another status element on the screen is not taken
    // for it.
    const snack = page.getByRole('status').filter({ hasText: 'Ready to paste' });

    await selectTab(page, 'Explore');
    await show();
    const onHome = await box(snack);
    const quickBar = await box(page.getByTestId('main-screen').getByRole('textbox'));
    const tabs = await box(page.getByRole('tablist'));
    // Positions grow downwards, so the bar's lower edge may not pass the higher of the two upper
    // edges. With the quick bar at 700 and the tabs at 780, the limit is 700.
    expect(onHome.y + onHome.height).toBeLessThanOrEqual(Math.min(quickBar.y, tabs.y));
    // The same text is shown again in the chat, so the first bar must be gone or it could be
    // measured in place of the second.
    await snack.waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByTestId('explore-assistants').getByRole('listitem').first().click();
    await page.getByTestId('messages-screen').waitFor();
    await show();
    const inChat = await box(snack);
    const messageBar = await box(page.getByTestId('messages-screen').getByRole('textbox'));
    expect(inChat.y + inChat.height).toBeLessThanOrEqual(messageBar.y);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('main-screen').waitFor();
  });
});

describe('chat options sheet on a tablet', () => {
  let app: Started;

  beforeAll(async () => {
    app = await startHome(tablet);
  });
  afterAll(async () => {
    await app?.close();
  });
  logOnFailure(() => app);

  it('lines up with the chat window and is rounded on every corner', async () => {
    const page = app.page;
    await page.getByTestId('explore-assistants').getByRole('listitem').first().click();
    const chat = page.locator('[data-route="/messages"]');
    await chat.waitFor();
    await chat.getByRole('button', { name: 'GPT-3.5' }).click();
    const sheet = page.getByTestId('message-options');
    await sheet.waitFor();
    const chatBox = await settledBox(chat);
    const sheetBox = await settledBox(sheet);
    expect(Math.round(sheetBox.width)).toBe(650);
    // One pixel of tolerance allows for fractions in the layout.
    expect(Math.abs(sheetBox.x - chatBox.x)).toBeLessThanOrEqual(1);
    // Inside the chat window and clear of its bottom edge, so the lower corners show over the chat, not
    // over the home screen's tab bar.
    expect(sheetBox.y + sheetBox.height).toBeLessThan(chatBox.y + chatBox.height - 4);
    expect(sheetBox.y).toBeGreaterThanOrEqual(chatBox.y);
    // The corners are read one by one, so a sheet that is square at the bottom would show in the
    // last two values.
    const radii = await sheet.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomRightRadius, s.borderBottomLeftRadius];
    });
    expect(radii).toEqual(['30px', '30px', '30px', '30px']);
  });
});
