import cluster from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { generatedNames, sharedSecretsProblem } from '../../scripts/settings.mjs';
import { buildServer } from './app.ts';
import { logLine, planWorkers, runPrimary } from './cluster.ts';
import { planPool, readConnectionLimit } from './db/database.ts';
import { loadSettings, SettingsError, type ServerSettings } from './settings.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

// .env, then .env.local over it; variables already set in the environment win over both.
const fromFiles: Record<string, string> = {};
let generatedHere: string[] = [];
for (const name of ['.env', '.env.local']) {
  const path = resolve(repoRoot, name);
  if (!existsSync(path)) continue;
  const text = readFileSync(path, 'utf8');
  Object.assign(fromFiles, parseEnv(text));
  if (name === '.env.local') generatedHere = generatedNames(text).filter((key) => process.env[key] === undefined);
}
for (const [key, value] of Object.entries(fromFiles)) {
  if (process.env[key] === undefined) process.env[key] = value;
}

function addressLine(settings: ServerSettings, port: number): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `Brix AI is running at ${settings.tls ? 'https' : 'http'}://${host}:${port}/`;
}

/** One server process: the whole server on the shared port. */
async function serve(settings: ServerSettings, printAddress: boolean): Promise<void> {
  // Standard output carries the address line alone; the log goes to standard error.
  const app = await buildServer(settings, { logStream: process.stderr });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 the system picks the port, so the bound address is asked first.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  if (printAddress) console.log(addressLine(settings, port));

  // Exits with 0 after a clean close and with 1 if closing fails.
  const stop = (signal: string): void => {
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  // A process of a cluster whose primary is gone would otherwise serve on, unmanaged.
  if (cluster.isWorker) process.once('disconnect', () => stop('primary gone'));
}

/**
 * Connections per process to DATABASE_URL such that all processes together stay within what the database
 * allows (its max_connections, asked once here, or BRIX_DATABASE_MAX_CONNECTIONS); said in the log.
 */
async function fitPool(settings: ServerSettings, workers: number): Promise<number> {
  const { databaseUrl, databasePoolSize, databaseMaxConnections } = settings.backend;
  if (databaseUrl === '') return databasePoolSize;
  let limit;
  if (databaseMaxConnections === undefined) {
    limit = await readConnectionLimit(databaseUrl).catch((error: unknown) => {
      logLine(40, 'could not read the database connection limit', {
        reason: error instanceof Error ? error.message : String(error),
      });
      return undefined;
    });
  }
  const pool = planPool({ workers, requested: databasePoolSize, budget: databaseMaxConnections, limit });
  const total = workers * pool.perProcess;
  logLine(
    total > pool.budget ? 40 : 30,
    `database connections: ${workers} process${workers === 1 ? '' : 'es'} × ${pool.perProcess} = ${total} of ${pool.budget} (${pool.source})` +
      (total > pool.budget ? '; more processes than connections: lower BRIX_WORKERS' : ''),
    { workers, perProcess: pool.perProcess, budget: pool.budget },
  );
  return pool.perProcess;
}

async function main(): Promise<void> {
  let settings;
  let plan;
  try {
    // A secret npm start generated for this machine alone cannot serve as one of several servers.
    const unshared = sharedSecretsProblem(process.env, generatedHere);
    if (unshared !== '') throw new SettingsError(unshared);
    settings = loadSettings();
    plan = planWorkers(process.env, settings.backend);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Brix AI cannot start: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
  if (cluster.isWorker) return serve(settings, false);
  const poolSize = await fitPool(settings, plan.workers);
  if (plan.workers === 1) {
    if (plan.note) logLine(30, plan.note);
    return serve({ ...settings, backend: { ...settings.backend, databasePoolSize: poolSize } }, true);
  }
  const shown = settings;
  runPrimary({
    ...plan,
    env: { BRIX_DATABASE_POOL_SIZE: String(poolSize) },
    onListening: ({ port }) => console.log(addressLine(shown, port)),
  });
}

main().catch((e: unknown) => {
  console.error('Brix AI failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
