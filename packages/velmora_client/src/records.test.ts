/*
 * Pins the JSON form of the chat records and the rules by which `Protocol` turns JSON back into
 * them. The record tests go out through `encode`, which calls `toJson` on each nested record, and
 * come back through `fromJson` or a class-name envelope. Expected strings are compared whole, so
 * key order and empty values count as part of the format. Later groups cover the stored positions
 * of `MessageRole`, the reply markers with their failure reasons, and decoding by expected type.
 * The tests share no mutable state and can run in any order.
 */
import { encode } from '@brix/rpc';
import { describe, expect, it } from 'vitest';
import {
  CustomModel,
  CustomSharedClass,
  MessageContent,
  MessageContentImageUrl,
  MessageRole,
  MyCompletionMessage,
  MyCompletionRequest,
  MyCompletionResponse,
  Protocol,
} from './index';

const hi = new MyCompletionMessage({ content: 'Hi', role: MessageRole.user.wire, contentList: [] });

describe('chat records as JSON', () => {
  it('writes the worked example byte for byte', () => {
    const request = new MyCompletionRequest({ model: 'm', system: 's', messages: [hi], length: 'auto', secret: 't' });
    // `encode` writes keys in insertion order, so this also fixes the order in which each `toJson`
    // builds its map. Swapping two keys there fails here even though the data is equal.
    expect(encode(request)).toBe(
      '{"model":"m","system":"s","messages":[{"content":"Hi","role":"user","contentList":[]}],"length":"auto","secret":"t"}',
    );
  });

  it('keeps empty lists and empty image records', () => {
    const empty = new MyCompletionRequest({ model: 'm', system: '', messages: [], length: '', secret: '' });
    expect(encode(empty)).toContain('"messages":[]');
    // A text part still carries an image record with an empty url. Dropping it would make the part
    // undecodable, since a content part without `imageUrl` is refused further down.
    expect(encode(MessageContent.text('x'))).toBe('{"type":"text","text":"x","imageUrl":{"url":""}}');
    expect(encode(MessageContent.image('data:image/jpeg;base64,AA=='))).toBe(
      '{"type":"image_url","text":"","imageUrl":{"url":"data:image/jpeg;base64,AA=="}}',
    );
  });

  it('writes non-ASCII text as it is', () => {
    // Only the quotes and the line break are escaped; accents and the emoji stay literal. The
    // doubled backslashes stand for single ones in the output.
    expect(encode(new MyCompletionResponse({ content: 'résumé 😀 "q"\n' }))).toBe('{"content":"résumé 😀 \\"q\\"\\n"}');
  });

  it('round-trips every record through fromJson', () => {
    const message = new MyCompletionMessage({
      content: 'look',
      role: 'user',
      contentList: [MessageContent.text('look'), MessageContent.image('https://x/y.png')],
    });
    const request = new MyCompletionRequest({
      model: 'a/b',
      system: 's',
      messages: [message],
      length: '50',
      secret: 'k',
    });
    expect(MyCompletionRequest.fromJson(JSON.parse(encode(request)))).toEqual(request);
    const custom = new CustomModel({ list: [new CustomSharedClass({ text: 'z' })] });
    // No JSON text in between here: `fromJson` has to accept the map just as `toJson` returns it.
    expect(CustomModel.fromJson(custom.toJson())).toEqual(custom);
  });

  it.each([
    ['a reply without content', 'MyCompletionResponse', {}],
    ['a reply with a number as content', 'MyCompletionResponse', { content: 3 }],
    ['a reply with null content', 'MyCompletionResponse', { content: null }],
    ['a message without contentList', 'MyCompletionMessage', { content: 'a', role: 'user' }],
    ['a message with contentList null', 'MyCompletionMessage', { content: 'a', role: 'user', contentList: null }],
    ['a content part without imageUrl', 'MessageContent', { type: 'text', text: 'a' }],
    ['a content part whose imageUrl is text', 'MessageContent', { type: 'text', text: 'a', imageUrl: 'u' }],
    [
      'a request whose messages hold a bad element',
      'MyCompletionRequest',
      {
        model: 'm',
        system: 's',
        messages: [{ content: 1, role: 'user', contentList: [] }],
        length: '',
        secret: '',
      },
    ],
    ['a record that is not an object', 'MyCompletionResponse', 'x'],
  ])('fails to decode %s with a type error', (_, className, data) => {
    // The error class matters: an unknown class name raises a plain `Error`, so a misspelt name in
    // the table fails the test instead of passing by accident. On a live stream such a throw makes
    // `RpcClientCore` drop the socket.
    expect(() => Protocol.instance.decodeByClassName({ className, data })).toThrow(TypeError);
  });

  it('copies messages deeply unless a new list is given', () => {
    const part = MessageContent.image('u');
    const original = new MyCompletionMessage({ content: 'a', role: 'user', contentList: [part] });
    const copy = original.copyWith({ content: 'b' });
    expect(copy.content).toBe('b');
    expect(copy.contentList[0]).toEqual(part);
    // `toEqual` would also pass for a shared reference, so identity is checked separately, for the
    // part and then for its nested image record.
    expect(copy.contentList[0]).not.toBe(part);
    expect(copy.contentList[0].imageUrl).not.toBe(part.imageUrl);
    // An empty list counts as given: it replaces the old parts rather than falling back to a copy
    // of them.
    expect(original.copyWith({ contentList: [] }).contentList).toEqual([]);
    // `Object.freeze` is shallow, so the record and its list each need freezing.
    expect(Object.isFrozen(original) && Object.isFrozen(original.contentList)).toBe(true);
  });
});

describe('MessageRole', () => {
  it('keeps the stored order and its text forms', () => {
    // The local store keeps these positions. Putting a new role first would make a stored 0 read
    // back as a different role.
    expect(MessageRole.values.map((r) => r.index)).toEqual([0, 1, 2]);
    expect(MessageRole.values.map((r) => r.wire)).toEqual(['assistant', 'user', 'system']);
    expect(String(MessageRole.fromIndex(1))).toBe('MessageRole.user');
    expect(() => MessageRole.fromIndex(3)).toThrow();
  });
});

describe('chat Protocol', () => {
  const protocol = Protocol.instance;

  it('is one shared instance', () => {
    expect(Protocol.instance).toBe(protocol);
  });

  it('decodes an envelope by class name', () => {
    const end = protocol.decodeByClassName({ className: 'MyCompletionResponse', data: { content: '[[END]]' } });
    expect(end).toBeInstanceOf(MyCompletionResponse);
    expect((end as MyCompletionResponse).content).toBe(MyCompletionResponse.end);
    // The base class answers "null" without looking at `data`. As a stream frame the same envelope
    // is an error, because `handleFrame` refuses a null record.
    expect(protocol.decodeByClassName({ className: 'null', data: null })).toBeNull();
    expect(protocol.decodeByClassName({ className: 'MessageContentImageUrl', data: { url: 'u' } })).toEqual(
      new MessageContentImageUrl({ url: 'u' }),
    );
  });

  it('tells a marker from a piece that only starts or ends like one', () => {
    const cases: [string, boolean][] = [
      ['[[START]]', true],
      ['[[END]]', true],
      ['[[ERROR]]', true],
      ['[[END]] ', false],
      ['[[END', false],
      ['[[end]]', false],
      ['[[START]]x', false],
      ['[', false],
      ['', false],
      ['END]]', false],
    ];
    // Each content is paired with its result so that a failure shows which case broke.
    for (const [content, marker] of cases)
      expect([content, MyCompletionResponse.isMarker(content)]).toEqual([content, marker]);
  });

  it('reads a failure reason on an error marker; one it does not know, or none, reads as none', () => {
    const decode = (data: unknown) => protocol.decodeByClassName({ className: 'MyCompletionResponse', data });
    // Unlike `content`, where a number is a type error, an unusable `reason` is tolerated: both
    // 'something_new' and 7 read as undefined, and the marker still decodes.
    const cases: [unknown, string | undefined][] = [
      [{ content: '[[ERROR]]', reason: 'context_length' }, 'context_length'],
      [{ content: '[[ERROR]]', reason: 'rate_limited' }, 'rate_limited'],
      [{ content: '[[ERROR]]', reason: 'something_new' }, undefined],
      [{ content: '[[ERROR]]', reason: 7 }, undefined],
      [{ content: '[[ERROR]]' }, undefined],
    ];
    for (const [data, reason] of cases) expect((decode(data) as MyCompletionResponse).reason).toBe(reason);
    // Pieces and markers without a reason keep their one key on the wire.
    expect(new MyCompletionResponse({ content: 'x' }).toJson()).toEqual({ content: 'x' });
    const failure = new MyCompletionResponse({ content: '[[ERROR]]', reason: 'rate_limited' });
    expect(decode(failure.toJson())).toEqual(failure);
  });

  // 'String' is refused here although `deserialize` accepts it as an expected type; envelopes
  // admit plain names only when `plainClassNames` is true.
  it.each(['Foo', 'String', 'CoreServerConfig'])('refuses the unknown class name %s', (name) => {
    expect(() => protocol.decodeByClassName({ className: name, data: {} })).toThrow(
      `No deserialization found for type named ${name}`,
    );
  });

  it('decodes by expected type', () => {
    expect(protocol.deserialize({ text: 'a' }, 'CustomSharedClass')).toEqual(new CustomSharedClass({ text: 'a' }));
    expect(protocol.deserialize(null, 'MyCompletionResponse?')).toBeNull();
    expect(protocol.deserialize([{ text: 'a' }], 'List<CustomSharedClass>')).toEqual([
      new CustomSharedClass({ text: 'a' }),
    ]);
    expect(protocol.deserialize([MessageContent.text('t').toJson()], 'List<MessageContent>')).toEqual([
      MessageContent.text('t'),
    ]);
    expect(protocol.deserialize(3, 'int')).toBe(3);
    expect(protocol.deserialize(1.5, 'double')).toBe(1.5);
    expect(protocol.deserialize('s', 'String')).toBe('s');
    expect(protocol.deserialize(true, 'bool')).toBe(true);
    // 1.5 fails `Number.isInteger`, so the value is refused rather than rounded.
    expect(() => protocol.deserialize(1.5, 'int')).toThrow(TypeError);
    // The type name alone decides: even an empty array fails when its list type is not one the
    // protocol knows.
    expect(() => protocol.deserialize([], 'List<MyCompletionResponse>')).toThrow(
      'No deserialization found for type List<MyCompletionResponse>',
    );
    expect(() => protocol.deserialize({}, 'Set<int>')).toThrow('No deserialization found for type Set<int>');
  });
});
