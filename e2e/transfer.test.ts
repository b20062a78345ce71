/*
 * Carries chats from one browser profile to another through an exported file. The tests build on
 * each other and must run in order: the first fills the store and keeps the download, the second
 * imports it twice into the other profile, and the third tries a cut-off copy against the chats
 * already there. Comparing store contents as well as visible titles catches losses that the
 * history list wouldn't show.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { markOnboarded, startApp, type Started } from './harness';
import { noReviews, sql, storeChat, storeContents } from './search_support';

async function openSettings(page: Page): Promise<void> {
  await page.goto('/main');
  await page.getByTestId('main-screen').waitFor();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByTestId('settings-screen').waitFor();
}

/** Picks `file` for "Import Chats" and returns what the dialog at the end says, then closes it. */
async function importFile(page: Page, file: { name: string; buffer: Buffer }): Promise<string> {
  await openSettings(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Import Chats/ }).click();
  await (await chooser).setFiles({ name: file.name, mimeType: 'application/json', buffer: file.buffer });
  const dialog = page.getByRole('dialog').filter({ hasText: 'Import Chats' });
  // The wait is for the button rather than the dialog, so the text is read when the import has
  // ended.
  await dialog.getByRole('button', { name: 'Okay' }).waitFor({ timeout: 60_000 });
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Okay' }).click();
  // Without this wait, a following import could match the old dialog and return its text.
  await dialog.waitFor({ state: 'detached' });
  return text;
}

async function historyTitles(page: Page): Promise<string[]> {
  await page.goto('/main');
  await page.getByRole('tab', { name: 'History' }).click();
  await page.getByTestId('main-screen').waitFor();
  // Reading the titles doesn't wait for any to appear, so the first tile is awaited. With an empty
  // history this times out instead of returning an empty list.
  await page.getByTestId('conversation-tile').first().waitFor();
  return page.getByTestId('conversation-title').allTextContents();
}

describe('export and import of the chats', () => {
  let app: Started;
  let fresh: BrowserContext;
  let other: Page;
  // Set by the export test and read by the two import tests, which can't run without it.
  let exported: { name: string; buffer: Buffer };

  beforeAll(async () => {
    app = await startApp({ onboarded: true });
    await noReviews(app.page);
    // A second profile on the same server: a new phone.
    fresh = await app.browser!.newContext({
      baseURL: app.url,
      viewport: { width: 390, height: 844 },
      colorScheme: 'dark',
    });
    other = await fresh.newPage();
    // Both pages log into one list; the prefix tells the second profile's lines apart when a
    // failure prints the last 60.
    other.on('console', (m) => app.logs.push(`other ${m.type()}: ${m.text()}`));
    await markOnboarded(other);
    await noReviews(other);
  });
  afterAll(async () => {
    await fresh?.close();
    await app?.close();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(app?.logs.slice(-60).join('\n'));
  });

  it('exports every chat, with its attachment, to a downloaded file', async () => {
    const page = app.page;
    // Whole seconds, not milliseconds: 7200 and 3600 below put the chats two hours and one hour
    // back.
    const now = Math.floor(Date.now() / 1000);
    const attachment = JSON.stringify({
      data: 'The contract ends in May.',
      type: 'pdf',
      title: 'contract.pdf',
      description: '',
      image: '/attachments/pdf.png',
    });
    await storeChat(page, {
      title: 'contract',
      at: now - 7200,
      data: attachment,
      turns: [
        ['When does it end?', 'In May.'],
        ['Who signed it?', 'Both parties.'],
      ],
    });
    await storeChat(page, { title: 'soup', at: now - 3600, turns: [['A soup for tonight?', 'Try **leek** soup.']] });
    await openSettings(page);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: /Export Chats/ }).click();
    const file = await download;
    const name = file.suggestedFilename();
    expect(name).toMatch(/^brix-ai-chats-\d{4}-\d\d-\d\d\.json$/);
    // The path resolves only when the download has finished, so the whole file is read.
    const buffer = await readFile((await file.path())!);
    exported = { name, buffer };
    const json = JSON.parse(buffer.toString('utf8'));
    expect(json).toMatchObject({ format: 'brix-ai-chats', version: 1, app: { version: expect.any(String) } });
    // The titles expected are the chats' last questions, not the "contract" and "soup" passed in
    // above. The two-turn chat therefore appears as "Who signed it?", and the older chat comes
    // first.
    expect(json.conversations.map((c: { title: string }) => c.title)).toEqual([
      'Who signed it?',
      'A soup for tonight?',
    ]);
    // Compared as a string, so the attachment must come through unchanged, down to its key order.
    expect(json.conversations[0].data).toBe(attachment);
    await page.getByText('2 conversations exported').waitFor();
  });

  it('imports into a fresh profile: the same history and messages; a second import adds nothing', async () => {
    expect(await importFile(other, exported)).toContain('2 conversations imported');
    expect(await historyTitles(other)).toEqual(await historyTitles(app.page));
    expect(await storeContents(other)).toEqual(await storeContents(app.page));

    // The same file again: both chats must be recognised as present, giving 0 imported and 2
    // already here.
    const again = await importFile(other, exported);
    expect(again).toContain('0 conversations imported');
    expect(again).toContain('2 were already here');
    // Counts the rows in the table itself, so duplicates would show as 4 even if the dialog's
    // numbers were right.
    expect((await sql(other, [['SELECT count(*) AS n FROM "conversations";']]))[0].n).toBe(2);
    expect(await storeContents(other)).toEqual(await storeContents(app.page));
  });

  it('refuses a truncated file and leaves the store as it was', async () => {
    const before = await storeContents(other);
    // Half of the bytes, rounded down, leaves the JSON without its closing brackets, so it can't
    // be parsed.
    const cut = { name: exported.name, buffer: exported.buffer.subarray(0, Math.floor(exported.buffer.length / 2)) };
    expect(await importFile(other, cut)).toContain('damaged or incomplete. Nothing was imported.');
    // The store already holds the two imported chats, so this would reveal a partial write as well
    // as a loss of what was there.
    expect(await storeContents(other)).toEqual(before);
  });
});
