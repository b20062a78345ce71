// Chats on every device of one account, readable only there: two browser profiles signed in to the same
// account through the backend stand-in, sync turned on in Settings as a user does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { backendOf } from '../server/src/backend/index';
import { dismissReview } from './chat_support';
import { markOnboarded, startApp, usedUpReviews, waitForApp, type SqlValue, type Started } from './harness';

let app: Started;
const extra: BrowserContext[] = [];
const email = 'sync-e2e@example.com';
const passphrase = 'tide tables at dawn';

async function newDevice(): Promise<Page> {
  const context = await app.browser!.newContext({ baseURL: app.url, viewport: { width: 390, height: 844 } });
  extra.push(context);
  const page = await context.newPage();
  await markOnboarded(page);
  await usedUpReviews(page);
  await signIn(page);
  return page;
}

async function signIn(page: Page): Promise<void> {
  const redirect = `${app.url}/#/auth-callback`;
  await page.goto(`/auth/v1/authorize?provider=email&redirect_to=${encodeURIComponent(redirect)}`);
  await page.fill('input[name=email]', email);
  await page.click('button[type=submit]');
  await waitForApp(page);
  await page.waitForFunction(() => window.__brix.auth().authenticated);
}

async function ask(page: Page, question: string): Promise<void> {
  await page.goto('/main');
  await waitForApp(page);
  const input = page.getByRole('textbox', { name: 'Send a message' });
  await input.fill(question);
  await input.press('Enter');
  await dismissReview(page);
  await expect
    .poll(() => page.getByRole('textbox', { name: 'Send a message' }).getAttribute('placeholder'), { timeout: 20_000 })
    .toBe(' Send a message');
}

/** Settings → Sync chats → the passphrase (twice where asked) → Turn on; the dialog's words when it stays. */
async function turnOn(page: Page, words: string): Promise<string | null> {
  await page.goto('/settings');
  await waitForApp(page);
  await page.getByTestId('sync-chats-row').click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Sync chats' });
  await dialog.getByLabel('Passphrase', { exact: true }).fill(words);
  const again = dialog.getByLabel('Passphrase again');
  if (await again.count()) await again.fill(words);
  await dialog.getByRole('button', { name: 'Turn on' }).click();
  const alert = dialog.getByRole('alert');
  await Promise.race([dialog.waitFor({ state: 'detached', timeout: 30_000 }), alert.waitFor({ timeout: 30_000 })]);
  if ((await dialog.count()) === 0) return null;
  const text = await alert.textContent();
  await dialog.getByRole('button', { name: 'Close' }).click();
  return text;
}

async function titles(page: Page): Promise<(string | null)[]> {
  return page.evaluate(async () => {
    const db = window.__brixStore.db;
    return (await db.allConversations()).map((c) => c.title).sort();
  });
}

/** Statements run on a device's store as the chat screen runs them, and its lists told. */
function onStore(page: Page, statements: [string, SqlValue[]][]): Promise<void> {
  return page.evaluate(async (list) => {
    const db = window.__brixStore.db;
    for (const [sql, params] of list) await db.executor.execute(sql, params);
    db.notifyConversationsChanged();
  }, statements);
}

beforeAll(async () => {
  app = await startApp({ onboarded: true });
  await usedUpReviews(app.page);
  await signIn(app.page);
});

afterAll(async () => {
  for (const c of extra) await c.close().catch(() => undefined);
  await app?.close();
});

describe('end-to-end encrypted sync of the history', () => {
  it('carries chats to another device, refuses a wrong passphrase, merges, deletes and keeps the server blind', async () => {
    const phone = app.page;
    await ask(phone, 'Written on the phone');
    expect(await turnOn(phone, passphrase)).toBeNull();
    await phone.getByTestId('sync-chats-row').getByText(/^On ·/).waitFor();

    const tablet = await newDevice();
    await ask(tablet, 'Written on the tablet');
    expect(await turnOn(tablet, 'not the passphrase')).toMatch(/does not match/);
    expect(await titles(tablet)).toEqual(['Written on the tablet']);
    expect(await turnOn(tablet, passphrase)).toBeNull();
    await expect
      .poll(() => titles(tablet), { timeout: 20_000 })
      .toEqual(['Written on the phone', 'Written on the tablet']);

    // The phone learns of the tablet's chat at its next start (or within the minute while open).
    await phone.reload();
    await waitForApp(phone);
    await expect
      .poll(() => titles(phone), { timeout: 20_000 })
      .toEqual(['Written on the phone', 'Written on the tablet']);

    // The server holds ciphertext only.
    const rows = await (
      await backendOf(app.server)!.db()
    ).query<{ data: string; iv: string }>('select data, iv from chat_sync_records');
    expect(rows.length).toBeGreaterThanOrEqual(6);
    const stored = JSON.stringify(rows);
    for (const plain of ['Written on', 'demo model', passphrase]) expect(stored).not.toContain(plain);
    for (const row of rows) expect(Buffer.from(row.data, 'base64').toString('utf8')).not.toMatch(/Written on|demo/);

    // A chat deleted on the phone goes from the tablet.
    await onStore(phone, [
      [
        'DELETE FROM "messages" WHERE "conversation" IN (SELECT "id" FROM "conversations" WHERE "title" = ?);',
        ['Written on the tablet'],
      ],
      ['DELETE FROM "conversations" WHERE "title" = ?;', ['Written on the tablet']],
    ]);
    await expect
      .poll(
        async () => {
          await tablet.reload();
          await waitForApp(tablet);
          return titles(tablet);
        },
        { timeout: 30_000, interval: 3000 },
      )
      .toEqual(['Written on the phone']);

    // Edits made offline on both merge once they are back, each within a minute and without a reload.
    // (There is no rename yet, so the edits are chats added to the store as the chat screen adds them.)
    const addOffline = (page: Page, title: string) =>
      onStore(page, [
        [
          'INSERT INTO "conversations" ("title", "sub_title", "prompt_id", "updated_at") VALUES (?, ?, ?, ?);',
          [title, 'written offline', 'ai_assistant', Math.floor(Date.now() / 1000)],
        ],
      ]);
    await phone.context().setOffline(true);
    await tablet.context().setOffline(true);
    await addOffline(phone, 'Offline on the phone');
    await addOffline(tablet, 'Offline on the tablet');
    await tablet.context().setOffline(false);
    await phone.context().setOffline(false);
    const everything = ['Offline on the phone', 'Offline on the tablet', 'Written on the phone'];
    await expect.poll(() => titles(phone), { timeout: 70_000, interval: 1000 }).toEqual(everything);
    await expect.poll(() => titles(tablet), { timeout: 70_000, interval: 1000 }).toEqual(everything);

    // A fresh profile (a wiped or evicted history) gets everything back after sign-in and the passphrase.
    const fresh = await newDevice();
    expect(await titles(fresh)).toEqual([]);
    expect(await turnOn(fresh, passphrase)).toBeNull();
    await expect.poll(() => titles(fresh), { timeout: 20_000 }).toEqual(everything);
  }, 360_000);
});
