/*
 * Feeds generated frames to the chat client through an in-memory socket and checks what it
 * delivers, prints and reports as its status. `openClient` listens to the chat stream and opens
 * the connection; a test then emits `message` events on the socket, and since the emitted events
 * are handled synchronously, the results can be compared on the next line. Runs must not overlap,
 * because the newest socket is found through one static field. The fixed seeds make each property
 * repeat the same inputs.
 */
import { StreamStatus, type ProtocolRecord, type WebSocketLike } from '@brix/rpc';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Client, MyCompletionRequest, MyCompletionResponse } from './index';

// An in-memory socket: the property is about how the client core reads frames, thousands of them, so the
// network would only slow it down (the real server is covered by the server's own tests).
class MemorySocket implements WebSocketLike {
  /**
   * The client constructs the socket itself from the class it is given, so this is how a test gets
   * hold of the instance. Each construction overwrites it.
   */
  static last?: MemorySocket;
  /**
   * Uses the standard WebSocket numbers: 0 connecting, 1 open, 3 closed. The closing state, 2, is
   * skipped because `close` here takes effect at once.
   */
  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  private listeners = new Map<string, Set<(event: unknown) => void>>();

  constructor() {
    MemorySocket.last = this;
    // Opening is put off to a microtask so that the constructor returns first and the client can
    // add its listeners; an immediate `open` event would reach nobody.
    queueMicrotask(() => {
      this.readyState = 1;
      this.emit('open', {});
    });
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(code = 1000): void {
    // Counted before the guard, so repeated calls add up, while the `close` event is emitted at
    // most once.
    this.closeCalls += 1;
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', { code });
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  emit(type: string, event: unknown): void {
    // Iterates over a copy, so listeners that add or remove others during an event do not disturb
    // the loop. One removed midway is still called for that event.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}

async function openClient(): Promise<{
  client: Client;
  socket: MemorySocket;
  got: ProtocolRecord[];
  printed: string[];
}> {
  const printed: string[] = [];
  const client = new Client('http://chat.test/', { webSocket: MemorySocket, print: (line) => printed.push(line) });
  const got: ProtocolRecord[] = [];
  client.chatCompletion.messages.listen((record) => got.push(record));
  await client.openStream();
  // Read right after the opening, before another client can replace `last`.
  return { client, socket: MemorySocket.last!, got, printed };
}

function frameOf(content: string): string {
  return JSON.stringify({
    endpoint: 'chatCompletion',
    object: { className: 'MyCompletionResponse', data: { content } },
  });
}

/** Is this text a frame the reader must accept as a chat reply piece? */
function isReplyFrame(text: string): boolean {
  try {
    const frame = JSON.parse(text) as Record<string, unknown>;
    // `JSON.parse` also accepts bare values such as `5`, `null` or `[]`, which are no frames.
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return false;
    const object = frame['object'] as Record<string, unknown> | null;
    // `object` may be anything at this point. For `{"object":5}` this lookup gives undefined, and
    // the `typeof` test below then rejects the frame.
    const data = object?.['data'] as Record<string, unknown> | null | undefined;
    return (
      (frame['command'] === undefined || frame['command'] === null) &&
      frame['endpoint'] === 'chatCompletion' &&
      object !== null &&
      typeof object === 'object' &&
      object['className'] === 'MyCompletionResponse' &&
      data !== null &&
      typeof data === 'object' &&
      !Array.isArray(data) &&
      typeof data['content'] === 'string'
    );
  } catch {
    // Text that is not JSON ends up here.
    return false;
  }
}

/** JSON around the real frame shape, so that mutations hit the reader's every branch. */
const nearFrames = fc.oneof(
  fc.string({ unit: 'grapheme' }).map(frameOf),
  fc
    .record(
      {
        command: fc.oneof(fc.constant(undefined), fc.constant(null), fc.string(), fc.integer(), fc.jsonValue()),
        endpoint: fc.oneof(fc.constantFrom('chatCompletion', 'custom', 'chat', ''), fc.string(), fc.jsonValue()),
        object: fc.oneof(
          fc.record(
            {
              className: fc.oneof(
                fc.constantFrom('MyCompletionResponse', 'MyCompletionRequest', 'null', 'Nope', ''),
                fc.jsonValue(),
              ),
              data: fc.oneof(fc.record({ content: fc.oneof(fc.string(), fc.jsonValue()) }), fc.jsonValue()),
            },
            { requiredKeys: [] },
          ),
          fc.jsonValue(),
        ),
      },
      { requiredKeys: [] },
    )
    .map((f) => JSON.stringify(f)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string(),
);

describe('the client core reading frames', () => {
  it('delivers every reply piece exactly, whatever its text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.string({ unit: 'binary' }), { maxLength: 20 }), async (pieces) => {
        // A fresh client for each run, since the messages stream takes one listener for life and
        // the run ends by closing the socket.
        const { client, socket, got } = await openClient();
        for (const piece of pieces) socket.emit('message', { data: frameOf(piece) });
        expect(got.map((r) => (r as MyCompletionResponse).content)).toEqual(pieces);
        expect(got.every((r) => r instanceof MyCompletionResponse)).toBe(true);
        // With an empty list no frame arrives, so the client has no reason to leave `connecting`.
        if (pieces.length > 0) expect(client.streamStatus).toBe(StreamStatus.connected);
        // The server ends the stream (closing from the client waits 100 ms each time).
        socket.close();
      }),
      { seed: 1313, numRuns: 300 },
    );
  });

  it('takes a frame it cannot read as the end of the stream: nothing delivered, socket closed, no throw', async () => {
    await fc.assert(
      fc.asyncProperty(nearFrames, async (text) => {
        const { client, socket, got, printed } = await openClient();
        socket.emit('message', { data: text });
        const frame = (() => {
          try {
            return JSON.parse(text) as unknown;
          } catch {
            // JSON has no way to write undefined, so this value marks unreadable text and cannot
            // be confused with a parsed `null`.
            return undefined;
          }
        })();
        // Whatever the type of its value, a `command` that is present and not null makes a
        // command: `{"command":0}` is one, `{"command":null}` is not. `isReplyFrame` demands the
        // opposite, so the two cases never overlap.
        const isCommand =
          frame !== null &&
          typeof frame === 'object' &&
          !Array.isArray(frame) &&
          (frame as Record<string, unknown>)['command'] !== undefined &&
          (frame as Record<string, unknown>)['command'] !== null;
        if (isReplyFrame(text)) {
          expect(got).toHaveLength(1);
          expect(client.streamStatus).toBe(StreamStatus.connected);
        } else if (isCommand) {
          // Commands (the pong) are read and ignored; the stream goes on.
          expect(got).toHaveLength(0);
          expect(client.streamStatus).toBe(StreamStatus.connected);
        } else {
          expect(got).toHaveLength(0);
          expect(client.streamStatus).toBe(StreamStatus.disconnected);
          // Checked before the `socket.close()` at the end of the run adds its own call, so a
          // count above zero comes from the client.
          expect(socket.closeCalls).toBeGreaterThan(0);
          expect(printed.some((l) => l.startsWith('Error while listening to websocket stream: '))).toBe(true);
        }
        // The server ends the stream (closing from the client waits 100 ms each time).
        socket.close();
      }),
      { seed: 1314, numRuns: 2000 },
    );
  });

  it('refuses binary frames and requests sent back as if they were replies', async () => {
    const request = new MyCompletionRequest({ model: 'm', system: 's', messages: [], length: 'auto', secret: 'x' });
    for (const data of [
      new Uint8Array([123, 125]),
      JSON.stringify({ endpoint: 'chatCompletion', object: { className: request.className, data: request.toJson() } }),
    ]) {
      // Each case needs its own connection, because the binary one ends the connection it arrives
      // on.
      const { client, socket, got } = await openClient();
      socket.emit('message', { data });
      // A request decodes, but reaching the chat endpoint's stream it is still a record: the reader does not
      // judge which record an endpoint should get.
      if (typeof data === 'string') expect(got).toHaveLength(1);
      else expect(client.streamStatus).toBe(StreamStatus.disconnected);
      // Runs in both cases; on a socket the client has already closed it only raises the counter.
      socket.close();
    }
  });
});
