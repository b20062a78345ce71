// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import { Client, builtInCoreServerConfig, builtInCoreServerConfigJson, type CoreServerConfig } from '@brix/core_client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleHistory } from '../console/console';
import { globals } from '../globals/globals';
import { MetadataApp } from '../metadata/metadata_app';
import { Registry } from '../registry/registry';
import { HistoryRouter } from '../utils/history_router';
import { appNavigator } from '../utils/navigation';
import { ConfigService, pushWhenShellReady } from './config.service';

/**
 * Both the built-in and the served configuration are made from these values. The served one gets
 * another `url`, which shows which of the two is current.
 */
const values = {
  url: 'https://chat.example/',
  terms: 'https://example/terms',
  privacy: 'https://example/privacy',
  storeApple: 'https://apps.example',
  storeGoogle: 'https://play.example',
  contactEmail: 'help@example.com',
};
/**
 * Kept as one object so that tests can check with `toBe` that the very same configuration is still
 * in place, not just an equal one.
 */
const builtIn = builtInCoreServerConfig(values);

let servers: Server[] = [];

/** A config server on loopback answering every call with `status` and `body`. */
async function configServer(status: number, body: string): Promise<string> {
  const server = createServer((request, response) => {
    // The body has to be read, even if it is thrown away: without this the "end" event would not
    // fire and the call would never be answered.
    request.resume();
    request.on('end', () => {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // Remembered so that `afterEach` can close it, also when the test fails.
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
}

function served(build: { min: number; disabled: number[] }): string {
  const json = builtInCoreServerConfigJson({ ...values, url: 'https://served.example/' });
  // Only `min` and `disabled` vary between cases, as these are the two values the build gate
  // compares with the app's build.
  json['build'] = { min: build.min, beta: [], latest: 70, disabled: build.disabled };
  return JSON.stringify(json);
}

async function loadWith(baseUrl: string, appBuild: string) {
  // Must be set before `load`, which takes the app's build number from here. It is passed as text
  // so that a test can also give one that is no number.
  globals.metadataApp = new MetadataApp('Brix AI', 'ai.brix.app', '1.0.0', appBuild);
  const pushed: string[] = [];
  // Loading on registration is turned off because the explicit `load` below would otherwise be a
  // second one, with its own request and log lines. Routes are collected instead of opened.
  const service = new ConfigService({
    createClient: () => new Client(baseUrl),
    navigate: (route) => pushed.push(route),
    loadOnInit: false,
  });
  Registry.put(service);
  await service.load();
  return { pushed, config: globals.config as CoreServerConfig };
}

beforeEach(() => {
  Registry.resetForTests();
  // `load` takes the id to fetch from the current configuration and falls back to that object on
  // failure, so each test has to start from the built-in one.
  globals.setConfig(builtIn);
  ConsoleHistory.history.length = 0;
});

afterEach(async () => {
  // Waits for each server to be closed before the next test begins.
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  servers = [];
});

describe('ConfigService.load and the build gate', () => {
  // The gate closes when the build is below `min` or listed in `disabled`. So 59 against 60 is
  // sent to "/update", while 60 against 60 passes because the comparison is strict; 61 is above 53
  // but listed, and 70 is neither too old nor listed.
  it.each([
    ['min 60 against build 59', { min: 60, disabled: [0] }, '59', ['/update']],
    ['min 60 against build 60', { min: 60, disabled: [0] }, '60', []],
    ['disabled [61] against build 61', { min: 53, disabled: [61] }, '61', ['/update']],
    ['a build above min and not disabled', { min: 53, disabled: [54] }, '70', []],
  ])('%s', async (_, build, appBuild, expected) => {
    const { pushed, config } = await loadWith(await configServer(200, served(build)), appBuild);
    expect(pushed).toEqual(expected);
    // The fetched configuration becomes current even for a gated build, as it is set before the
    // gate is checked.
    expect(config.url).toBe('https://served.example/');
    expect(ConsoleHistory.history).toEqual([
      'Level.info -> ConfigService: loading: velmora...',
      `Level.info -> ConfigService: loaded: velmora\nConfig Build: ${build.min}\nApp Build: ${appBuild}`,
    ]);
  });

  // Each row makes the fetch itself fail. In the second one `min` is 99 against build 53, so a
  // reply accepted despite its missing keys would show up as a push to "/update".
  it.each([
    ['the server fails', 500, 'boom', 'Internal server error'],
    ['the reply misses a key', 200, JSON.stringify({ ...builtIn.toJson(), build: { min: 99 } }), 'missing key'],
    ['the reply is not JSON', 200, '<html>', 'SyntaxError'],
  ])('keeps the built-in configuration when %s', async (_, status, body, logged) => {
    const { pushed, config } = await loadWith(await configServer(status, body), '53');
    expect(config).toBe(builtIn);
    expect(pushed).toEqual([]);
    expect(ConsoleHistory.history.at(-1)).toMatch(/^Level\.error -> ConfigService: failed: /);
    expect(ConsoleHistory.history.at(-1)).toContain(logged);
  });

  it('keeps the built-in configuration when the server is unreachable', async () => {
    const url = await configServer(200, '{}');
    // Closes the server right after taking its address, so nothing listens on that port when
    // `load` connects.
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    servers = [];
    const { pushed, config } = await loadWith(url, '53');
    expect(config).toBe(builtIn);
    expect(config.links.terms).toBe(values.terms);
    expect(config.emails.support).toBe(values.contactEmail);
    expect(pushed).toEqual([]);
    expect(ConsoleHistory.history.at(-1)).toMatch(/failed: /);
  });

  it('logs a build number that is not an integer, opens nothing and keeps the configuration it had', async () => {
    // The fetch succeeds here; reading the build number is what throws, and that happens before
    // the fetched configuration is set.
    const { pushed, config } = await loadWith(await configServer(200, served({ min: 60, disabled: [] })), 'abc');
    expect(pushed).toEqual([]);
    expect(config).toBe(builtIn);
    expect(ConsoleHistory.history.at(-1)).toContain('failed: Error: Invalid build number: abc');
  });

  it('keeps the configuration it had when the gate cannot open the update screen', async () => {
    globals.metadataApp = new MetadataApp('Brix AI', 'ai.brix.app', '1.0.0', '59');
    const url = await configServer(200, served({ min: 60, disabled: [] }));
    // Built by hand because `navigate` has to throw. Build 59 is below 60, so the gate calls it
    // after the fetched configuration was set, and `load` must put the previous one back.
    const service = new ConfigService({
      createClient: () => new Client(url),
      navigate: () => {
        throw new Error('navigation used before the app shell started');
      },
      loadOnInit: false,
    });
    await service.load();
    expect(globals.config).toBe(builtIn);
    expect(ConsoleHistory.history.at(-1)).toMatch(/failed: Error: navigation used before/);
  });
});

describe('pushWhenShellReady', () => {
  it('waits for the shell to bind its router, then pushes', async () => {
    const screen = () => null;
    window.history.replaceState(null, '', '/main');
    const router = new HistoryRouter([{ path: '/main' }, { path: '/update' }]);
    // The navigator is shared, so this makes sure the waiting path is tested: with a bound router
    // the push would go out at once.
    expect(appNavigator.isBound).toBe(false);
    pushWhenShellReady('/update');
    // Nothing has moved yet; the route is held until the router is bound.
    expect(router.state.location.pathname).toBe('/main');
    appNavigator.bind(router, [
      { name: '/main', screen },
      { name: '/update', screen },
    ]);
    // The push runs asynchronously, so the new path is polled for instead of read straight after
    // `bind`.
    await vi.waitFor(() => expect(router.state.location.pathname).toBe('/update'));
    router.dispose();
  });
});
