/*
 * Runs the Sentry reporter against an in-memory transport, so what would go over the network lands
 * in an array of strings. A failure reason goes into the same array, so a failed load shows up as
 * wrong content in the assertions.
 */
import { describe, expect, it } from 'vitest';
import { createTransport } from '@sentry/browser';
import { SentryCrashReporter } from './sentry_reporter';

describe('SentryCrashReporter', () => {
  it('loads Sentry on first use and sends a non-fatal report with the user id', async () => {
    const envelopes: string[] = [];
    const reporter = new SentryCrashReporter(
      'https://public@sentry.example.invalid/1',
      'v1.2.3+53',
      (reason) => envelopes.push(`failure ${reason}`),
      (options) =>
        createTransport(options, async (request) => {
          // The envelope body may be a string or bytes; bytes are decoded so the text search works
          // on both.
          envelopes.push(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body));
          return { statusCode: 200 };
        }),
    );
    await reporter.setUserId('user-7');
    reporter.record('TypeError: x is not a function', 'at f (app.js:1:1)', new TypeError('x is not a function'));
    // record returns no promise to await, so the test polls until something has arrived.
    await expect.poll(() => envelopes.length, { timeout: 5000 }).toBeGreaterThan(0);
    const sent = envelopes.join('\n');
    expect(sent).toContain('x is not a function');
    expect(sent).toContain('"id":"user-7"');
    expect(sent).toContain('v1.2.3+53');
  });
});
