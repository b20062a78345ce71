// The kill run at length: 50 streamed replies, the whole browser killed (SIGKILL of its process group)
// at random moments during and just after them, reopened and checked. Needs the test build
// (built when missing). Prints kills, replies ended, stored whole, cut off and kept, lost.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { printFigures, runKillRun } from '../e2e/durability_run';
import { repoRoot, testBuildDir } from '../e2e/harness';

if (!existsSync(path.join(testBuildDir, 'index.html'))) {
  const r = spawnSync('node', ['e2e/build_test_app.mjs'], { cwd: repoRoot, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const replies = Number(process.env.BENCH_KILL_REPLIES ?? 50);
const seed = Number(process.env.BENCH_KILL_SEED ?? 20261220);

const figures = await runKillRun({ replies, seed });
printFigures(figures);
const ok = figures.lost === 0 && figures.duplicates === 0 && figures.integrity === 'ok';
console.log(ok ? 'durability: 0 lost' : 'durability: FAILED');
process.exit(ok ? 0 : 1);
