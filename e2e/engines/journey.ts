// The core journey every engine walks, as a user does it: real clicks and keys on the built app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MyCompletionRequest } from '@brix/velmora_client';
import { makePdf } from '../fixtures/documents';
import { startServer } from '../harness';
import { waitUntil, type EngineDriver } from './driver';
import { User } from './user';

export const screens = {
  main: { css: '[data-testid="main-screen"]' },
  chat: { css: '[data-testid="messages-screen"]' },
  dialog: { css: '[role="dialog"]' },
};

const quickBar = { css: '[data-testid="main-screen"] textarea[aria-label="Send a message"]' };
const chatBar = { css: '[data-testid="messages-screen"] textarea[aria-label="Send a message"]' };
const back = { css: 'button[aria-label="Back"]' };
const tab = (name: 'Explore' | 'Tasks' | 'History') => ({ css: '[role="tab"]', name });

/** The welcome screen's "Get Started", then the home screen; the rating request that follows is closed. */
export async function firstStart(user: User): Promise<void> {
  await user.driver.goto(`${user.baseUrl}/`);
  await user.waitsForPath('/welcome', 60_000);
  await user.clicks({ css: 'button', name: 'Get Started' });
  await user.waitsForPath('/main');
  await user.sees(screens.main);
  await user.waitsForTexts('[role="dialog"]', (t) => t.some((s) => s.includes('Rate & Review')), 'the rating request');
  await user.presses('Escape');
  await user.seesNo(screens.dialog);
}

/** The demo model's reply to `asked` (it quotes the question) is on screen and the bar is ready again. */
async function replyEnded(user: User, asked: string): Promise<void> {
  await user.waitsForTexts(
    '[data-testid="assistant-tile"] [data-testid="reply"]',
    (t) => t.some((s) => s.includes('This is the demo model of Brix AI.') && s.includes(asked)),
    `the demo model's reply to "${asked}"`,
    30_000,
  );
  await waitUntil('the message bar to be ready again', () =>
    user.driver.evaluate(
      (css: string) => document.querySelector(css)?.getAttribute('placeholder') === ' Send a message',
      chatBar.css,
    ),
  );
}

/** Types into the home screen's quick bar and sends with Enter; the chat opens and the reply streams in. */
export async function sendFromHome(user: User, text: string): Promise<void> {
  await user.typesInto(quickBar, text);
  await user.presses('Enter');
  await user.waitsForPath('/messages');
  await user.waitsForTexts('[data-testid="user-tile"]', (t) => t.some((s) => s.includes(text)), 'the sent message');
  await replyEnded(user, text);
}

/** The chat on screen holds this message and the demo model's reply to it. */
export async function seesChat(user: User, text: string): Promise<void> {
  await user.sees(screens.chat, 30_000);
  await user.waitsForTexts(
    '[data-testid="user-tile"]',
    (t) => t.some((s) => s.includes(text)),
    `"${text}" in the chat`,
  );
  await replyEnded(user, text);
}

export async function backHome(user: User): Promise<void> {
  await user.clicks(back);
  await user.sees(screens.main);
}

/**
 * Settings' Diagnostics names the store the chats are kept in; no store notice is on screen, as a
 * working store needs none.
 */
export async function storeInDiagnostics(user: User): Promise<string> {
  expect(await user.driver.element({ css: '[data-testid="store-notice"]' })).toBeNull();
  await user.clicks({ css: 'button[aria-label="Settings"]' });
  const other = await user.sees({ css: '[data-testid="other-section"]' });
  const expanded = await user.driver.evaluate(
    () => document.querySelector('[data-testid="other-section"]')?.getAttribute('aria-expanded') === 'true',
  );
  if (!expanded) await user.driver.click(other);
  await user.clicks({ css: '[role="button"], button', name: 'Show Diagnostics Info' });
  const [storage] = await user.waitsForTexts(
    '[data-testid="diagnostics-storage"] .MuiListItemText-secondary',
    (t) => t.length === 1 && t[0] !== '',
    'the store named in Diagnostics',
  );
  await user.presses('Escape');
  await user.seesNo(screens.dialog);
  await user.clicks(back);
  await user.sees(screens.main);
  return storage;
}

/** The History tab lists the chat by its title. */
export async function seesInHistory(user: User, text: string, timeoutMs = 20_000): Promise<void> {
  await user.clicks(tab('History'));
  await user.waitsForTexts(
    '[data-testid="conversation-title"]',
    (t) => t.some((s) => s.includes(text)),
    `"${text}" in History`,
    timeoutMs,
  );
}

/** A reload (the app starts again on its home screen) still has the chat, in History. */
export async function reloadKeepsChat(user: User, text: string): Promise<void> {
  await user.driver.reload();
  await user.sees(screens.main, 30_000);
  await seesInHistory(user, text);
}

/** From History, a click on the chat's title opens it with its messages. */
export async function reopenFromHistory(user: User, text: string): Promise<void> {
  await seesInHistory(user, text);
  const titles = await user.texts('[data-testid="conversation-title"]');
  await user.clicks({ css: '[data-testid="conversation-title"]', name: titles.find((s) => s.includes(text)) });
  await seesChat(user, text);
}

/**
 * Explore's "Ask by PDF", "Upload", the file handed to the chooser: the chat opens with the document, and
 * its text reaches the model with the sample question.
 */
export async function readPdf(user: User, dir: string, requests: MyCompletionRequest[]): Promise<void> {
  const file = path.join(dir, 'field-notes.pdf');
  writeFileSync(
    file,
    await makePdf(['Otters hold hands while they sleep.', 'Page two: the kelp forest.'], {
      title: 'Field Notes',
      author: 'Mara Veld',
    }),
  );
  await user.clicks(tab('Explore'));
  await user.clicks({ css: 'button', name: 'Ask by PDF' });
  await user.sees({ css: '[data-testid="doc-sheet"]' });
  await user.choosesFile({ css: '[data-testid="doc-sheet"] button', name: 'Upload' }, file);
  await user.sees(screens.chat, 30_000);
  await user.waitsForTexts(
    '[data-testid="attachment-card"]',
    (t) => t.some((s) => s.includes('Field Notes')),
    'the PDF card',
  );
  // The sample question waits in the bar; Enter sends it with the document's text.
  const question = await waitUntil('the sample question', () =>
    user.driver.evaluate(
      (css: string) => (document.querySelector(css) as HTMLTextAreaElement | null)?.value,
      chatBar.css,
    ),
  );
  const before = requests.length;
  await user.clicks(chatBar);
  await user.presses('Enter');
  await waitUntil('the request with the PDF', async () => requests.length > before);
  const sent = requests[requests.length - 1].messages.at(-1)!.content;
  expect(sent).toContain('Otters hold hands while they sleep.');
  expect(sent).toContain('Page two: the kelp forest.');
  await replyEnded(user, question.trim().split(/\s+/).slice(0, 3).join(' '));
}

/** The service worker controls the page and has the shell in its cache. */
export async function workerReady(user: User): Promise<void> {
  await waitUntil(
    'the service worker to control the page with the shell cached',
    () =>
      user.driver.evaluate(async () => {
        if (!navigator.serviceWorker?.controller) return false;
        for (const name of await caches.keys()) {
          // Precached entries carry their revision in the query.
          const requests = await (await caches.open(name)).keys();
          if (requests.some((r) => new URL(r.url).pathname === '/index.html')) return true;
        }
        return false;
      }),
    60_000,
  );
}

/** Stops the app's server at once: open keep-alive connections would hold its close for a minute. */
export async function stopServer(server: AppServer): Promise<void> {
  const closed = server.server.close();
  server.server.server.closeAllConnections();
  await closed;
}

/** With the server gone, a reload still brings up the shell, and History still lists the chat. */
export async function offlineReload(user: User, stop: () => Promise<void>, text: string): Promise<void> {
  await stop();
  await user.driver.reload();
  await user.sees(screens.main, 30_000);
  await seesInHistory(user, text);
}

type AppServer = Awaited<ReturnType<typeof startServer>>;

/**
 * The journey as one suite of steps in order, on a fresh browser from `launch`; one file per engine calls it.
 * Every step needs the ones before it: a failed step fails those after it too, each saying where it stood.
 */
export function coreJourney(engine: string, store: string, launch: () => Promise<EngineDriver>): void {
  describe(`${engine}: the core journey`, () => {
    let server: AppServer;
    let driver: EngineDriver;
    let user: User;
    const dir = mkdtempSync(path.join(tmpdir(), 'brix-journey-'));
    const text = `Hello from ${engine}`;

    beforeAll(async () => {
      server = await startServer();
      driver = await launch();
      user = new User(driver, server.url);
    });
    afterAll(async () => {
      await driver?.close();
      if (server?.server.server.listening) await stopServer(server);
      rmSync(dir, { recursive: true, force: true });
    });
    afterEach(async (ctx) => {
      if (ctx.task.result?.state === 'fail') console.log(await user?.report());
    });

    it('first start: the welcome screen, then the home screen', async () => {
      await firstStart(user);
    });

    it('sends a message from the home screen and gets the demo reply', async () => {
      await sendFromHome(user, text);
    });

    it(`keeps it in ${store}, as Settings' Diagnostics says`, async () => {
      await backHome(user);
      expect(await storeInDiagnostics(user)).toBe(store);
    });

    it('a reload keeps the chat', async () => {
      await reloadKeepsChat(user, text);
    });

    it('reopens the chat from History', async () => {
      await reopenFromHistory(user, text);
      await backHome(user);
    });

    it('reads a PDF through the document tool', async () => {
      await readPdf(user, dir, server.chatRequests);
      await backHome(user);
    });

    it('reloads with the server gone: the service worker brings up the shell and History', async () => {
      await workerReady(user);
      await offlineReload(user, () => stopServer(server), text);
    });
  });
}
