// Builds the app for end-to-end tests: throw-away secrets, test hooks on, into app/dist-test.
// The key is kept in .tmp/e2e-key so the harness's server checks tokens with the key the build holds.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const keyFile = path.join(root, '.tmp', 'e2e-key');
mkdirSync(path.dirname(keyFile), { recursive: true });
if (!existsSync(keyFile)) writeFileSync(keyFile, randomBytes(32).toString('base64url') + '=');
const key = readFileSync(keyFile, 'utf8').trim();
const env = {
  ...process.env,
  BRIX_PERSISTENCE_KEY: key,
  BRIX_TEST_HOOKS: '1',
  BRIX_OUT_DIR: process.env.BRIX_E2E_BUILD_DIR ?? path.join(root, 'app', 'dist-test'),
};
const r = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
