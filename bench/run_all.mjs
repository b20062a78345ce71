// Runs every bench:* script of this workspace, one after another.
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

/**
 * Takes the script names from the package.json beside it, runs the bench ones in turn and exits
 * with 1 if one failed.
 */
const scripts = Object.keys(JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).scripts);
let failed = 0;
for (const name of scripts.filter((s) => s.startsWith('bench:'))) {
  console.log(`\n== ${name}`);
  const r = spawnSync('npm', ['run', '-s', name], { cwd: new URL('.', import.meta.url), stdio: 'inherit' });
  // A script killed by a signal has a null status, which counts as failed too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
