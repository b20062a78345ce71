/*
 * Tests the OpenAI provider at three depths: the mapping of a request to Chat Completions
 * messages, the provider alone against a fake upstream, and the whole chat server between a test
 * client and that fake. In the upstream tests the fake plays back a scripted reply and records
 * what it was sent, so a test can check both ends of the path. The middle group runs the same
 * bytes through `complete` and `pushPieces` and compares the results. The server group reads the
 * client's frames, the JSON log lines and the fake's records. A test must set `upstream` before it
 * calls `serve` or `read`, since both use that shared variable.
 */
import { createServer } from 'node:http';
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
import { OpenAIFake, sseChunk as chunk, type FakeReply } from './openai_fake.ts';

/**
 * The bytes need not be a real picture: the tests only compare this string and never decode the
 * image.
 */
const photo = `data:image/jpeg;base64,${Buffer.from('not really a jpeg').toString('base64')}`;

/**
 * The photo is in the last message twice, once inside the text after `Data: ` and once as an image
 * part. That lets the mapping test show that the copy in the text gives way to a short note while
 * the part keeps the full data URL.
 */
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
    // Comparing the whole array also catches an extra, missing or reordered message. Messages with
    // an empty `contentList` map to a plain string, the one with parts to an array of parts.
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
    // Only the inline data URL of the previous test is swapped for a note. A short web address has
    // to survive in the text as well as in the image part.
    expect(last.content[0].text).toContain(url);
    expect(last.content[1]).toEqual({ type: 'image_url', image_url: { url } });
  });

  it('leaves out an empty system prompt and refuses an unknown role', () => {
    // Two spaces stand for a prompt that is blank but not of length zero, so a check for the empty
    // string alone would let a system message through here.
    const plain = chatRequest('s', 'Hi').copyWith({ system: '  ' });
    expect(toChatCompletionMessages(plain)).toEqual([{ role: 'user', content: 'Hi' }]);
    const odd = plain.copyWith({
      messages: [new MyCompletionMessage({ content: 'x', role: 'tool', contentList: [] })],
    });
    // The call is wrapped in a function so that `expect` can catch the throw; the string only has
    // to occur within the error's message.
    expect(() => toChatCompletionMessages(odd)).toThrow('unsupported message role "tool"');
  });
});

describe('openai provider against a fake upstream', () => {
  let upstream: OpenAIFake;
  // These two stay undefined in tests that talk to the provider directly, so the clean-up has to
  // cope with their absence.
  let running: Running | undefined;
  let client: TestClient | undefined;

  // Shuts down from the outside in: the client, then the chat server it is connected to, then the
  // upstream that server calls. Clearing the two variables keeps a later test that starts no
  // server from closing these again.
  afterEach(async () => {
    client?.close();
    await running?.close();
    await upstream?.stop();
    running = undefined;
    client = undefined;
  });

  it('streams the request with the mapped model, key and parts, and yields the pieces', async () => {
    upstream = new OpenAIFake({ stream: ['A ', 'cat', '.'] });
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
    // The fake's record shows what really went over the wire: the mapped model name in place of
    // `openai/gpt-4o-mini`, and the key as a bearer token.
    const [seen] = upstream.requests;
    expect(seen.path).toBe('/v1/chat/completions');
    expect(seen.authorization).toBe('Bearer sk-test-123');
    expect(seen.body['model']).toBe('gpt-4o-mini');
    expect(seen.body['stream']).toBe(true);
    expect(seen.body['messages']).toEqual(toChatCompletionMessages(imageRequest()));
  });

  it('passes a model id without a mapping through unchanged', async () => {
    upstream = new OpenAIFake();
    const provider = new OpenAIProvider({ baseUrl: await upstream.start(), apiKey: '', modelMap: {}, timeoutMs: 5000 });
    // The pieces do not matter here, but the stream is read to its end so that the request has
    // reached the fake before its body is looked at.
    for await (const _ of provider.complete(
      chatRequest('s').copyWith({ model: 'meta-llama/llama-3.1-8b-instruct' }),
      new AbortController().signal,
    )) {
      // drain
    }
    expect(upstream.requests[0].body['model']).toBe('meta-llama/llama-3.1-8b-instruct');
  });

  describe("the chat server's reader of the event stream", () => {
    const done = 'data: [DONE]\n\n';
    // Wraps a value as one server-sent event, for bodies such as an error object or a chunk with
    // no choices; the blank line ends the event.
    const data = (value: unknown): string => `data: ${JSON.stringify(value)}\n\n`;
    const euro = Buffer.from(chunk('1 €'));
    // The euro sign is three bytes in UTF-8, e2 82 ac. Cutting one past the e2 leaves that byte at
    // the end of the first part and 82 ac at the start of the second, so a reader that decoded
    // each read by itself would garble the character.
    const cut = euro.indexOf(0xe2) + 1;
    // Each body is written in these parts, a few milliseconds apart, so that most arrive in separate reads.
    const bodies: [string, (string | Buffer)[]][] = [
      ['plain events and [DONE]', [chunk('A'), chunk(' b'), chunk('', 'stop'), done]],
      ['CRLF line ends', [chunk('One').replace(/\n/g, '\r\n'), chunk(' two').replace(/\n/g, '\r\n'), done]],
      [
        'comments, "data:" without a space, an event field',
        [': ping\n\n', 'data:' + chunk('x').slice(5), 'event: message\n' + chunk('y')],
      ],
      ['an event cut in the middle of its JSON', [chunk('Split').slice(0, 20), chunk('Split').slice(20), done]],
      ['a character cut between its bytes', [euro.subarray(0, cut), euro.subarray(cut), done]],
      ['a last event with no blank line after it', [chunk('A'), chunk('B').trimEnd()]],
      ['events after [DONE]', [chunk('A'), done, chunk('late')]],
      ['chunks without choices or content', [data({ choices: [] }), data({ choices: [{ delta: {} }] }), chunk('z')]],
      ['an error inside the stream', [chunk('Half'), data({ error: { message: 'overloaded' } })]],
      ['a content filter', [chunk('Part'), chunk('ial', 'content_filter'), chunk('never')]],
      ['a line that is not JSON', [chunk('ok'), 'data: {oops\n\n']],
    ];

    // Plays the parts through one of the provider's two readers and returns the outcome as plain
    // data. It uses the `provider` declared further down, which is fine because it only runs
    // inside a test, after that variable has been set.
    async function read(
      how: 'sdk' | 'ours',
      parts: (string | Buffer)[],
    ): Promise<{ pieces: string[]; error?: string }> {
      upstream.reply((res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The handler returns at once while this loop goes on writing in the background; `void`
        // marks the promise as deliberately not awaited.
        void (async () => {
          for (const part of parts) {
            res.write(part);
            await new Promise((r) => setTimeout(r, 5));
          }
          res.end();
        })();
      });
      const pieces: string[] = [];
      const signal = new AbortController().signal;
      try {
        if (how === 'sdk') for await (const p of provider.complete(chatRequest('s'), signal)) pieces.push(p);
        else
          await provider.pushPieces(chatRequest('s'), signal, (p) => {
            // Returning undefined tells `pushPieces` that the sink has kept up and there is
            // nothing to wait for.
            pieces.push(p);
            return undefined;
          });
        return { pieces };
      } catch (error) {
        // Pieces taken before the failure are kept beside the error, so both readers must fail at
        // the same point as well as with the same class and message.
        return {
          pieces,
          error: error instanceof Error ? `${error.constructor.name}: ${error.message}` : String(error),
        };
      }
    }

    let provider: OpenAIProvider;

    it.each(bodies)('reads %s as the SDK does', async (_name, parts) => {
      upstream = new OpenAIFake();
      provider = new OpenAIProvider({ baseUrl: await upstream.start(), apiKey: '', modelMap: {}, timeoutMs: 5000 });
      // The expected result is whatever the SDK's path makes of the body, not a value written by
      // hand. `read` sets the fake's reply anew each time, so both runs get the same parts.
      const sdk = await read('sdk', parts);
      expect(await read('ours', parts)).toEqual(sdk);
      // Two empty results would be equal and prove nothing, so at least one piece or an error must
      // have come out. A body that gives no piece but fails counts as 0 + 1 = 1 and passes.
      expect(sdk.pieces.length + (sdk.error === undefined ? 0 : 1)).toBeGreaterThan(0);
    });

    it('takes no further piece while the reader is behind, and loses none that came meanwhile', async () => {
      let written = false;
      upstream = new OpenAIFake((res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Two events go out in one write, so piece 2 can already be in the reader's hands when
        // piece 1 makes it wait. Pieces 3 and 4 follow 20 ms later, during the wait.
        res.write(chunk('1') + chunk('2'));
        setTimeout(() => {
          res.write(chunk('3'));
          res.end(chunk('4') + done, () => (written = true));
        }, 20);
      });
      provider = new OpenAIProvider({ baseUrl: await upstream.start(), apiKey: '', modelMap: {}, timeoutMs: 5000 });
      const taken: string[] = [];
      // The promise's executor runs at once and sets `release` on the next line, but the type
      // checker cannot see that, hence the `!`.
      let release!: () => void;
      const behind = new Promise<void>((r) => (release = r));
      const reading = provider.pushPieces(chatRequest('s'), new AbortController().signal, (p) => {
        taken.push(p);
        // Only the first piece returns a promise, so the reader is held exactly once; from the
        // second piece on the sink counts as keeping up.
        return taken.length === 1 ? behind : undefined;
      });
      await expect.poll(() => written).toBe(true);
      // The rest of the answer is in by now, and waits.
      await new Promise((r) => setTimeout(r, 50));
      // If the reader ignored the sink's promise, 2, 3 and 4 would be in the list by now. After
      // the release all four must arrive, in order.
      expect(taken).toEqual(['1']);
      release();
      await reading;
      expect(taken).toEqual(['1', '2', '3', '4']);
    });
  });

  describe('through the chat server', () => {
    const apiKey = 'sk-secret-xyz-0123456789';

    // The caller's `env` is spread last so that it can override the defaults; the unreachable
    // provider test replaces the base address this way.
    async function serve(env: Record<string, string> = {}): Promise<void> {
      const baseUrl = await upstream.start();
      running = await startServer(
        testSettings({ CHAT_PROVIDER: 'openai', OPENAI_BASE_URL: baseUrl, OPENAI_API_KEY: apiKey, ...env }),
      );
      client = await TestClient.connect(running.wsUrl);
    }

    // `ends` counts END frames over the whole connection, not per question. A second question on
    // the same client must pass 2, or the wait would be met by the END of the first reply.
    async function ask(request?: MyCompletionRequest, ends = 1): Promise<string[]> {
      client!.send(requestFrame(request ?? chatRequest(await secretNow())));
      await client!.untilCount('[[END]]', ends);
      return client!.contents;
    }

    /** The log line of the failed reply, as an object. */
    function failureLine(): Record<string, unknown> {
      // Each log line is one JSON object, and level 50 is an error in the logger's numbering. The
      // whole log is given as the assertion's message, so a miss shows what was logged instead.
      const line = running!.log.lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l['level'] === 50);
      expect(line, running!.log.text).toBeDefined();
      return line!;
    }

    it('relays the upstream pieces between START and END', async () => {
      upstream = new OpenAIFake({ stream: ['Hello', ' from', ' upstream'] });
      await serve();
      expect(await ask()).toEqual(['[[START]]', 'Hello', ' from', ' upstream', '[[END]]']);
      expect(running!.log.text).not.toContain(apiKey);
    });

    it('sends a piece equal to a marker as two frames, so the reply and the next one arrive whole', async () => {
      // Two replies in a row: the first request gets the one full of markers, the second gets the
      // plain answer.
      upstream = new OpenAIFake().reply(
        { stream: ['Type ', '[[END]]', ' to stop; ', '[[START]]', '[[ERROR]]'] },
        { stream: ['Second answer'] },
      );
      await serve();
      const first = await ask();
      expect(first).toEqual([
        '[[START]]',
        'Type ',
        '[[',
        'END]]',
        ' to stop; ',
        '[[',
        'START]]',
        '[[',
        'ERROR]]',
        '[[END]]',
      ]);
      // Joined again, the pieces give the model's text unchanged: `[[` and `END]]` make `[[END]]`.
      // Sent as one frame, that piece would have ended the wait in `ask` before the real END.
      expect(first.slice(1, -1).join('')).toBe('Type [[END]] to stop; [[START]][[ERROR]]');
      const both = await ask(undefined, 2);
      expect(both.slice(first.length)).toEqual(['[[START]]', 'Second answer', '[[END]]']);
    });

    it('leaves the empty reply of a failed turn out of the next request', async () => {
      upstream = new OpenAIFake();
      await serve();
      const secret = await secretNow();
      // This is the history after a turn that failed with no text: an assistant message with empty
      // content between two questions. The upstream must see the two user messages directly after
      // the system prompt.
      const afterFailure = chatRequest(secret).copyWith({
        messages: [
          new MyCompletionMessage({ content: 'First question', role: 'user', contentList: [] }),
          new MyCompletionMessage({ content: '', role: 'assistant', contentList: [] }),
          new MyCompletionMessage({ content: 'Second question', role: 'user', contentList: [] }),
        ],
      });
      expect(await ask(afterFailure)).toEqual(['[[START]]', 'ok', '[[END]]']);
      expect(upstream.requests[0].body['messages']).toEqual([
        { role: 'system', content: 'You are a helpful assistant.' },
        { role: 'user', content: 'First question' },
        { role: 'user', content: 'Second question' },
      ]);
    });

    // Each row holds a name, the upstream's reply, extra settings, the pieces that still reach the
    // client and the expected log message. That message depends on whether a piece had arrived: a
    // 401 fails before the first, the other three fail mid-reply.
    const failures: [string, FakeReply, Record<string, string>, string[], string][] = [
      [
        'an upstream error status',
        { status: 401, error: { message: 'bad key', type: 'invalid_request_error' } },
        {},
        [],
        'model failed before the first piece',
      ],
      [
        'an upstream that drops the connection mid-reply',
        (res) => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('Part'));
          // The pause gives `Part` time to get through before the connection is cut; destroyed at
          // once, the piece could be lost with it.
          setTimeout(() => res.destroy(), 50);
        },
        {},
        ['Part'],
        'model failed mid-reply',
      ],
      [
        'an error event inside the stream',
        (res) => {
          // The status is already 200 when the error comes, so it can only be noticed by reading
          // the events.
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('Half'));
          res.end(`data: ${JSON.stringify({ error: { message: 'overloaded' } })}\n\n`);
        },
        {},
        ['Half'],
        'model failed mid-reply',
      ],
      [
        'an upstream that stalls longer than the idle limit',
        (res) => {
          // The response is never ended, so only the idle limit of 200 ms set below can finish
          // this turn.
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(chunk('Slow'));
        },
        { BRIX_UPSTREAM_IDLE_TIMEOUT_MS: '200' },
        ['Slow'],
        'model failed mid-reply',
      ],
    ];

    it.each(failures)(
      'answers %s with ERROR then END after what arrived',
      async (_name, reply, env, arrived, logged) => {
        upstream = new OpenAIFake(reply);
        await serve(env);
        // END follows ERROR even when the turn fails, and pieces already relayed stay in front: a
        // dropped connection gives START, Part, ERROR, END.
        expect(await ask()).toEqual(['[[START]]', ...arrived, '[[ERROR]]', '[[END]]']);
        expect(failureLine()['msg']).toBe(logged);
      },
    );

    it.each([
      ['an unknown role', new MyCompletionMessage({ content: 'x', role: 'tool', contentList: [] }), 'role "tool"'],
      [
        'an unknown content type',
        MyCompletionMessage.fromJson({
          content: 'x',
          role: 'user',
          contentList: [{ type: 'audio', text: '', imageUrl: { url: '' } }],
        }),
        'content part type "audio"',
      ],
    ])(
      'answers a request with %s as refused: one warn line, the provider never called',
      async (_name, message, named) => {
        upstream = new OpenAIFake();
        await serve();
        const odd = chatRequest(await secretNow()).copyWith({ messages: [message] });
        expect(await ask(odd)).toEqual(['[[START]]', '[[ERROR]]', '[[END]]']);
        const lines = running!.log.lines.map((l) => JSON.parse(l) as { level: number; msg: string });
        // Comparing the filtered list with a one-element array proves there is exactly one refusal
        // line, at level 40, a warning. The checks after it make sure that nothing was logged as
        // an error and that no request reached the upstream.
        expect(lines.filter((l) => l.msg.startsWith('request refused: '))).toEqual([
          expect.objectContaining({ level: 40, msg: expect.stringContaining(named) as unknown }),
        ]);
        expect(lines.filter((l) => l.level >= 50)).toEqual([]);
        expect(upstream.requests).toHaveLength(0);
      },
    );

    // An undefined reason means the marker goes out with its content alone. The rows show that
    // neither status nor wording decides by itself: a 429 for a used-up quota is not a rate limit,
    // and a 500 that mentions the context length gets no reason.
    const named: [string, FakeReply, string | undefined][] = [
      [
        'a context length refusal',
        { status: 400, error: { message: 'too long', type: 'invalid_request_error', code: 'context_length_exceeded' } },
        'context_length',
      ],
      [
        'a 400 that only says so in words',
        { status: 400, error: { message: "This model's maximum context length is 8192 tokens." } },
        'context_length',
      ],
      [
        'a rate limit',
        { status: 429, error: { message: 'Rate limit reached', code: 'rate_limit_exceeded' } },
        'rate_limited',
      ],
      ['a used-up quota', { status: 429, error: { message: 'quota', code: 'insufficient_quota' } }, undefined],
      ['another refusal', { status: 400, error: { message: 'bad role', type: 'invalid_request_error' } }, undefined],
      ['a server error', { status: 500, error: { message: 'context length exceeded' } }, undefined],
    ];

    it.each(named)('names %s on the error marker, for the app to tell the user', async (_name, reply, reason) => {
      upstream = new OpenAIFake(reply);
      await serve();
      expect(await ask()).toEqual(['[[START]]', '[[ERROR]]', '[[END]]']);
      const error = client!.frames.find(
        (f) => (f as { object?: { data: { content: string } } }).object?.data.content === '[[ERROR]]',
      ) as { object: { data: Record<string, unknown> } };
      // The whole data object is compared, so a reason on a failure that should have none makes
      // the test fail.
      expect(error.object.data).toEqual(
        reason === undefined ? { content: '[[ERROR]]' } : { content: '[[ERROR]]', reason },
      );
    });

    it("logs the provider's own reason (status, code, message) and never the key", async () => {
      // The upstream's message repeats the key on purpose, so the last check shows that the key is
      // kept out even when it comes back inside the provider's own text.
      upstream = new OpenAIFake({
        status: 400,
        error: {
          message: `This model's maximum context length is 128000 tokens. (key ${apiKey})`,
          type: 'invalid_request_error',
          param: 'messages',
          code: 'context_length_exceeded',
        },
      });
      await serve();
      expect(await ask()).toEqual(['[[START]]', '[[ERROR]]', '[[END]]']);
      expect(failureLine()).toMatchObject({
        msg: 'model failed before the first piece',
        status: 400,
        code: 'context_length_exceeded',
        type: 'invalid_request_error',
        reason: expect.stringContaining("400 This model's maximum context length is 128000 tokens") as unknown,
      });
      expect(running!.log.text).not.toContain(apiKey);
    });

    it('names the address and the refusal when the provider cannot be reached', async () => {
      // A port that was free a moment ago: nothing listens there.
      const probe = createServer();
      // Port 0 lets the system pick a free port. The probe is closed again before the server
      // starts, so connecting to that port is refused.
      await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
      const port = (probe.address() as AddressInfo).port;
      await new Promise((r) => probe.close(r));
      upstream = new OpenAIFake();
      await serve({ OPENAI_BASE_URL: `http://127.0.0.1:${port}/v1` });
      expect(await ask()).toEqual(['[[START]]', '[[ERROR]]', '[[END]]']);
      const line = failureLine();
      expect(line['msg']).toBe('model failed before the first piece');
      expect(line['reason']).toContain(`ECONNREFUSED 127.0.0.1:${port}`);
      expect(line['code']).toBe('ECONNREFUSED');
    });

    it("aborts the provider's request as soon as the client goes, and no more pieces are sent", async () => {
      upstream = new OpenAIFake({ stream: [], repeat: 'word ', paceMs: 10 });
      await serve();
      client!.send(requestFrame(chatRequest(await secretNow())));
      // The contents include START, so five of them mean at least four pieces. The fake repeats
      // its word without end, so the reply is surely still running when the client closes.
      await client!.until(() => client!.contents.length >= 5, 'a few pieces');
      const closedAt = performance.now();
      client!.close();
      await expect.poll(() => upstream.streams[0]?.abortedAt).toBeDefined();
      const sentBeforeAbort = upstream.streams[0].sentAt.length;
      // Pieces already under way when the socket closed may still go out; nothing after the abort does.
      expect(upstream.sentSince(closedAt)).toBeLessThanOrEqual(3);
      // At one piece per 10 ms, an upstream still running would send about ten more in this time,
      // so an unchanged count shows that it has stopped.
      await new Promise((r) => setTimeout(r, 100));
      expect(upstream.streams[0].sentAt.length).toBe(sentBeforeAbort);
      // The stream must have been cut off by the abort, not have come to its own end.
      expect(upstream.streams[0].ended).toBe(false);
      await expect.poll(() => running!.log.text).toContain('client went away while a reply was streaming');
    });
  });
});
