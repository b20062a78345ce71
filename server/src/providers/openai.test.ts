import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessageContent, MyCompletionMessage, MyCompletionRequest } from '@brix/velmora_client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chatRequest,
  requestFrame,
  secretNow,
  startServer,
  testSettings,
  TestClient,
  type Running,
} from '../test_support.ts';
import { OpenAIProvider, toChatCompletionMessages } from './openai.ts';

interface Seen {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

type Behaviour = (res: ServerResponse) => void;

function chunk(content: string, finish: string | null = null): string {
  const data = {
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'fake',
    choices: [{ index: 0, delta: { content }, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(data)}\n\n`;
}

const streams =
  (pieces: string[]): Behaviour =>
  (res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const p of pieces) res.write(chunk(p));
    res.write(chunk('', 'stop'));
    res.end('data: [DONE]\n\n');
  };

/** A local stand-in for an OpenAI-compatible endpoint that records what it was sent. */
class FakeUpstream {
  readonly seen: Seen[] = [];
  private server?: Server;
  constructor(public behaviour: Behaviour) {}

  async start(): Promise<string> {
    this.server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const parts: Buffer[] = [];
      req.on('data', (b: Buffer) => parts.push(b));
      req.on('end', () => {
        this.seen.push({
          path: req.url ?? '',
          authorization: req.headers.authorization,
          body: JSON.parse(Buffer.concat(parts).toString()) as Record<string, unknown>,
        });
        this.behaviour(res);
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((r) => this.server?.close(r));
  }
}

const photo = `data:image/jpeg;base64,${Buffer.from('not really a jpeg').toString('base64')}`;

function imageRequest(): MyCompletionRequest {
  const text = `What is in this picture?\n\nRespond in a tone of: casual.\nData: ${photo}\n`;
  return new MyCompletionRequest({
    model: 'openai/gpt-4o-mini',
    system: 'You describe photos.',
    messages: [
      new MyCompletionMessage({ content: 'Earlier question', role: 'user', contentList: [] }),
      new MyCompletionMessage({ content: 'Earlier answer', role: 'assistant', contentList: [] }),
      new MyCompletionMessage({
        content: text,
        role: 'user',
        contentList: [MessageContent.text(text), MessageContent.image(photo)],
      }),
    ],
    length: 'auto',
    secret: 'unused here',
  });
}

describe('mapping to Chat Completions', () => {
  it('puts the system prompt first, keeps the order and roles, and maps image parts', () => {
    expect(toChatCompletionMessages(imageRequest())).toEqual([
      { role: 'system', content: 'You describe photos.' },
      { role: 'user', content: 'Earlier question' },
      { role: 'assistant', content: 'Earlier answer' },
      {
        role: 'user',
        content: [
          {
            type: 'text',
            text: 'What is in this picture?\n\nRespond in a tone of: casual.\nData: [the attached picture]\n',
          },
          { type: 'image_url', image_url: { url: photo } },
        ],
      },
    ]);
  });

  it('keeps a web address of a picture in the text, as the user may refer to it', () => {
    const url = 'https://example.org/cat.png';
    const request = chatRequest('s', `Look\nData: ${url}\n`, [
      MessageContent.text(`Look\nData: ${url}\n`),
      MessageContent.image(url),
    ]);
    const last = toChatCompletionMessages(request).at(-1) as { content: { type: string; text?: string }[] };
    expect(last.content[0].text).toContain(url);
    expect(last.content[1]).toEqual({ type: 'image_url', image_url: { url } });
  });

  it('leaves out an empty system prompt and refuses an unknown role', () => {
    const plain = chatRequest('s', 'Hi').copyWith({ system: '  ' });
    expect(toChatCompletionMessages(plain)).toEqual([{ role: 'user', content: 'Hi' }]);
    const odd = plain.copyWith({
      messages: [new MyCompletionMessage({ content: 'x', role: 'tool', contentList: [] })],
    });
    expect(() => toChatCompletionMessages(odd)).toThrow('unsupported message role "tool"');
  });
});

describe('openai provider against a fake upstream', () => {
  let upstream: FakeUpstream;
  let running: Running | undefined;
  let client: TestClient | undefined;

  afterEach(async () => {
    client?.close();
    await running?.close();
    await upstream?.stop();
    running = undefined;
    client = undefined;
  });

  it('streams the request with the mapped model, key and parts, and yields the pieces', async () => {
    upstream = new FakeUpstream(streams(['A ', 'cat', '.']));
    const baseUrl = await upstream.start();
    const provider = new OpenAIProvider({
      baseUrl,
      apiKey: 'sk-test-123',
      modelMap: { 'openai/gpt-4o-mini': 'gpt-4o-mini' },
      timeoutMs: 5000,
    });
    const pieces: string[] = [];
    for await (const p of provider.complete(imageRequest(), new AbortController().signal)) pieces.push(p);

    expect(pieces).toEqual(['A ', 'cat', '.']);
    const [seen] = upstream.seen;
    expect(seen.path).toBe('/v1/chat/completions');
    expect(seen.authorization).toBe('Bearer sk-test-123');
    expect(seen.body['model']).toBe('gpt-4o-mini');
    expect(seen.body['stream']).toBe(true);
    expect(seen.body['messages']).toEqual(toChatCompletionMessages(imageRequest()));
  });

  it('passes a model id without a mapping through unchanged', async () => {
    upstream = new FakeUpstream(streams(['ok']));
    const provider = new OpenAIProvider({ baseUrl: await upstream.start(), apiKey: '', modelMap: {}, timeoutMs: 5000 });
    for await (const _ of provider.complete(
      chatRequest('s').copyWith({ model: 'meta-llama/llama-3.1-8b-instruct' }),
      new AbortController().signal,
    )) {
      // drain
    }
    expect(upstream.seen[0].body['model']).toBe('meta-llama/llama-3.1-8b-instruct');
  });

  describe('through the chat server', () => {
    async function run(behaviour: Behaviour, env: Record<string, string> = {}): Promise<string[]> {
      upstream = new FakeUpstream(behaviour);
      const baseUrl = await upstream.start();
      running = await startServer(
        testSettings({ CHAT_PROVIDER: 'openai', OPENAI_BASE_URL: baseUrl, OPENAI_API_KEY: 'sk-secret-xyz', ...env }),
      );
      client = await TestClient.connect(running.wsUrl);
      client.send(requestFrame(chatRequest(await secretNow())));
      await client.untilCount('[[END]]', 1);
      return client.contents;
    }

    it('relays the upstream pieces between START and END', async () => {
      expect(await run(streams(['Hello', ' from', ' upstream']))).toEqual([
        '[[START]]',
        'Hello',
        ' from',
        ' upstream',
        '[[END]]',
      ]);
      expect(running!.log.text).not.toContain('sk-secret-xyz');
    });

    const failures: [string, Behaviour, Record<string, string>, string[]][] = [
      [
        'an upstream error status',
        (res) => {
          res.writeHead(401, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: { message: 'bad key', type: 'invalid_request_error' } }));
        },
        {},
        [],
      ],
      [
        'an upstream that drops the connection mid-reply',
        (res) => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('Part'));
          setTimeout(() => res.destroy(), 50);
        },
        {},
        ['Part'],
      ],
      [
        'an error event inside the stream',
        (res) => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('Half'));
          res.end(`data: ${JSON.stringify({ error: { message: 'overloaded' } })}\n\n`);
        },
        {},
        ['Half'],
      ],
      [
        'an upstream that stalls longer than the idle limit',
        (res) => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('Slow'));
        },
        { BRIX_UPSTREAM_IDLE_TIMEOUT_MS: '200' },
        ['Slow'],
      ],
    ];

    it.each(failures)('answers %s with ERROR then END after what arrived', async (_name, behaviour, env, arrived) => {
      expect(await run(behaviour, env)).toEqual(['[[START]]', ...arrived, '[[ERROR]]', '[[END]]']);
      expect(running!.log.text).toContain('model failed mid-reply');
    });
  });
});
