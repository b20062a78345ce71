/*
 * Runs the app in a real browser with the headers it is served with, and checks both that a normal
 * start breaks no rule of the content security policy and that deliberate breaches are stopped and
 * recorded. Both tests share one started app and its cspViolations list, so their order counts:
 * the first expects the list to be empty, the second fills it on purpose and empties it before it
 * ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, waitForApp, type Started } from './harness';

let app: Started;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app.close();
});

describe('the app under its content security policy', () => {
  it('is served with the policy and the other security headers, and starts without a violation', async () => {
    const res = await app.page.goto('/welcome');
    await waitForApp(app.page);
    const headers = res!.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['permissions-policy']).toContain('microphone=(self)');
    expect(app.cspViolations).toEqual([]);
  });

  it('blocks injected script and foreign connections, and the harness sees it, from the page and a worker', async () => {
    const blocked = await app.page.evaluate(async () => {
      const results: string[] = [];
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      // An inline script runs while it is being appended, so the flag can be read straight away.
      results.push(window.__injected ? 'inline ran' : 'inline blocked');
      await fetch('https://elsewhere.example/steal').then(
        () => results.push('fetch went out'),
        () => results.push('fetch blocked'),
      );
      // A worker from our origin that tries to reach elsewhere: only the server's report endpoint hears it.
      const source = URL.createObjectURL(
        new Blob(["fetch('https://elsewhere.example/w').catch(() => postMessage('done'))"], {
          type: 'text/javascript',
        }),
      );
      const worker = new Worker(source);
      await new Promise((resolve) => {
        worker.onmessage = resolve;
        // The timer ends the wait after two seconds even if the worker sends no message.
        setTimeout(resolve, 2000);
      });
      return results;
    });
    expect(blocked).toEqual(['inline blocked', 'fetch blocked']);
    // Reports can arrive after the blocked calls have settled, hence the polling.
    await expect.poll(() => app.cspViolations.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    expect(app.cspViolations.join('\n')).toContain('script-src');
    expect(app.cspViolations.join('\n')).toContain('connect-src');
    await expect.poll(() => app.cspViolations.some((v) => v.includes('blob:')), { timeout: 5000 }).toBe(true);
    // These were made on purpose; what the app itself does must stay clean.
    app.cspViolations.splice(0);
  });
});
