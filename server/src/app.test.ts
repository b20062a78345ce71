/*
 * Builds the server with a sink in place of standard output, so that its log can be read back.
 * Made-up credentials are logged at the top level, one level down and in a request header. None
 * may reach the sink, and the censor text must.
 */
import { describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { LogSink, testSettings } from './test_support.ts';

describe('buildServer', () => {
  it('is ready but not listening, and censors secrets, tokens and keys in the log', async () => {
    const log = new LogSink();
    const app = await buildServer(testSettings(), { logStream: log });
    try {
      await app.ready();
      expect(app.server.listening).toBe(false);
      app.log.info(
        { secret: 'tok-1', request: { secret: 'tok-2', token: 'tok-3' }, provider: { apiKey: 'sk-4' } },
        'x',
      );
      app.log.info({ req: { headers: { authorization: 'Bearer tok-5' } } }, 'y');
      for (const value of ['tok-1', 'tok-2', 'tok-3', 'sk-4', 'tok-5']) expect(log.text).not.toContain(value);
      expect(log.text).toContain('[redacted]');
    } finally {
      await app.close();
    }
  });
});
