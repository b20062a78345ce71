// Finds Debian's redis-server for the tests of limits shared between processes; installs it when running as
// root and none is found.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

/**
 * The first hit wins. A REDIS_SERVER_PATH that points at nothing is passed over silently, so a
 * different server may be the one returned.
 */
export function findRedisServer() {
  if (process.env.REDIS_SERVER_PATH && existsSync(process.env.REDIS_SERVER_PATH)) return process.env.REDIS_SERVER_PATH;
  for (const c of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (existsSync(c)) return c;
  const r = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

export function ensureRedisServer() {
  let found = findRedisServer();
  if (found) return found;
  // Where the platform has no getuid, the optional call gives undefined and the install is
  // skipped.
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log("Installing Debian's redis-server for the tests of shared limits…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    // Waits up to 900 seconds for another package run to release its lock. Exit codes are not
    // read; the new search below decides whether it worked.
    spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=900', 'install', '-y', '-q', 'redis-server'], {
      stdio: 'inherit',
      env,
    });
    found = findRedisServer();
    if (found) return found;
  }
  console.error(
    'No redis-server found for the tests of shared limits. Install one (Debian: `sudo apt-get install ' +
      'redis-server`) or set REDIS_SERVER_PATH to its executable.',
  );
  return '';
}
