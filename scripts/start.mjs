// npm start: install what is missing, generate local secrets on first start, build the app, run the server.
import { spawn } from 'node:child_process';
import { ensureDependencies, run } from './deps.mjs';
import { ensureSettings, root } from './settings.mjs';

ensureDependencies();
let env;
try {
  env = ensureSettings();
} catch (e) {
  console.error(`Brix AI cannot start: ${e.message}`);
  process.exit(1);
}
console.log('Building the app…');
if (run('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { env }) !== 0) {
  console.error('The app did not build (see above).');
  process.exit(1);
}
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
