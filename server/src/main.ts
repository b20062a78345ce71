import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { buildServer } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

// .env, then .env.local over it; variables already set in the environment win over both.
const fromFiles: Record<string, string> = {};
for (const name of ['.env', '.env.local']) {
  const path = resolve(repoRoot, name);
  if (existsSync(path)) Object.assign(fromFiles, parseEnv(readFileSync(path, 'utf8')));
}
for (const [key, value] of Object.entries(fromFiles)) {
  if (process.env[key] === undefined) process.env[key] = value;
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Brix AI cannot start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
  // Standard output carries the address line alone; the log goes to standard error.
  const app = await buildServer(settings, { logStream: process.stderr });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Brix AI is running at ${settings.tls ? 'https' : 'http'}://${host}:${port}/`);

  const stop = (signal: string): void => {
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error('Brix AI failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
