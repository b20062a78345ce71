import { readFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { findChromium } from '../scripts/chromium.mjs';
import { loadSettings, type ServerSettings } from '../server/src/settings';
import type { ChatProvider } from '../server/src/providers/provider';
import type { MyCompletionRequest } from '@brix/velmora_client';
// The page's test hooks (`window.__brix`, `window.__brixChat`, ...) and the fakes tests put there, typed.
export type {
  BrixChatHook,
  BrixTestHooks,
  MessageRole,
  SettingName,
  SqlValue,
} from '../app/src/app/startup/test_hook_types';
import './page_fakes';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** BRIX_E2E_BUILD_DIR lets several checkouts' test builds live side by side. */
export const testBuildDir = process.env.BRIX_E2E_BUILD_DIR ?? path.join(repoRoot, 'app', 'dist-test');

/** Flags for headless Chromium on a machine with no network but loopback. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('No Chromium found: install one or set CHROME_PATH');
  return found;
}

/** The key the test build was made with (see e2e/build_test_app.mjs). */
export function testBuildKey(): string {
  const file = path.join(repoRoot, '.tmp', 'e2e-key');
  if (!existsSync(file) || !existsSync(path.join(testBuildDir, 'index.html'))) {
    throw new Error('The test build is missing: run `node e2e/build_test_app.mjs` first (npm test does it).');
  }
  return readFileSync(file, 'utf8').trim();
}

export interface StartOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  offline?: boolean;
  provider?: ChatProvider;
  onChatRequest?: (request: MyCompletionRequest) => void;
  /** Extra server settings (environment names), e.g. BRIX_DEMO_PACE_MS. */
  env?: Record<string, string>;
  /** Where the server's log lines go (JSON, one per line) instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** Keeps the browser profile in this folder (for restart tests). */
  userDataDir?: string;
  /** On unless a test turns them off (and says why): users always have the app's service worker. */
  serviceWorkers?: boolean;
  /** Skips the welcome screen by marking the profile onboarded before the test starts. */
  onboarded?: boolean;
  /** The device's light or dark preference; dark unless given, like most phones at night and the app's own default. */
  colorScheme?: 'light' | 'dark';
}

export interface Started {
  server: FastifyInstance;
  settings: ServerSettings;
  url: string;
  browser?: Browser;
  context: BrowserContext;
  page: Page;
  /** Requests the chat server received, in order. */
  chatRequests: MyCompletionRequest[];
  /** Browser console lines, for diagnosing failures. */
  logs: string[];
  /** What the content security policy blocked (page, workers, service worker); `close()` fails when any. */
  cspViolations: string[];
  /** Closes the browser (keeping a persistent profile) and opens it again on the same profile. */
  restartBrowser(): Promise<Page>;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<{
  server: FastifyInstance;
  settings: ServerSettings;
  url: string;
  chatRequests: MyCompletionRequest[];
  cspViolations: string[];
}> {
  const settings = loadSettings({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    BRIX_PERSISTENCE_KEY: testBuildKey(),
    BRIX_STATIC_DIR: testBuildDir,
    BRIX_DEMO_PACE_MS: '5',
    CHAT_PROVIDER: 'demo',
    BRIX_LOG_LEVEL: 'warn',
    // Each run keeps the server's own data in memory: test files run side by side.
    BRIX_DATA_DIR: ':memory:',
    ...options.env,
  });
  const chatRequests: MyCompletionRequest[] = [];
  const cspViolations: string[] = [];
  const server = await buildServer(settings, {
    onCspViolation: (v) =>
      cspViolations.push(`${v.directive} blocked ${v.blocked || '(inline)'} in ${v.document} ${v.source}`),
    provider: options.provider,
    logStream: options.logStream,
    onChatRequest: (request) => {
      chatRequests.push(request);
      options.onChatRequest?.(request);
    },
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return { server, settings, url: `http://127.0.0.1:${address.port}`, chatRequests, cspViolations };
}

/** The real server in-process with the test build, and a fresh headless Chromium on it. */
export async function startApp(options: StartOptions = {}): Promise<Started> {
  const { server, settings, url, chatRequests, cspViolations } = await startServer(options);
  const logs: string[] = [];
  const contextOptions = {
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? ('dark' as const),
    serviceWorkers: options.serviceWorkers === false ? ('block' as const) : ('allow' as const),
    baseURL: url,
  };
  const launchOptions = { executablePath: chromiumPath(), args: chromiumArgs, chromiumSandbox: false, headless: true };
  let browser: Browser | undefined;
  let context: BrowserContext;
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir;
  const open = async (): Promise<BrowserContext> => {
    if (userDataDir) return chromium.launchPersistentContext(userDataDir, { ...launchOptions, ...contextOptions });
    browser = await chromium.launch(launchOptions);
    return browser.newContext(contextOptions);
  };
  // The page's own listener sees violations at once, with the line that caused them; the server's report
  // endpoint also hears those of workers.
  const watchCsp = async (c: BrowserContext): Promise<void> => {
    await c.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(
          `CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
        );
      });
    });
  };
  context = await open();
  await watchCsp(context);
  if (options.offline) await context.setOffline(true);
  const watch = (page: Page): Page => {
    page.on('console', (m) => {
      logs.push(`${m.type()}: ${m.text()}`);
      // The browser's own complaints about the policy (an entry it cannot read) count too.
      if (m.text().startsWith('CSP violation: ') || m.text().includes('Content Security Policy')) {
        cspViolations.push(m.text());
      }
    });
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    return page;
  };
  let page = watch(context.pages()[0] ?? (await context.newPage()));
  if (options.onboarded) await markOnboarded(page);
  return {
    server,
    settings,
    url,
    get browser() {
      return browser;
    },
    get context() {
      return context;
    },
    get page() {
      return page;
    },
    chatRequests,
    logs,
    cspViolations,
    async restartBrowser() {
      await context.close();
      await browser?.close();
      context = await open();
      await watchCsp(context);
      page = watch(context.pages()[0] ?? (await context.newPage()));
      return page;
    },
    async close() {
      await context.close().catch(() => {});
      await browser?.close().catch(() => {});
      await server.close();
      if (cspViolations.length > 0) {
        throw new Error(`The content security policy blocked something:\n${[...new Set(cspViolations)].join('\n')}`);
      }
      if (!ownProfile && userDataDir && userDataDir.startsWith(tmpdir())) {
        // the caller made the folder; it removes it
      }
    },
  } as Started;
}

/** Waits for the start-up to finish (the test hooks exist once the shell is about to show). */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => 'brix' in window || '__brix' in window, undefined, { timeout: 30_000 });
  // Test builds install their hooks early in the start: the shell, its router and first route come later.
  await page.waitForFunction(
    async () => {
      const hooks = window.__brix;
      if (!hooks?.ready) return true;
      await hooks.ready();
      return hooks.shellDrawn();
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** Marks the profile onboarded through the settings box, then reloads onto "/main". */
export async function markOnboarded(page: Page): Promise<void> {
  await page.goto('/welcome');
  await waitForApp(page);
  await page.evaluate(async () => {
    const hooks = window.__brix;
    hooks.persistence().onboarded.val = true;
    await hooks.flushSettings();
  });
  await page.goto('/main');
  await waitForApp(page);
}

/** No rating dialog may cover the screens: the review requests are used up. */
export async function usedUpReviews(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = window.__brix;
    hooks.persistence().reviewCount.val = 5;
    await hooks.flushSettings();
  });
}

export function tempProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'brix-profile-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
