// Finds a Chromium for the end-to-end tests; installs Debian's when running as root and none is found.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const candidates = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
];

/**
 * The name is pasted into a shell line as it stands, so it must stay a plain word. The shell is
 * needed because `command -v` is a shell builtin; a failed lookup gives ''.
 */
function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

export function findChromium() {
  // A CHROME_PATH that points at nothing is passed over, and the search goes on.
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const c of candidates) if (existsSync(c)) return c;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = which(n);
    if (p) return p;
  }
  return '';
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // Windows has no process.getuid, so the optional call gives undefined there and the install is
  // skipped.
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log("Installing Debian's chromium for the end-to-end tests…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '-q', 'chromium'], { stdio: 'inherit', env });
    // The exit codes of apt-get are not read; this second search decides whether the install
    // worked.
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'No Chromium found for the end-to-end tests. Install one (Debian: `sudo apt-get install chromium`) ' +
      'or set CHROME_PATH to its executable.',
  );
  return '';
}
