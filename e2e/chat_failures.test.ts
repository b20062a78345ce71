/*
 * Puts the chat through lost connections and broken replies, and checks what the user is told,
 * what is kept and whether sending works again. Each describe block starts its own app, because
 * one of them shuts its chat server down for good and another needs a visit in which no chat has
 * been opened. Dialogs are read and closed by title through two shared helpers, as several can be
 * open at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, usedUpReviews, type Started } from './harness';
import { dismissReview, freshChat, openChat, openMain, ScriptedProvider } from './chat_support';

/**
 * Takes the page as an argument because each block has its own.
 */
const input = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

/**
 * Waits for the dialog with this title and returns all its text, so callers can look for a phrase
 * without knowing the layout.
 */
async function dialogText(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await dialog.waitFor();
  return dialog.innerText();
}

async function closeDialog(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await dialog.getByRole('button', { name: 'Okay' }).click();
  // Waits until it is gone; a dialog still closing could catch the next click or key press.
  await dialog.waitFor({ state: 'hidden' });
}

describe('failures the user meets', () => {
  const provider = new ScriptedProvider();
  let app: Started;

  beforeAll(async () => {
    app = await startApp({ onboarded: true, provider });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('offline: shows the red bar and refuses to send; back online the bar goes away', async () => {
    const page = app.page;
    await freshChat(page);
    // Shows that the bar is absent at first, so its appearance below comes from going offline.
    expect(await page.getByTestId('connectivity-bar').count()).toBe(0);
    await app.context.setOffline(true);
    await page.getByTestId('connectivity-bar').waitFor();
    expect(await page.getByTestId('connectivity-bar').innerText()).toBe('No Internet Connection');
    await input(page).fill('hello');
    await input(page).press('Enter');
    expect(await dialogText(page, 'Submission Failed')).toContain('Please check your internet connection');
    await closeDialog(page, 'Submission Failed');
    // Nothing was stored: the list still shows the assistant's introduction.
    expect(await page.getByTestId('empty-messages').count()).toBe(1);
    // The refused text stays in the input, which is why a bare Enter can send it once the
    // connection is back.
    expect(await input(page).inputValue()).toBe('hello');
    await app.context.setOffline(false);
    await page.getByTestId('connectivity-bar').waitFor({ state: 'detached' });
    // The socket was dropped while offline; the next send reopens it.
    await input(page).press('Enter');
    await expect.poll(() => page.getByTestId('assistant-tile').last().innerText()).toContain('ok');
  });

  it('a provider failing mid-reply keeps the text that arrived and lets the user send again', async () => {
    const page = app.page;
    await freshChat(page);
    // Two replies for two requests. The "!fail" piece breaks the first one off and is not shown as
    // text.
    provider.push(['one ', 'two ', '!fail'], ['fine']);
    await input(page).fill('first');
    await input(page).press('Enter');
    const reply = () => page.getByTestId('assistant-tile').last().getByTestId('reply').innerText();
    await expect.poll(reply).toBe('one two');
    // The input must turn idle after a failure too, or the second message could not be sent.
    await expect.poll(() => input(page).getAttribute('placeholder')).toBe(' Send a message');
    const stored = await page.evaluate(async () => {
      const hooks = window.__brix;
      return (await hooks.store().db.allConversations())[0].subTitle;
    });
    // The stored text keeps the trailing space of the last piece; innerText above leaves it out,
    // hence "one two" there.
    expect(stored).toBe('one two ');
    await input(page).fill('second');
    await input(page).press('Enter');
    await expect.poll(reply).toBe('fine');
  });
});

describe('the chat server stopped', () => {
  let app: Started;

  beforeAll(async () => {
    app = await startApp({ onboarded: true });
    // A review request loads its form on demand and may come late on a busy machine, over the chat.
    await usedUpReviews(app.page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('says "Streaming Failed" when the chat opens and "Send Message Failed" when sending', async () => {
    const page = app.page;
    // Opens and leaves a chat while the server still runs, so the later failure comes from the
    // connection and not from a first load of the screen.
    await freshChat(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await dismissReview(page);
    // The server stays down for the rest of this block, so a test added after this one would find
    // no chat server.
    await app.server.close();
    await openChat(page);
    const opening = await dialogText(page, 'Streaming Failed');
    expect(opening).toContain('Please check your internet connection.');
    await closeDialog(page, 'Streaming Failed');
    // The send must meet a connection already known to be closed, since the error text expected
    // below is the one for that state. While window.__brixChat is missing the comparison is false
    // and the wait goes on.
    await page.waitForFunction(() => window.__brixChat?.client.streamStatus === 'disconnected');
    await input(page).fill('anyone there?');
    await input(page).press('Enter');
    // The reopening fails first, then the send itself, whose dialog comes on top.
    const sending = await dialogText(page, 'Send Message Failed');
    expect(sending).toContain('ClientCallError: WebSocket is not connected, statusCode = 0');
    await closeDialog(page, 'Send Message Failed');
    // Closes the dialog left underneath by the failed reopening; the next line then makes sure
    // that none remains.
    await page.getByRole('button', { name: 'Okay' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The two rows are kept and the send button is usable again.
    expect(await page.getByTestId('user-tile').last().innerText()).toContain('anyone there?');
    expect(await input(page).getAttribute('placeholder')).toBe(' Send a message');
  });
});

describe('a fresh visit', () => {
  let fresh: Started;

  beforeAll(async () => {
    fresh = await startApp({ onboarded: true });
  });
  afterAll(async () => {
    await fresh?.close();
  });

  it('the first chat of a visit still opens when the network dropped after start-up', async () => {
    const page = fresh.page;
    await openMain(page);
    // The chat screen's code is fetched in the background once the first screen is up.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            performance.getEntriesByType('resource').some((e) => e.name.includes('/assets/messages.screen-')),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    // Goes offline only after that code has arrived; any earlier, the screen might have nothing to
    // load from.
    await fresh.context.setOffline(true);
    // The chat has to open without a network, and the bar then shows that the page knows it is
    // offline.
    await openChat(page);
    await page.getByTestId('connectivity-bar').waitFor();
    await fresh.context.setOffline(false);
    await page.getByTestId('connectivity-bar').waitFor({ state: 'detached' });
  });
});
