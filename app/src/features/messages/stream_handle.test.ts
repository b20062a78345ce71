// @vitest-environment node
import { SingleSubscriberStream, StreamStatus, type ProtocolRecord } from '@brix/rpc';
import { CustomSharedClass, MyCompletionResponse } from '@brix/velmora_client';
import { Console } from '../../app_core/console/console';
import type { ChatClient } from './messages_dependencies';
import { StreamHandle } from './stream_handle';

/**
 * Opening and closing only set streamStatus; neither calls the registered listeners. A test that
 * needs a status change delivers it by looping over `listeners` itself, so a close made by the
 * handle adds no "dropped" entry to the log.
 */
class FakeClient implements ChatClient {
  streamStatus: StreamStatus = StreamStatus.disconnected;
  lastCloseCode?: number;
  closes = 0;
  /**
   * Left undefined, openStream succeeds at once; a rejected promise makes it fail before the
   * status changes, and a pending one holds the socket in its opening state.
   */
  opening?: Promise<void>;
  readonly listeners: ((s: StreamStatus) => void)[] = [];
  readonly chatCompletion = {
    messages: new SingleSubscriberStream<ProtocolRecord>(),
    sendToStream: async () => undefined,
  };
  async openStream(): Promise<void> {
    await this.opening;
    this.streamStatus = StreamStatus.connected;
  }
  async closeStream(): Promise<void> {
    this.closes += 1;
    this.streamStatus = StreamStatus.disconnected;
  }
  setConnectivityProbe(): void {}
  addStreamStatusListener(listener: (status: StreamStatus) => void): void {
    this.listeners.push(listener);
  }
}

/**
 * Both callback groups write to the one `heard` array, so a test can assert their order relative
 * to each other. `left` is an object because the handle reads it through a closure, letting a test
 * leave the chat while an open is still pending.
 */
function setUp(needsSignIn = false) {
  const client = new FakeClient();
  const heard: string[] = [];
  const left = { value: false };
  const handle = new StreamHandle(
    client,
    {
      received: () => heard.push('pulse'),
      piece: (text) => heard.push(`piece ${text}`),
      ended: () => void heard.push('end'),
      failed: (reason) => heard.push(`failed ${String(reason)}`),
      dropped: (tooLarge) => heard.push(`dropped ${tooLarge}`),
    },
    new Console('StreamHandleTest'),
    {
      vibrate: () => heard.push('vibrate'),
      showDialog: (title) => heard.push(`dialog ${title}`),
      askSignIn: (draft) => heard.push(`sign in for ${draft}`),
      needsSignIn: async () => needsSignIn,
    },
    () => left.value,
  );
  return { client, handle, heard, left };
}

describe('StreamHandle', () => {
  it.each([
    ['a failure is told', false, false, ['vibrate', 'dialog Streaming Failed']],
    [
      'a server that wants an account offers the sign-in, to send the draft',
      true,
      false,
      ['vibrate', 'sign in for hi'],
    ],
    ['nothing is told once the chat was left', false, true, ['vibrate']],
  ])('when the socket cannot open, %s', async (_name, needsSignIn, leftBefore, told) => {
    const { client, handle, heard, left } = setUp(needsSignIn);
    // Not an unhandled rejection: open() reaches the await on this promise in the same synchronous
    // run.
    client.opening = Promise.reject(new Error('refused'));
    left.value = leftBefore;
    expect(await handle.open('hi')).toBe(false);
    // The vibration comes before the attempt to open, so it is heard in all three cases; a chat
    // already left returns before needsSignIn is asked, which also keeps signInAsked false.
    expect(heard).toEqual(told);
    expect(handle.signInAsked).toBe(needsSignIn && !leftBefore);
  });

  it('a socket that opens after the chat was left is closed, and nothing listens to it', async () => {
    const { client, handle, left } = setUp();
    // The promise executor runs synchronously, so `opened` is assigned before it is called below.
    let opened!: () => void;
    client.opening = new Promise((resolve) => (opened = resolve));
    const connecting = handle.connect('');
    // Set while openStream is still waiting, so connect() passes its first check and notices the
    // leaving only after the open succeeds, then closes the socket.
    left.value = true;
    opened();
    expect(await connecting).toBe(false);
    expect(client.closes).toBe(1);
    expect(await handle.connect('')).toBe(false); // not opened twice either: it is down, and left
  });

  it('reads the markers and pieces of a reply, skips a foreign record, and listens once', async () => {
    const { client, handle, heard } = setUp();
    expect(await handle.connect('')).toBe(true);
    handle.listen();
    handle.listen();
    const add = (record: ProtocolRecord) => client.chatCompletion.messages.add(record);
    add(new MyCompletionResponse({ content: MyCompletionResponse.start }));
    add(new MyCompletionResponse({ content: 'Hel' }));
    // Logged and dropped without a pulse; "lo" arriving afterwards shows that the loop survived
    // it.
    add({ className: 'Other' } as unknown as CustomSharedClass);
    add(new MyCompletionResponse({ content: 'lo' }));
    add(new MyCompletionResponse({ content: MyCompletionResponse.error, reason: 'rate_limited' }));
    add(new MyCompletionResponse({ content: MyCompletionResponse.end }));
    await vi.waitFor(() => expect(heard.at(-1)).toBe('end'));
    // The start marker yields just a pulse, so it leaves no entry here. A second subscription from
    // the repeated listen() could not go unnoticed, as pieces heard twice would break this exact
    // list.
    expect(heard.filter((h) => h !== 'pulse' && h !== 'vibrate')).toEqual([
      'piece Hel',
      'piece lo',
      'failed rate_limited',
      'end',
    ]);
  });

  it.each([
    [1009, true],
    [1006, false],
  ])('a socket closed with %i is a drop, for a frame too large: %s', (code, tooLarge) => {
    const { client, heard } = setUp();
    // Set before the listeners run, because the handle reads the code at the moment of the
    // disconnect.
    client.lastCloseCode = code;
    // The connected status must add nothing: the single expected entry comes from the disconnect
    // that follows.
    for (const listener of client.listeners) listener(StreamStatus.connected);
    for (const listener of client.listeners) listener(StreamStatus.disconnected);
    expect(heard).toEqual([`dropped ${tooLarge}`]);
  });
});
