// One server under test, in its own process so that the load generator does not share its event loop.
// Mode "brix": our server with the demo model at zero pace. Mode "echo": a plain `ws` server that echoes.
import { WebSocketServer } from 'ws';
import { buildServer } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';

const mode = process.argv[2];

async function start(): Promise<number> {
  if (mode === 'echo') {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 16 * 1024 * 1024 });
    wss.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return (wss.address() as { port: number }).port;
  }
  const settings = loadSettings({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    CHAT_PROVIDER: 'demo',
    BRIX_DEMO_PACE_MS: '0',
    BRIX_LOG_LEVEL: 'error',
    BRIX_STATIC_DIR: '/nonexistent',
  });
  const app = await buildServer(settings, { logStream: process.stderr });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

start().then(
  (port) => process.send?.({ port }),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
process.on('disconnect', () => process.exit(0));
