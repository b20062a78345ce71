// npm run test:engines: the core journey on Firefox ESR and WebKitGTK alone (installing them as npm test does).
import { ensureDependencies, run } from './deps.mjs';
import { ensureBrowsers } from './browsers.mjs';

ensureDependencies();
if (ensureBrowsers()) process.exit(1);
if (run(process.execPath, ['e2e/build_test_app.mjs']) !== 0) process.exit(1);
process.exit(run('npx', ['vitest', 'run', '--project', 'e2e', 'e2e/firefox.test.ts', 'e2e/webkit.test.ts']));
