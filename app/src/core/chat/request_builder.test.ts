// @vitest-environment node
import { encode } from '@brix/rpc';
import { MessageRole } from '@brix/velmora_client';
import * as sizeLimit from '../../app_core/utils/size_limit';
import { ConversationData } from '../database/conversation_data';
import {
  buildRequest,
  composeMessages,
  frameBytes,
  RequestBuilder,
  type RequestContext,
  requestModel,
  supportedModelsFor,
  wordsLimitOf,
} from './request_builder';

/**
 * `over` is spread last, and a spread copies keys whose value is undefined, so `context({ system:
 * undefined })` really removes the default prompt.
 */
const context = (over: Partial<RequestContext> = {}): RequestContext => ({
  system: 'You help.',
  model: 'openai/gpt-4o-mini-2024-07-18',
  tone: 'casual',
  length: 'short',
  data: null,
  image: null,
  ...over,
});

/** Newest first, as the chat holds them: the empty reply being written above its question. */
function history(...texts: string[]) {
  // The first text is the newest question, so even positions are the user's and odd ones the
  // assistant's. The empty reply in front is the entry `composeMessages` skips.
  return [
    { content: '', role: MessageRole.assistant },
    ...texts.map((content, i) => ({
      content,
      role: i % 2 === 0 ? MessageRole.user : MessageRole.assistant,
    })),
  ];
}

describe('composition', () => {
  it('the five latest messages after the reply, oldest first, instructions on the last', () => {
    // Eight entries go in with the empty reply; `slice(1, 6)` keeps q7 to q3 and the reversal puts
    // q3 first, so a2 and q1 fall away. Only the first line of each content is compared because
    // the last one also carries the instructions.
    const messages = composeMessages(history('q7', 'a6', 'q5', 'a4', 'q3', 'a2', 'q1'), context());
    expect(messages.map((m) => [m.role, m.content.split('\n')[0]])).toEqual([
      ['user', 'q3'],
      ['assistant', 'a4'],
      ['user', 'q5'],
      ['assistant', 'a6'],
      ['user', 'q7'],
    ]);
    expect(messages[4].content).toBe('q7\n\nRespond in a tone of: casual.\nKeep your response under 50 words.\n');
    expect(messages.every((m) => m.contentList.length === 0)).toBe(true);
  });

  it.each([
    ['short', 50],
    ['long', 300],
    ['auto', 500],
    ['anything else', 500],
  ])('length %s asks for at most %i words', (length, words) => {
    // 500 is the fallback for unknown settings. "auto" gets it here too, although
    // `composeMessages` writes no word limit line for "auto".
    expect(wordsLimitOf(length)).toBe(words);
  });

  it('an attachment goes as data in the text and as a text part; a picture as its own part too', () => {
    const data = new ConversationData({ data: 'data:image/png;base64,AAA', type: 'image_url', title: 't' });
    const [doc] = composeMessages(history('what is it'), context({ data: data.toJsonText() }));
    expect(doc.content).toContain(`Data: ${data.toJsonText()}\n`);
    expect(doc.contentList.map((p) => p.toJson().type)).toEqual(['text']);
    const [image] = composeMessages(history('what is it'), context({ data: data.toJsonText(), image: data.data }));
    expect(image.contentList.map((p) => p.toJson())).toEqual([
      { type: 'text', text: image.content, imageUrl: { url: '' } },
      { type: 'image_url', text: '', imageUrl: { url: 'data:image/png;base64,AAA' } },
    ]);
  });

  it('image conversations get the models that see pictures, and name the first of them', () => {
    // The order counts as well as the members: `requestModel` takes the first entry of this
    // filtered list.
    expect(supportedModelsFor('image_url').map((m) => m.id)).toEqual([
      'openai/gpt-4o-mini',
      'meta-llama/llama-3.1-8b-instruct',
      'openai/gpt-4o-mini-2024-07-18',
    ]);
    expect(supportedModelsFor('pdf')).toHaveLength(5);
    // The chosen model is replaced only for image conversations; for other types even an id
    // outside the list passes through unchanged.
    expect(requestModel('image_url', 'anthropic/claude-3-haiku')).toBe('openai/gpt-4o-mini');
    expect(requestModel('pdf', 'someone/else')).toBe('someone/else');
  });

  it('a conversation naming no known entry cannot be built', () => {
    expect(() => buildRequest(context({ system: undefined, entryId: 'gone' }), [], 's')).toThrow(
      'no assistant named gone',
    );
  });
});

describe('size', () => {
  it('weighs the frame as it goes out: the request inside the endpoint record, escaped, in UTF-8', () => {
    const request = buildRequest(context(), composeMessages(history('grüße "quoted"'), context()), 'token');
    const frame = encode({ endpoint: 'chatCompletion', object: { className: request.className, data: request } });
    expect(frameBytes(request)).toBe(new TextEncoder().encode(frame).length);
    // The "ü" and "ß" are one UTF-16 unit each but two bytes in UTF-8, so the byte count must
    // exceed the string's length. Measuring with `length` would let such a request look smaller
    // than it is.
    expect(frameBytes(request)).toBeGreaterThan(frame.length);
  });

  it('is over the limit exactly when the request it would send is', async () => {
    const builder = new RequestBuilder(
      () => context(),
      async () => 'token',
    );
    // `oversized` puts an empty reply and the new question in front of the given history, which is
    // what `history` builds here from one text, so both calls weigh the same request.
    const bytes = frameBytes(await builder.build(history('x'.repeat(1000))));
    const limit = vi.spyOn(sizeLimit, 'maxRequestBytes');
    try {
      // The comparison is strict: a frame of exactly the limit passes, and with the limit one byte
      // lower the frame's own size is returned.
      limit.mockReturnValue(bytes);
      expect(await builder.oversized('x'.repeat(1000), [])).toBeNull();
      limit.mockReturnValue(bytes - 1);
      expect(await builder.oversized('x'.repeat(1000), [])).toBe(bytes);
    } finally {
      // Restored even when an expectation fails, so the mocked limit does not stay in place for
      // later tests.
      limit.mockRestore();
    }
  });

  it('leaves a request that cannot be built to the send, which says why', async () => {
    const builder = new RequestBuilder(
      () => context({ system: undefined }),
      async () => 'token',
    );
    expect(await builder.oversized('x', [])).toBeNull();
  });
});
