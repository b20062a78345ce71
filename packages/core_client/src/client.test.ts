/*
 * Tests the config client over real HTTP against a small local server. `stub` starts a server with
 * one fixed answer and returns a client aimed at it, along with the list of requests received. The
 * tests check the bytes sent, how statuses and bad bodies become errors, and the timeout. Each
 * server is registered in `servers`, and the hook after each test closes it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { ClientCallError } from '@brix/rpc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Client, CoreServerConfig, builtInCoreServerConfigJson } from './index';

/**
 * One request as it arrived, with the body kept as raw bytes so that lengths can be checked.
 */
interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A stub config server on loopback answering every call with one status and body. */
async function stub(status: number, body: string | Buffer, hold = false) {
  const seen: Seen[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ method: request.method, url: request.url, headers: request.headers, body: Buffer.concat(chunks) });
      // With `hold` the request is recorded but never answered, which is what the timeout test
      // needs.
      if (hold) return;
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const client = new Client(`http://127.0.0.1:${port}/base/`);
  servers.push(server);
  return { client, seen };
}

let servers: Server[] = [];
afterEach(async () => {
  // Real timers come back first, even after a failed test, so faked ones can't reach the clean-up
  // or the next test.
  vi.useRealTimers();
  for (const server of servers) {
    // A held request keeps its connection open, and `close` calls back only when connections have
    // ended, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  servers = [];
});

/**
 * Serves as both the stub's reply and, once decoded, the expected result.
 */
const configJson = builtInCoreServerConfigJson({
  url: 'https://chat.example/',
  terms: 't',
  privacy: 'p',
  storeApple: 'a',
  storeGoogle: 'g',
  contactEmail: 'e@example.com',
});

describe('config.fetch', () => {
  it('posts {"id","method"} to base + "config" and decodes the reply', async () => {
    const { client, seen } = await stub(200, JSON.stringify(configJson));
    const config = await client.config.fetch('x');
    expect(config).toEqual(CoreServerConfig.fromJson(configJson));
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/base/config');
    expect(seen[0].body.toString('utf8')).toBe('{"id":"x","method":"fetch"}');
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0].headers['authorization']).toBeUndefined();
  });

  it('counts Content-Length in UTF-8 bytes', async () => {
    const { client, seen } = await stub(200, JSON.stringify(configJson));
    // "é" is 2 bytes but 1 string unit, and "😀" is 4 bytes but 2 units, so the byte count is 3
    // above `text.length`. A length taken from the string would be too small.
    await client.config.fetch('é😀');
    const text = '{"id":"é😀","method":"fetch"}';
    expect(seen[0].body.toString('utf8')).toBe(text);
    expect(seen[0].headers['content-length']).toBe(String(Buffer.byteLength(text)));
    expect(Buffer.byteLength(text)).toBeGreaterThan(text.length);
  });

  // A 400 adds the body after a colon only when there is one, while 401 ignores it. Statuses
  // without a wording of their own, such as 418 and 502, give "Unknown error" with the body, even
  // an empty one.
  it.each([
    [400, '', 'Bad request'],
    [400, 'x', 'Bad request: x'],
    [401, 'ignored', 'Unauthorized'],
    [403, '', 'Forbidden'],
    [404, '{"className":"String","data":"gone"}', 'Not found'],
    [500, 'boom', 'Internal server error'],
    [418, 'teapot', 'Unknown error, data: teapot'],
    [502, '', 'Unknown error, data: '],
  ])('raises status %i with body %j as "%s"', async (status, body, message) => {
    const { client } = await stub(status, body);
    const call = client.config.fetch('x');
    await expect(call).rejects.toBeInstanceOf(ClientCallError);
    await call.catch((error: ClientCallError) => {
      expect(error.message).toBe(message);
      expect(error.statusCode).toBe(status);
    });
  });

  // All three come with status 200, so the failure arises in decoding: broken JSON gives a
  // SyntaxError, a missing key or invalid UTF-8 a TypeError. The byte 0xff can't occur in UTF-8.
  it.each([
    ['a body that is not JSON', '{"id":', SyntaxError],
    ['a record missing a key', JSON.stringify({ ...configJson, emails: {} }), TypeError],
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), TypeError],
  ])('fails on %s', async (_, body, kind) => {
    const { client } = await stub(200, body);
    await expect(client.config.fetch('x')).rejects.toBeInstanceOf(kind);
  });

  it('gives up after 20 seconds without an answer', async () => {
    const { client, seen } = await stub(200, '', true);
    // Only these two are faked; the rest of the timer functions stay real while the request
    // travels over loopback.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = client.config.fetch('x');
    // The handler is attached before time moves, so the rejection is never left unhandled.
    const outcome = call.catch((error: Error) => error);
    // The request must have reached the server before the clock jumps; otherwise the test wouldn't
    // show a wait for an answer.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(20_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).name).toBe('TimeoutError');
    expect((error as Error).message).toMatch(/timed out after 20 seconds/);
  });
});
