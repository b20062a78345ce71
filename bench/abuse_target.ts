// The whole server in a process of its own, for the memory benchmark; it reports its port to its parent.
import { buildServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';

const settings = loadSettings({
  ...process.env,
  PORT: '0',
  BRIX_LOG_LEVEL: 'silent',
  BRIX_STATIC_DIR: '/nonexistent',
  BRIX_DATA_DIR: ':memory:',
});
const app = await buildServer(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ port: (app.server.address() as { port: number }).port });
