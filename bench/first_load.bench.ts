// The first screen's load, against the real server as `npm start` runs it (its own entry, a build without
// test hooks, the brotli and gzip copies made at build time). Prints the gzip bytes of every script that
// "/welcome" (a first visit) and "/main" (a returning user) load, split into those requested before the
// screen itself entered the page and those after, then Lighthouse's mobile profile for both pages (median of 3).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumArgs, chromiumPath, repoRoot } from '../e2e/harness';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const scriptGoalBytes = 170 * 1024;
const buildDir = process.env.BENCH_BUILD_DIR ?? path.join(repoRoot, '.tmp', 'bench-first-load');
const key = randomBytes(32).toString('base64url') + '=';
// BENCH_LHR_DIR: keep each run's full Lighthouse report, for a look at its traces and audits.
const reportDir = process.env.BENCH_LHR_DIR;
if (reportDir) mkdirSync(reportDir, { recursive: true });

function build(): void {
  console.log(`building the app into ${path.relative(repoRoot, buildDir)} (as npm start does, throw-away key)`);
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'],
    { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, BRIX_PERSISTENCE_KEY: key, BRIX_OUT_DIR: buildDir } },
  );
  if (r.status !== 0) throw new Error('the build failed');
}

async function startServer(): Promise<{ server: ChildProcess; origin: string }> {
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      BRIX_WORKERS: '1',
      BRIX_PERSISTENCE_KEY: key,
      BRIX_STATIC_DIR: buildDir,
      BRIX_DATA_DIR: ':memory:',
      BRIX_LOG_LEVEL: 'error',
      CHAT_PROVIDER: 'demo',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (found) resolve(Number(found[1]));
    });
    server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { server, origin: `http://127.0.0.1:${port}` };
}

/** The gzip copy the server sends for a file of the build (made in memory for files without one). */
function gzipBytes(pathname: string): number {
  const file = path.join(buildDir, decodeURIComponent(pathname));
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

interface Loaded {
  path: string;
  bytes: number;
  startedAt: number;
}

/** Every script (and wasm) the page, its workers included, fetches from our origin while `open` runs. */
async function scriptsOf(context: BrowserContext, origin: string, screen: string, open: (page: Page) => Promise<void>) {
  const page = await context.newPage();
  const loaded = new Map<string, Loaded>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin || !/\.(m?js|wasm)$/.test(url.pathname) || loaded.has(url.pathname)) return;
    loaded.set(url.pathname, { path: url.pathname, bytes: gzipBytes(url.pathname), startedAt: Date.now() });
  });
  // The moment the route's own screen (not the loading spinner) enters the page, taken in the page itself.
  await page.addInitScript((selector) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      (window as unknown as { __shownAt: number }).__shownAt = performance.timeOrigin + performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
    // The largest paint's element, named as a selector would (Lighthouse's own naming fails on this chromium).
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[]) {
        const el = entry.element;
        const name = el
          ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.getAttribute('data-testid') ? `[data-testid=${el.getAttribute('data-testid')}]` : ''}`
          : '(removed)';
        const what = entry.url
          ? ` ${entry.url.replace(location.origin, '')}`
          : ` "${(el?.textContent ?? '').slice(0, 40)}"`;
        (window as unknown as { __lcp: string }).__lcp = `${name}${what} at ${entry.startTime.toFixed(0)} ms`;
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  }, screen);
  await open(page);
  // Whatever the screen starts after it is drawn (the database, prefetched screens) comes in a few seconds.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(4000);
  await page.waitForLoadState('networkidle');
  const { shownAt, lcp } = await page.evaluate(() => {
    const w = window as unknown as { __shownAt: number; __lcp?: string };
    return { shownAt: w.__shownAt, lcp: w.__lcp };
  });
  await page.close();
  return { scripts: [...loaded.values()], shownAt, lcp: lcp ?? 'none' };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

function printScripts(label: string, { scripts, shownAt, lcp }: Awaited<ReturnType<typeof scriptsOf>>): number {
  const before = scripts.filter((s) => !(s.startedAt > shownAt));
  const after = scripts.filter((s) => s.startedAt > shownAt);
  const sum = (list: Loaded[]) => list.reduce((n, s) => n + s.bytes, 0);
  console.log(`\n${label}: scripts as gzip (what a browser without brotli receives)`);
  for (const [title, list] of [
    ['  requested before the screen was in the page', before],
    ['  after', after],
  ] as const) {
    console.log(`${title}: ${kb(sum(list))}`);
    for (const s of [...list].sort((a, b) => b.bytes - a.bytes))
      console.log(`    ${kb(s.bytes).padStart(9)}  ${s.path}`);
  }
  const first = sum(before.filter((s) => s.path.endsWith('js')));
  console.log(
    `  the first screen's script: ${kb(first)} (goal: ≤ ${kb(scriptGoalBytes)}, ${first <= scriptGoalBytes ? 'met' : 'missed'})`,
  );
  console.log(`  largest contentful paint (unthrottled): ${lcp}`);
  return first;
}

async function onboard(page: Page): Promise<void> {
  await page.goto('/welcome');
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.waitForURL('**/main');
  // The settings box is written a moment after the change.
  await page.waitForTimeout(1500);
}

async function measureScripts(origin: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    chromiumSandbox: false,
    headless: true,
  });
  try {
    // Service workers stay off: their install would fetch every file of the app and hide what the page needs.
    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const welcome = await scriptsOf(context, origin, '[data-route="/welcome"] button', async (page) => {
      await page.goto('/welcome');
      await page.getByRole('button', { name: 'Get Started' }).waitFor();
    });
    printScripts('"/welcome", a first visit', welcome);
    const setup = await context.newPage();
    await onboard(setup);
    await setup.close();
    await pastReviewRequests(context, origin);
    // A returning user: signed up before, nothing in the browser's cache.
    const cdp = await context.newCDPSession(await context.newPage());
    await cdp.send('Network.clearBrowserCache');
    const main = await scriptsOf(context, origin, '[data-testid="main-screen"]', async (page) => {
      await page.goto('/main');
      await page.getByTestId('main-screen').waitFor();
    });
    printScripts('"/main", a returning user (empty cache)', main);
  } finally {
    await browser.close();
  }
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Where the main thread's time went: the scripts that cost most. */
  notes: string[];
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function lighthouseRuns(origin: string, pathname: '/welcome' | '/main'): Promise<Figures[]> {
  if (pathname === '/main') return lighthouseSession(origin, pathname, runs);
  // A first visit every time: each run of "/welcome" gets a browser profile of its own, or the third would be
  // a third launch, with what the app shows at a third launch.
  const out: Figures[] = [];
  for (let i = 0; i < runs; i++) out.push(...(await lighthouseSession(origin, pathname, 1, i)));
  return out;
}

/**
 * Makes the profile a returning user's who has answered the review requests the app makes at its first
 * launches (at most five in all): otherwise some runs measure the rating form drawn over the home screen.
 */
async function pastReviewRequests(context: BrowserContext, origin: string): Promise<number> {
  let seen = 0;
  for (let launch = 0; launch < 8 && seen < 5; launch++) {
    // A new tab is a new launch; a reload is not.
    const page = await context.newPage();
    await page.goto(origin + '/main');
    await page.getByTestId('main-screen').waitFor();
    const form = page.getByRole('dialog').filter({ hasText: 'Rate & Review' });
    if (
      await form.waitFor({ timeout: 4000 }).then(
        () => true,
        () => false,
      )
    ) {
      seen++;
      await page.keyboard.press('Escape');
      await form.waitFor({ state: 'detached' });
      // The count is written to the settings box a moment after the form opened.
      await page.waitForTimeout(1000);
    }
    await page.close();
  }
  return seen;
}

async function lighthouseSession(
  origin: string,
  pathname: '/welcome' | '/main',
  count: number,
  // The number of runs made before this session, so each run's report keeps a name of its own.
  runsBefore = 0,
): Promise<Figures[]> {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'brix-lighthouse-'));
  const flags = [...chromiumArgs, '--headless'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags, userDataDir });
  const out: Figures[] = [];
  try {
    const returning = pathname === '/main';
    const cdpBrowser = returning ? await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`) : undefined;
    if (cdpBrowser) {
      const page = await cdpBrowser.contexts()[0].newPage();
      await page.goto(origin + '/welcome');
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.waitForURL('**/main');
      await page.waitForTimeout(1500);
      console.log(
        `    (the profile answered ${await pastReviewRequests(cdpBrowser.contexts()[0], origin)} review requests first)`,
      );
      // The service worker's install fetches every file of the app through the HTTP cache: let it finish,
      // or it refills that cache after the clearing below and the first run loads from it.
      await page.evaluate(() =>
        Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 20_000))]),
      );
      await page.close();
    }
    for (let i = 0; i < count; i++) {
      if (cdpBrowser) {
        // Keep the settings (onboarded), drop what a cache or the service worker would serve.
        const page = await cdpBrowser.contexts()[0].newPage();
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
        await cdp.send('Network.clearBrowserCache');
        await page.close();
      }
      const result = await lighthouse(
        origin + pathname,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          disableStorageReset: returning,
        },
        undefined,
      );
      if (!result) throw new Error('lighthouse returned nothing');
      const lhr = result.lhr;
      if (reportDir)
        writeFileSync(
          path.join(reportDir, `${pathname.slice(1)}-${runsBefore + i + 1}.json`),
          JSON.stringify(lhr, null, 1),
        );
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      const finalPath = new URL(lhr.finalDisplayedUrl).pathname;
      if (finalPath !== pathname) throw new Error(`lighthouse ended on ${finalPath}, not ${pathname}`);
      out.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        notes: diagnostics(lhr),
      });
    }
    await cdpBrowser?.close().catch(() => undefined);
  } finally {
    await chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
  return out;
}

interface Item {
  url?: string;
  scripting?: number;
}

function diagnostics(lhr: { audits: Record<string, { details?: unknown } | undefined> }): string[] {
  const items = (id: string): Item[] => (lhr.audits[id]?.details as { items?: Item[] } | undefined)?.items ?? [];
  const costly = items('bootup-time')
    .sort((a, b) => (b.scripting ?? 0) - (a.scripting ?? 0))
    .slice(0, 3)
    .map((i) => `${(i.url ?? '').replace(/^https?:\/\/[^/]+/, '')} ${(i.scripting ?? 0).toFixed(0)} ms`);
  const notes = [`most script time: ${costly.join(', ')}`];
  // The element LCP names and where its time went (time to first byte, load delay, load, render delay).
  const lcp = (lhr.audits['largest-contentful-paint-element']?.details as { items?: LcpTable[] } | undefined)?.items;
  const node = lcp?.[0]?.items?.[0]?.node;
  if (node) notes.push(`LCP element: ${node.nodeLabel ?? ''} (${node.selector ?? ''})`);
  const phases = lcp?.[1]?.items;
  if (phases) notes.push(`LCP phases: ${phases.map((p) => `${p.phase} ${(p.timing ?? 0).toFixed(0)} ms`).join(', ')}`);
  const threads = items('mainthread-work-breakdown') as { groupLabel?: string; duration?: number }[];
  if (threads.length > 0)
    notes.push(
      `main thread: ${threads
        .slice(0, 4)
        .map((t) => `${t.groupLabel ?? ''} ${(t.duration ?? 0).toFixed(0)} ms`)
        .join(', ')}`,
    );
  return notes;
}

interface LcpTable {
  items?: { node?: { nodeLabel?: string; selector?: string }; phase?: string; timing?: number }[];
}

function printLighthouse(pathname: string, figures: Figures[]): boolean {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  for (const [i, f] of figures.entries()) {
    console.log(`    run ${i + 1}: score ${f.score}, FCP ${s(f.fcp)}, LCP ${s(f.lcp)}, TBT ${f.tbt.toFixed(0)} ms`);
  }
  const m = {
    score: median(figures.map((f) => f.score)),
    fcp: median(figures.map((f) => f.fcp)),
    lcp: median(figures.map((f) => f.lcp)),
    tbt: median(figures.map((f) => f.tbt)),
  };
  for (const note of figures[figures.length - 1]?.notes ?? []) console.log(`    last run: ${note}`);
  const met = m.lcp <= 2500 && m.score >= 90;
  console.log(
    `  ${pathname} median of ${figures.length}: score ${m.score} (goal ≥ 90), FCP ${s(m.fcp)}, LCP ${s(m.lcp)} ` +
      `(goal ≤ 2.50 s), TBT ${m.tbt.toFixed(0)} ms: ${met ? 'met' : 'missed'}`,
  );
  return met;
}

async function main(): Promise<void> {
  if (!process.env.BENCH_BUILD_DIR) build();
  const { server, origin } = await startServer();
  try {
    await measureScripts(origin);
    if (runs < 1) return;
    const { version } = createRequire(import.meta.url)('lighthouse/package.json') as { version: string };
    console.log(
      `\nLighthouse ${version} (mobile profile: simulated slow 4G and a 4× slower processor), ${runs} runs each`,
    );
    for (const pathname of ['/welcome', '/main'] as const)
      printLighthouse(pathname, await lighthouseRuns(origin, pathname));
  } finally {
    server.kill();
  }
}

await main();
