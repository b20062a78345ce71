// One chat of the history deleted or renamed from its row: the More button (by pointer and by keyboard)
// and a held finger open the menu; Delete offers Undo, which brings back exactly what was there; without
// it the chat is gone for good, across a reload too; a second tab of the app follows at once, also when
// the first begins a chat.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, waitForApp, type Started } from './harness';
import { noReviews, sql, storeChat } from './search_support';

let app: Started;
let page: Page;

beforeAll(async () => {
  app = await startApp({ onboarded: true });
  page = app.page;
  await noReviews(page);
  await page.goto('/main');
  await waitForApp(page);
});
afterAll(async () => {
  await app?.close();
});
afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') console.log(app?.logs.slice(-40).join('\n'));
});

const history = (p: Page) => p.locator('#main-tabpanel-2');
const titles = (p: Page) => history(p).getByTestId('conversation-title').allTextContents();
const tile = (p: Page, title: string) =>
  history(p)
    .getByTestId('conversation-tile')
    .filter({ has: p.getByText(title, { exact: true }) });
const moreOf = (p: Page, title: string) => tile(p, title).locator('xpath=..').getByTestId('conversation-more');
const snackBar = (p: Page) => p.getByTestId('snack-bar');

/** Three chats, "Alpha" oldest; the last reply of "Beta" marked as stopped. */
async function seed(p: Page): Promise<void> {
  await sql(p, [
    ['DELETE FROM "conversation_deletions";'],
    ['DELETE FROM "messages";'],
    ['DELETE FROM "conversations";'],
  ]);
  const at = Math.floor(Date.now() / 1000) - 600;
  // The title is the latest question, as the chat screen leaves it.
  await storeChat(p, { title: 'Alpha', turns: [['Alpha', 'Otters sleep in holts.']], at });
  await storeChat(p, {
    title: 'Beta',
    turns: [
      ['Where do herons fish?', 'Herons fish at dawn.'],
      ['Beta', 'Kestrels hover.'],
    ],
    at: at + 10,
  });
  await storeChat(p, { title: 'Gamma', turns: [['Gamma', 'Moles dig.']], at: at + 20 });
  await sql(p, [
    ['CREATE TABLE IF NOT EXISTS "reply_marks" ("message_id" INTEGER NOT NULL PRIMARY KEY, "state" TEXT NOT NULL);'],
    ['DELETE FROM "reply_marks";'],
    [
      'INSERT INTO "reply_marks" ("message_id", "state") SELECT min(m."id"), \'stopped\' FROM "messages" m ' +
        'JOIN "conversations" c ON c."id" = m."conversation" WHERE c."title" = \'Beta\';',
    ],
  ]);
}

/** Every stored row of the history, ids included. */
async function everything(p: Page) {
  const [conversations, messages, marks] = [
    await sql(p, [['SELECT * FROM "conversations" ORDER BY "id";']]),
    await sql(p, [['SELECT * FROM "messages" ORDER BY "id";']]),
    await sql(p, [['SELECT * FROM "reply_marks" ORDER BY "message_id";']]),
  ];
  return { conversations, messages, marks };
}

async function openHistory(p: Page): Promise<void> {
  await p.getByRole('tab', { name: 'History' }).click();
  await history(p).getByTestId('conversation-tile').first().waitFor();
}

/** A finger held on the row until its menu shows, then lifted: touch events as a phone sends them. */
async function holdOn(target: Locator): Promise<void> {
  const p = target.page();
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const point = { x: Math.round(box.x + box.width / 3), y: Math.round(box.y + box.height / 2) };
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await p.getByTestId('conversation-delete').waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('deleting and renaming one chat of the history', () => {
  it('deletes from the More button at once, and Undo brings back the same rows, marks and place', async () => {
    await seed(page);
    await page.reload();
    await waitForApp(page);
    await openHistory(page);
    await expect.poll(() => titles(page)).toEqual(['Gamma', 'Beta', 'Alpha']);
    const before = await everything(page);
    expect(before.marks).toHaveLength(1);

    const more = moreOf(page, 'Beta');
    // The hit area of a finger, on every row.
    await more.waitFor();
    const size = await more.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]);
    expect(
      size.every((side) => side >= 44),
      `the More button is ${size.join(' × ')}`,
    ).toBe(true);
    await more.click();
    await page.getByTestId('conversation-delete').click();
    // A pointer resting on the bar keeps it (and its Undo) there, however slow the machine.
    await snackBar(page).getByTestId('snack-bar-action').hover();
    await expect.poll(() => titles(page)).toEqual(['Gamma', 'Alpha']);
    await snackBar(page).getByText('Chat deleted').waitFor();

    await snackBar(page).getByTestId('snack-bar-action').click();
    await expect.poll(() => titles(page)).toEqual(['Gamma', 'Beta', 'Alpha']);
    expect(await everything(page)).toEqual(before);
    // Nothing is removed later either: the offer has ended with the Undo.
    await page.reload();
    await waitForApp(page);
    await openHistory(page);
    await expect.poll(() => titles(page)).toEqual(['Gamma', 'Beta', 'Alpha']);
    expect(await everything(page)).toEqual(before);
    await page.getByTestId('conversations-search').fill('kestrels');
    await page.getByTestId('search-results').getByText('Beta', { exact: true }).waitFor();
    await page.getByTestId('conversations-search').fill('');
  });

  it('deletes with a long press; without Undo the chat, its messages, marks and search entry are gone, also after a reload', async () => {
    await seed(page);
    await page.reload();
    await waitForApp(page);
    await openHistory(page);
    await expect.poll(() => titles(page)).toEqual(['Gamma', 'Beta', 'Alpha']);
    const [{ id }] = await sql(page, [['SELECT "id" FROM "conversations" WHERE "title" = \'Beta\';']]);

    await holdOn(tile(page, 'Beta'));
    // The finger lifted opened nothing else: still the home screen, the menu on it.
    expect(new URL(page.url()).pathname).toBe('/main');
    await page.getByTestId('conversation-delete').click();
    await expect.poll(() => titles(page)).toEqual(['Gamma', 'Alpha']);
    await snackBar(page).waitFor();
    await snackBar(page).waitFor({ state: 'hidden', timeout: 15_000 });
    const left = async () =>
      sql(page, [
        [
          'SELECT (SELECT count(*) FROM "conversations" WHERE "id" = ?1) + (SELECT count(*) FROM "messages" WHERE "conversation" = ?1) ' +
            '+ (SELECT count(*) FROM "reply_marks") + (SELECT count(*) FROM "conversation_deletions") AS "n";',
          [id],
        ],
      ]);
    await expect.poll(async () => (await left())[0].n).toBe(0);

    await page.reload();
    await waitForApp(page);
    await openHistory(page);
    await expect.poll(() => titles(page)).toEqual(['Gamma', 'Alpha']);
    await page.getByTestId('conversations-search').fill('herons');
    await page.getByTestId('search-empty').waitFor();
    expect((await sql(page, [['SELECT count(*) AS "n" FROM "history_search" WHERE "rowid" = ?;', [id]]]))[0].n).toBe(0);
    await page.getByTestId('conversations-search').fill('');
  });

  it('a reload while Undo is offered leaves the chat out of the list, whole or gone, never half', async () => {
    await seed(page);
    await page.reload();
    await waitForApp(page);
    await openHistory(page);
    await expect.poll(() => titles(page)).toEqual(['Gamma', 'Beta', 'Alpha']);
    const [{ id, n }] = await sql(page, [
      [
        'SELECT c."id" AS "id", (SELECT count(*) FROM "messages" m WHERE m."conversation" = c."id") AS "n" ' +
          'FROM "conversations" c WHERE c."title" = \'Gamma\';',
      ],
    ]);
    await moreOf(page, 'Gamma').click();
    await page.getByTestId('conversation-delete').click();
    await snackBar(page).waitFor();
    await page.reload();
    await waitForApp(page);
    await openHistory(page);
    await expect.poll(() => titles(page)).toEqual(['Beta', 'Alpha']);
    const [state] = await sql(page, [
      [
        'SELECT (SELECT count(*) FROM "conversations" WHERE "id" = ?1) AS "rows", ' +
          '(SELECT count(*) FROM "messages" WHERE "conversation" = ?1) AS "messages";',
        [id],
      ],
    ]);
    expect([
      [1, n],
      [0, 0],
    ]).toContainEqual([state.rows, state.messages]);
  });

  it('renames from the keyboard: the current title in the field, a blank one refused in words, the new one shown at once', async () => {
    await seed(page);
    await page.reload();
    await waitForApp(page);
    await openHistory(page);
    await expect.poll(() => titles(page)).toEqual(['Gamma', 'Beta', 'Alpha']);

    await moreOf(page, 'Alpha').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Rename');
    await page.keyboard.press('Enter');
    const field = page.getByTestId('rename-field');
    await expect.poll(() => field.inputValue()).toBe('Alpha');
    await field.fill('   ');
    await page.getByTestId('rename-save').click();
    await page.getByText('Please enter a name.').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
    expect(await titles(page)).toEqual(['Gamma', 'Beta', 'Alpha']);

    await moreOf(page, 'Alpha').click();
    await page.getByTestId('conversation-rename').click();
    await field.fill('Otter notes');
    await field.press('Enter');
    await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
    // A rename is a change of the chat: it moves to the top, as a new message would move it.
    await expect.poll(() => titles(page)).toEqual(['Otter notes', 'Gamma', 'Beta']);
    await page.reload();
    await waitForApp(page);
    await openHistory(page);
    await expect.poll(() => titles(page)).toEqual(['Otter notes', 'Gamma', 'Beta']);
  });

  it('another open tab follows a deletion, its Undo, a rename and a new chat at once; its open chat says it was deleted', async () => {
    await seed(page);
    await page.reload();
    await waitForApp(page);
    await openHistory(page);
    const second = await app.context.newPage();
    try {
      await second.goto('/main');
      await waitForApp(second);
      await openHistory(second);
      await expect.poll(() => titles(second)).toEqual(['Gamma', 'Beta', 'Alpha']);

      // The user acts in the first tab and looks at the second one, as with two windows side by side.
      await page.bringToFront();
      await moreOf(page, 'Beta').click();
      await page.getByTestId('conversation-delete').click();
      await snackBar(page).getByTestId('snack-bar-action').hover();
      await expect.poll(() => titles(second)).toEqual(['Gamma', 'Alpha']);
      await snackBar(page).getByTestId('snack-bar-action').click();
      await expect.poll(() => titles(second)).toEqual(['Gamma', 'Beta', 'Alpha']);

      await moreOf(page, 'Alpha').click();
      await page.getByTestId('conversation-rename').click();
      await page.getByTestId('rename-field').fill('Renamed elsewhere');
      await page.getByTestId('rename-save').click();
      await expect.poll(() => titles(second)).toEqual(['Renamed elsewhere', 'Gamma', 'Beta']);

      // The second tab reads a chat the first one deletes.
      await second.bringToFront();
      await tile(second, 'Gamma').click();
      await second.getByTestId('messages-screen').getByText('Moles dig.').waitFor();
      await page.bringToFront();
      await moreOf(page, 'Gamma').click();
      await page.getByTestId('conversation-delete').click();
      await snackBar(page).getByTestId('snack-bar-action').hover();
      await second.getByTestId('chat-deleted').waitFor();
      expect(await second.getByTestId('messages-screen').getByText('Moles dig.').isVisible()).toBe(true);
      // Undo: the chat goes on there.
      await snackBar(page).getByTestId('snack-bar-action').click();
      await second.getByTestId('chat-deleted').waitFor({ state: 'detached' });
      await second.getByTestId('messages-screen').getByRole('textbox').waitFor();

      // A chat begun in the first tab shows in the second one's history without a reload.
      await second.goBack();
      await openHistory(second);
      await page.getByTestId('main-screen').getByRole('textbox').fill('Badgers at night?');
      await page.getByTestId('main-screen').getByRole('textbox').press('Enter');
      await expect.poll(() => titles(second), { timeout: 15_000 }).toContain('Badgers at night?');
    } finally {
      await second.close();
    }
  });
});
