// One build of the app for the frame-limit tests: made like the test build, but believing the server takes
// frames of 64 KiB at most, as an operator would set it. Test files running side by side share it: the first
// to ask builds it while the others wait, and it is made again whenever the test build is newer.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, testBuildDir, testBuildKey } from './harness';

/** The largest frame the small-frame build will send. */
export const smallFrameLimit = 64 * 1024;

/** Beside the test build, so that several checkouts' builds live side by side. */
const buildDir = process.env.BRIX_E2E_LIMIT_BUILD_DIR ?? `${testBuildDir}-small-frames`;
/** Written into the build once it is complete (the build empties its folder first). */
const doneFile = path.join(buildDir, '.built-from');
const lockDir = `${buildDir}.lock`;
/** A lock older than this was left by a run that died. */
const staleLockMs = 5 * 60_000;

/** What the build was made from: the test build's age. */
function source(): string {
  return String(statSync(path.join(testBuildDir, 'index.html')).mtimeMs);
}

function upToDate(): boolean {
  return existsSync(doneFile) && readFileSync(doneFile, 'utf8') === source();
}

function tryLock(): boolean {
  try {
    mkdirSync(lockDir);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const lock = statSync(lockDir, { throwIfNoEntry: false });
    if (lock && Date.now() - lock.mtimeMs > staleLockMs) rmSync(lockDir, { recursive: true, force: true });
    return false;
  }
}

/** The folder of the small-frame build, built first when it is missing or older than the test build. */
export async function smallFrameBuild(): Promise<string> {
  const key = testBuildKey();
  for (;;) {
    if (upToDate()) return buildDir;
    if (tryLock()) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  try {
    if (upToDate()) return buildDir;
    rmSync(doneFile, { force: true });
    // Other builds may run at the same time (hence no lock).
    const built = spawnSync(
      'npx',
      ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: repoRoot,
        stdio: 'inherit',
        env: {
          ...process.env,
          BRIX_PERSISTENCE_KEY: key,
          BRIX_TEST_HOOKS: '1',
          BRIX_WS_MAX_PAYLOAD: String(smallFrameLimit),
          BRIX_OUT_DIR: buildDir,
        },
      },
    );
    if (built.status !== 0) throw new Error('the small-frame build failed');
    writeFileSync(doneFile, source());
    return buildDir;
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}
