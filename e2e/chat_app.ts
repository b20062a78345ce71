import { afterAll, afterEach, beforeAll } from 'vitest';
import { startApp, type StartOptions, type Started } from './harness';
import { ScriptedProvider } from './chat_support';
import { pulledOnly } from './chat_tiles';

/**
 * The app for one describe block, onboarded, its chat server answering from a scripted upstream: started
 * before the block's tests, released and closed after them, its last log lines printed when a test fails.
 */
export function chatApp(options: StartOptions = {}): { readonly provider: ScriptedProvider; readonly app: Started } {
  const provider = new ScriptedProvider();
  let app: Started | undefined;
  beforeAll(async () => {
    app = await startApp({ onboarded: true, ...options, provider: pulledOnly(provider) });
  });
  afterAll(async () => {
    provider.release();
    await app?.close();
  });
  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail' && app) console.log(app.logs.slice(-40).join('\n'));
  });
  return {
    provider,
    get app() {
      if (!app) throw new Error('the app is started in beforeAll');
      return app;
    },
  };
}
