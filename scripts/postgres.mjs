// A throw-away Postgres for tests and benchmarks: Debian's postgresql, installed when running as root and
// none is found, started on a free loopback port in a temporary folder (as the postgres user under root,
// which Postgres refuses to run as).
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** The folder of pg_ctl and initdb: BRIX_PG_BIN, Debian's newest version, or PATH; empty when none. */
export function findPostgres() {
  const own = process.env.BRIX_PG_BIN;
  if (own && existsSync(path.join(own, 'pg_ctl'))) return own;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  const onPath = which('pg_ctl');
  return onPath && existsSync(path.join(path.dirname(onPath), 'initdb')) ? path.dirname(onPath) : '';
}

/** As findPostgres, installing Debian's postgresql first when running as root and none is found. */
export function ensurePostgres() {
  let found = findPostgres();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log("Installing Debian's postgresql for the database tests…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const lock = ['-o', 'DPkg::Lock::Timeout=900'];
    spawnSync('apt-get', [...lock, 'update', '-q'], { stdio: 'inherit', env });
    spawnSync('apt-get', [...lock, 'install', '-y', '-q', 'postgresql'], { stdio: 'inherit', env });
    found = findPostgres();
    if (found) return found;
  }
  return '';
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a fresh cluster; resolves with its address and handles to restart and stop it. `settings` are
 * server settings (e.g. { max_connections: 20 }).
 */
export async function startPostgres(settings = {}) {
  const bin = ensurePostgres();
  if (!bin) {
    throw new Error(
      "No Postgres found for the database tests. Install Debian's postgresql (`sudo apt-get install postgresql`) " +
        'or set BRIX_PG_BIN to the folder of its pg_ctl.',
    );
  }
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'brix-pg-'));
  if (asRoot) {
    const pgUser = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const pgGroup = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (pgUser.status !== 0) throw new Error('running as root, but there is no postgres user to run Postgres as');
    chownSync(dir, Number(pgUser.stdout), Number(pgGroup.stdout));
  }
  const run = (tool, args) => {
    const command = path.join(bin, tool);
    const r = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8' })
      : spawnSync(command, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${tool} ${args[0] ?? ''} failed: ${r.stderr || r.stdout}`);
    return r.stdout;
  };
  // Asynchronous, so that the caller's load keeps running while Postgres is down.
  const runAsync = (tool, args) =>
    new Promise((resolve, reject) => {
      const command = path.join(bin, tool);
      const [file, list] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
      execFile(file, list, (error, stdout, stderr) =>
        error ? reject(new Error(`${tool} ${args.at(-1)} failed: ${stderr || stdout}`)) : resolve(stdout),
      );
    });
  const data = path.join(dir, 'data');
  const user = asRoot ? 'postgres' : userInfo().username;
  run('initdb', ['-D', data, '-A', 'trust', '-U', user, '-E', 'UTF8', '--no-locale', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  // Always with the log file: a server started without one keeps the caller's output open.
  const log = path.join(dir, 'log');
  run('pg_ctl', ['-D', data, '-l', log, '-w', '-o', options, 'start']);
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    port,
    /** A fast restart: every session is ended, as an operator's restart does. */
    restart: () => runAsync('pg_ctl', ['-D', data, '-l', log, '-w', '-m', 'fast', 'restart']),
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-w', '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
