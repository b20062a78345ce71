// The core journey on WebKitGTK (the engine of Safari) with its default settings, through WebKitWebDriver;
// then a chat that outlives a SIGKILL of the whole browser and comes back at the next start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './harness';
import {
  coreJourney,
  firstStart,
  backHome,
  reopenFromHistory,
  screens,
  seesInHistory,
  sendFromHome,
  stopServer,
} from './engines/journey';
import { launchWebKit, type WebKitDriver } from './engines/webkit';
import { User } from './engines/user';

// GTK keeps MiniBrowser's window at least about 447 px wide: the narrowest phone-like size it takes.
const windowSize = { width: 460, height: 844 };

// No navigator.storage at all in the default settings: the store is SQLite on IndexedDB.
coreJourney('WebKitGTK', 'IndexedDB', () => launchWebKit({ window: windowSize }));

describe('WebKitGTK: a chat outlives a killed browser', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let driver: WebKitDriver | undefined;
  let user: User;
  const profile = mkdtempSync(path.join(tmpdir(), 'brix-webkit-profile-'));
  const text = 'Kept through a crash';

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await driver?.close();
    await stopServer(server);
    rmSync(profile, { recursive: true, force: true });
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') console.log(await user?.report());
  });

  it('a chat History lists is there again after SIGKILL of every browser process and a fresh start', async () => {
    driver = await launchWebKit({ window: windowSize, profileDir: profile });
    user = new User(driver, server.url);
    await firstStart(user);
    await sendFromHome(user, text);
    await backHome(user);
    // Listed means read back from the store: the turn is committed.
    await seesInHistory(user, text);

    const killed = driver.killBrowser();
    expect(killed.map((p) => p.name)).toEqual(expect.arrayContaining(['WebKitWebProcess', 'WebKitNetworkProcess']));
    await driver.close();

    driver = await launchWebKit({ window: windowSize, profileDir: profile });
    user = new User(driver, server.url);
    await driver.goto(`${server.url}/`);
    // Onboarding was kept too: the start goes straight to the home screen.
    await user.sees(screens.main, 60_000);
    expect(await user.path()).toBe('/main');
    await reopenFromHistory(user, text);
  });
});
