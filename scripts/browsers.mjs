// Finds Firefox ESR and WebKitGTK (WebKitWebDriver, MiniBrowser, Xvfb) for the cross-engine journey, and
// installs Debian's packages when running as root and any is missing, as chromium.mjs does for Chromium.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

function firstExisting(paths) {
  return paths.find((p) => existsSync(p)) ?? '';
}

/** Library folders of every architecture (/usr/lib/x86_64-linux-gnu, /usr/lib/aarch64-linux-gnu, …). */
function libDirs() {
  let names = [];
  try {
    names = readdirSync('/usr/lib').filter((n) => n.endsWith('-linux-gnu'));
  } catch {
    // no /usr/lib: nothing to find
  }
  return [...names.map((n) => path.join('/usr/lib', n)), '/usr/lib', '/usr/libexec'];
}

export function findFirefox() {
  if (process.env.FIREFOX_PATH && existsSync(process.env.FIREFOX_PATH)) return process.env.FIREFOX_PATH;
  return firstExisting(['/usr/bin/firefox-esr', '/usr/bin/firefox']) || which('firefox-esr') || which('firefox');
}

export function findWebKit() {
  const driver = firstExisting(['/usr/bin/WebKitWebDriver']) || which('WebKitWebDriver');
  const miniBrowser = firstExisting(libDirs().map((d) => path.join(d, 'webkit2gtk-4.1', 'MiniBrowser')));
  const xvfb = firstExisting(['/usr/bin/Xvfb']) || which('Xvfb');
  // The browser shell that keeps a profile folder (MiniBrowser under WebDriver keeps nothing).
  const python = firstExisting(['/usr/bin/python3']);
  const typelib = firstExisting(libDirs().map((d) => path.join(d, 'girepository-1.0', 'WebKit2-4.1.typelib')));
  const gi = python && spawnSync(python, ['-c', 'import gi'], { stdio: 'ignore' }).status === 0;
  return { driver, miniBrowser, xvfb, python: python && typelib && gi ? python : '' };
}

/** What is missing, in words, or '' when everything is there. */
export function missingBrowsers() {
  const missing = [];
  if (!findFirefox()) missing.push('Firefox ESR (firefox-esr)');
  const w = findWebKit();
  if (!w.driver) missing.push('WebKitWebDriver (webkit2gtk-driver)');
  if (!w.miniBrowser) missing.push('MiniBrowser (webkit2gtk-driver)');
  if (!w.xvfb) missing.push('Xvfb (xvfb)');
  if (!w.python) missing.push("WebKitGTK's Python bindings (python3-gi, gir1.2-webkit2-4.1)");
  return missing.join(', ');
}

export const browserPackages = [
  'firefox-esr',
  'webkit2gtk-driver',
  'xvfb',
  'xauth',
  'python3-gi',
  'gir1.2-webkit2-4.1',
];

export const installHint = `Debian: \`sudo apt-get install ${browserPackages.join(' ')}\``;

/** Installs what is missing when running as root with apt-get; returns what is still missing ('' for none). */
export function ensureBrowsers() {
  let missing = missingBrowsers();
  if (!missing) return '';
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log(`Installing Debian's browsers for the cross-engine journey (${missing})…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=900', 'install', '-y', '-q', ...browserPackages], {
      stdio: 'inherit',
      env,
    });
    missing = missingBrowsers();
    if (!missing) return '';
  }
  console.error(`Missing for the cross-engine journey: ${missing}. Install them (${installHint}).`);
  return missing;
}
