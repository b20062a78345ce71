// npm test: type check, lint, unit and integration tests, then end-to-end tests against the built app.
// Ends with one line "N passed, N failed" over all runners.
import { readFileSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, run } from './deps.mjs';
import { root } from './settings.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensurePostgres } from './postgres.mjs';
import { ensureRedisServer } from './redis.mjs';
import { ensureBrowsers } from './browsers.mjs';

ensureDependencies();
const tmp = path.join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];
const failedTests = [];

function step(name, ok) {
  if (ok) passed++;
  else {
    failed++;
    failures.push(name);
  }
}

function vitest(name, projects, env) {
  const out = path.join(tmp, `${name}.json`);
  rmSync(out, { force: true });
  const args = ['vitest', 'run', ...projects.flatMap((p) => ['--project', p])];
  args.push('--reporter=default', '--reporter=json', `--outputFile.json=${out}`);
  const code = run('npx', args, { env });
  if (!existsSync(out)) {
    step(`${name} tests (runner crashed)`, false);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A suite that failed to load counts once.
  const broken = (report.testResults ?? []).filter(
    (r) => r.status === 'failed' && (r.assertionResults ?? []).length === 0,
  );
  for (const b of broken) step(`${path.relative(root, b.name)} (did not load)`, false);
  if (code !== 0 && report.numFailedTests === 0 && broken.length === 0)
    step(`${name} tests (runner exit ${code})`, false);
  if ((report.numFailedTests ?? 0) > 0) {
    failures.push(`${name} tests`);
    // Named again at the end, so that a log cut to its last lines still says which ones.
    for (const r of report.testResults ?? [])
      for (const a of r.assertionResults ?? [])
        if (a.status === 'failed') failedTests.push(`${path.relative(root, r.name)} > ${a.fullName ?? a.title}`);
  }
}

console.log('\n== Type check');
step('typecheck', run('npm', ['run', '-s', 'typecheck']) === 0);
console.log('\n== Lint');
step('eslint', run('npx', ['eslint', '.', '--max-warnings', '0']) === 0);
step('prettier', run('npx', ['prettier', '--check', '.', '--log-level', 'warn']) === 0);

console.log('\n== Unit and integration tests');
// The database tests start a real Postgres of their own; installed here, outside any test's time limit.
if (!ensurePostgres()) console.error("No Postgres found: the database tests will fail. Install Debian's postgresql.");
// The limits shared between server processes are tested against a real Redis.
const redisServer = ensureRedisServer();
vitest('unit', ['unit', 'app'], redisServer ? { ...process.env, REDIS_SERVER_PATH: redisServer } : process.env);

console.log('\n== End-to-end tests');
const chrome = ensureChromium();
// Firefox ESR and WebKitGTK for the cross-engine journey; their tests fail, saying why, if any is missing.
const missingBrowsers = ensureBrowsers();
if (missingBrowsers) step(`cross-engine browsers (missing: ${missingBrowsers})`, false);
if (!chrome) {
  step('end-to-end tests (no Chromium)', false);
} else {
  // Tests build with their own throw-away secrets and test hooks, into a folder of their own.
  const env = { ...process.env, CHROME_PATH: chrome };
  const built = run(process.execPath, ['e2e/build_test_app.mjs'], { env }) === 0;
  step('test build of the app', built);
  if (built) vitest('e2e', ['e2e'], env);
}

for (const t of failedTests) console.log(`failed: ${t}`);
if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
