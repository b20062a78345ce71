/*
 * Exercises the /config route over HTTP: each test starts a server with the settings it needs,
 * sends requests and checks the status, headers or body that come back. The running server sits in
 * one module variable, which a test must set before it calls the post helper, since the helper
 * builds its address from it. The hook after each test closes that server, so no settings carry
 * over to the next case.
 */
import { CoreServerConfig, builtInCoreServerConfigJson } from '@brix/core_client';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, testSettings, type Running } from './test_support.ts';

let running: Running | undefined;
afterEach(async () => {
  await running?.close();
  // Cleared so that a later test that fails before its own server starts does not close this one
  // again.
  running = undefined;
});

async function post(body: string, contentType = 'application/json; charset=utf-8'): Promise<Response> {
  return fetch(`${running!.httpUrl}/config`, { method: 'POST', headers: { 'content-type': contentType }, body });
}

describe('config server', () => {
  it('answers fetch for the served id with the configuration JSON, the chat address at the caller’s origin', async () => {
    running = await startServer(
      testSettings({ BRIX_TERMS_URL: 'https://example.org/terms', BRIX_CONTACT_EMAIL: 'a@b.c' }),
    );
    const res = await post('{"id":"velmora","method":"fetch"}');
    expect(res.status).toBe(200);
    const text = await res.text();
    const expected = builtInCoreServerConfigJson({
      url: `${running.httpUrl}/`,
      terms: 'https://example.org/terms',
      privacy: '',
      storeApple: '',
      storeGoogle: '',
      contactEmail: 'a@b.c',
    });
    // Byte for byte: the app reads keys in table order.
    expect(text).toBe(JSON.stringify(expected));
    // Reading the text back shows that the client's parser accepts it, and that without a chat
    // address the url is the request's origin plus a slash.
    expect(CoreServerConfig.fromJson(JSON.parse(text)).url).toBe(`${running.httpUrl}/`);
  });

  it('hands out BRIX_CHAT_URL and the build number when they are set', async () => {
    running = await startServer(testSettings({ BRIX_CHAT_URL: 'https://chat.example.org', BRIX_BUILD_NUMBER: '61' }));
    const config = CoreServerConfig.fromJson(await (await post('{"id":"velmora","method":"fetch"}')).json());
    expect(config.url).toBe('https://chat.example.org/');
    // Our own build is never gated by our own server.
    expect(config.build.min).toBe(61);
    expect(config.build.latest).toBe(61);
  });

  it('lets an app served from another origin read it', async () => {
    running = await startServer();
    const preflight = await fetch(`${running.httpUrl}/config`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example.org', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    // A JSON content type makes a browser ask first, and it sends the POST only if this header is
    // allowed.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
    const res = await post('{"id":"velmora","method":"fetch"}');
    // The preflight alone is not enough: a browser hides the answer from the calling script unless
    // the answer carries this header too.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers 404 for an unknown id', async () => {
    running = await startServer();
    const res = await post('{"id":"someone-else","method":"fetch"}');
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Unknown configuration id');
  });

  // Broken JSON fails in the parser and is answered by the route's errorHandler; the array and the
  // wrong or absent fields parse and are turned down by describeBody.
  const malformed: [string, string, string?][] = [
    ['broken JSON', '{"id":'],
    ['an array', '["velmora"]'],
    ['a missing id', '{"method":"fetch"}'],
    ['an id that is not text', '{"id":7,"method":"fetch"}'],
    ['another method', '{"id":"velmora","method":"delete"}'],
    ['no method', '{"id":"velmora"}'],
    ['an empty body', ''],
  ];

  it.each(malformed)('answers 400 with a short body for %s', async (_name, body) => {
    running = await startServer();
    const res = await post(body);
    expect(res.status).toBe(400);
    const text = await res.text();
    expect(text.startsWith('Malformed body')).toBe(true);
    expect(text.length).toBeLessThan(80);
  });

  it('refuses a body above the limit with 413 and a non-JSON body with 415', async () => {
    running = await startServer(testSettings({ BRIX_CONFIG_BODY_LIMIT: '100' }));
    // Id and method are valid, so only the size, over 500 bytes against a limit of 100, can cause
    // the refusal.
    const big = await post(JSON.stringify({ id: 'velmora', method: 'fetch', pad: 'x'.repeat(500) }));
    expect(big.status).toBe(413);
    expect(await big.text()).toBe('Body too large');
    // At 10 bytes this is well under the limit, so the content type decides.
    const form = await post('id=velmora', 'application/x-www-form-urlencoded');
    expect(form.status).toBe(415);
  });
});
