import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { testKey } from './test_support.ts';

const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const mainFile = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
let child: ChildProcess | undefined;

afterEach(() => {
  child?.kill();
  child = undefined;
});

function start(env: Record<string, string>): Promise<{ stdout: string[]; stderr: string; code: number | null }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', BRIX_STATIC_DIR: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    const stdout: string[] = [];
    let stderr = '';
    proc.stdout.on('data', (b: Buffer) => {
      stdout.push(
        ...b
          .toString()
          .split('\n')
          .filter((l) => l !== ''),
      );
      if (stdout.length > 0) resolve({ stdout, stderr, code: null });
    });
    proc.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    proc.on('exit', (code) => resolve({ stdout, stderr, code }));
  });
}

describe('main', () => {
  it('prints one line with the address it listens on', async () => {
    const { stdout } = await start({ BRIX_PERSISTENCE_KEY: testKey });
    expect(stdout).toHaveLength(1);
    const match = /^Brix AI is running at http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(stdout[0]);
    expect(match).not.toBeNull();
    const res = await fetch(`http://127.0.0.1:${match![1]}/config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"id":"velmora","method":"fetch"}',
    });
    expect(res.status).toBe(200);
  });

  it('refuses to start without a settings key, saying why', async () => {
    const { code, stderr, stdout } = await start({ BRIX_PERSISTENCE_KEY: '' });
    expect(code).toBe(1);
    expect(stdout).toEqual([]);
    expect(stderr).toContain('BRIX_PERSISTENCE_KEY is not set');
  });

  it.skipIf(!hasOpenssl)('serves https with TLS_CERT and TLS_KEY and hands out an https chat address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brix-tls-'));
    try {
      const cert = join(dir, 'cert.pem');
      const key = join(dir, 'key.pem');
      execFileSync(
        'openssl',
        [
          ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
          ...['-keyout', key, '-out', cert],
        ],
        { stdio: 'ignore' },
      );
      const { stdout } = await start({ BRIX_PERSISTENCE_KEY: testKey, TLS_CERT: cert, TLS_KEY: key });
      const port = /^Brix AI is running at https:\/\/127\.0\.0\.1:(\d+)\/$/.exec(stdout[0])?.[1];
      expect(port).toBeDefined();
      const body = await new Promise<string>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: Number(port),
            path: '/config',
            method: 'POST',
            rejectUnauthorized: false,
            headers: { 'content-type': 'application/json' },
          },
          (res) => {
            let text = '';
            res.on('data', (b: Buffer) => (text += b.toString()));
            res.on('end', () => resolve(text));
          },
        );
        req.on('error', reject);
        req.end('{"id":"velmora","method":"fetch"}');
      });
      expect((JSON.parse(body) as { url: string }).url).toBe(`https://127.0.0.1:${port}/`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
