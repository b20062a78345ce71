/*
 * Runs the chat client's streaming connection against a real WebSocket server on loopback and
 * checks what both ends see. Every test but the unfinished-handshake one goes through `setUp`,
 * which starts a server with that test's frame handler and builds a client that logs its printed
 * lines and status changes. A frame from the client lands in `received`, passes through the
 * handler, and the answer shows up in the client's status or its messages stream. Network effects
 * take time, so tests poll for them with `vi.waitFor`; the cleanups run after each test, newest
 * first.
 */
import { ClientCallError, StreamStatus, ConnectivityProbe, type ProtocolRecord } from '@brix/rpc';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { Client, MessageContent, MyCompletionMessage, MyCompletionRequest, MyCompletionResponse } from './index';

/**
 * Compared as exact text, so the handlers below answer only while the client serializes its ping
 * with this key order and no spaces.
 */
const ping = '{"command":"ping","args":{}}';
const pong = '{"command":"pong","args":{}}';
/**
 * A good reply that tests turn into bad ones with `replace`. A search string that no longer
 * matches leaves the text unchanged, so an edit here can silently make a bad frame good.
 */
const hel = '{"endpoint":"chatCompletion","object":{"className":"MyCompletionResponse","data":{"content":"Hel"}}}';

type Behaviour = (socket: WebSocket, frame: string) => void;

/** A real WebSocket server on loopback that records what each connection received. */
async function startServer(onFrame: Behaviour = () => {}) {
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before `address()` is read.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const received: string[] = [];
  const paths: string[] = [];
  const sockets: WebSocket[] = [];
  const closed: WebSocket[] = [];
  wss.on('connection', (socket, request) => {
    sockets.push(socket);
    paths.push(request.url ?? '');
    // Filled when the server's side of a connection has closed, so tests can tell a socket really
    // released from a mere change of the client's status.
    socket.on('close', () => closed.push(socket));
    socket.on('message', (data) => {
      const frame = String(data);
      received.push(frame);
      onFrame(socket, frame);
    });
  });
  const port = (wss.address() as { port: number }).port;
  // The URL has an `/api/` path, yet the first test expects the socket at `/websocket`: the client
  // must replace the path, not append to it.
  return {
    url: `http://127.0.0.1:${port}/api/`,
    received,
    paths,
    sockets,
    closed,
    // An error passed to the callback is ignored, so closing a second time, as happens after the
    // test that stops its own server, still resolves.
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

const ponging: Behaviour = (socket, frame) => {
  if (frame === ping) socket.send(pong);
};

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Comes before the cleanups, because a cleanup that waits on a timer would hang while the clock
  // is faked.
  vi.useRealTimers();
  // Last registered runs first: the client lets go of its connection before the server waits for
  // its connections to end.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function setUp(onFrame?: Behaviour) {
  const server = await startServer(onFrame);
  const printed: string[] = [];
  const client = new Client(server.url, { webSocket: WebSocket, print: (line) => printed.push(line) });
  const statuses: StreamStatus[] = [];
  // Added before any opening, so no change is missed. The status at registration is not reported,
  // which is why a failed opening leaves this list empty.
  client.addStreamStatusListener((status) => statuses.push(status));
  cleanups.push(
    () => server.close(),
    () => client.close(),
  );
  return { server, client, printed, statuses };
}

describe('the chat client streaming connection', () => {
  it('opens on /websocket with one ping and moves connecting → connected on the pong', async () => {
    const { server, client, statuses } = await setUp(ponging);
    await client.openStream();
    // `openStream` resolves when the socket is open, not when the server has answered; the pong
    // still needs a round trip, so the status is `connecting` here.
    expect(client.streamStatus).toBe(StreamStatus.connecting);
    await vi.waitFor(() => expect(client.streamStatus).toBe(StreamStatus.connected));
    expect(statuses).toEqual([StreamStatus.connecting, StreamStatus.connected]);
    expect(server.paths).toEqual(['/websocket']);
    expect(server.received).toEqual([ping]);
  });

  it('sends one ping however often it is opened', async () => {
    const { server, client } = await setUp(ponging);
    // Covers three moments: two calls racing for the same opening, one after the socket is open,
    // and below one after the pong.
    await Promise.all([client.openStream(), client.openStream()]);
    await client.openStream();
    await vi.waitFor(() => expect(client.streamStatus).toBe(StreamStatus.connected));
    await client.openStream();
    // Nothing can be awaited to prove that a frame was not sent, so this gives a stray ping or
    // second socket time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.received).toEqual([ping]);
    expect(server.sockets).toHaveLength(1);
  });

  it('gives up on a server that never sends after 5 seconds', async () => {
    const { server, client, statuses } = await setUp();
    // Must precede `openStream`, so that the 5-second timer is created on the fake clock. Only
    // these two functions are faked; the real socket traffic goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await client.openStream();
    // Checks both sides of the limit: at 4,999 ms the client still waits, and 1 ms more makes
    // 5,000 and ends the connection within the timer callback.
    vi.advanceTimersByTime(4_999);
    expect(client.streamStatus).toBe(StreamStatus.connecting);
    vi.advanceTimersByTime(1);
    expect(client.streamStatus).toBe(StreamStatus.disconnected);
    expect(statuses).toEqual([StreamStatus.connecting, StreamStatus.disconnected]);
    vi.useRealTimers();
    await vi.waitFor(() => expect(server.closed).toHaveLength(1));
  });

  it('counts a record arriving first as the first frame and delivers it', async () => {
    // Answers the ping with a record and sends no pong, so only the record can move the status to
    // `connected`.
    const { client } = await setUp((socket) => socket.send(hel));
    const got: ProtocolRecord[] = [];
    client.chatCompletion.messages.listen((record) => got.push(record));
    await client.openStream();
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]).toEqual(new MyCompletionResponse({ content: 'Hel' }));
    expect(client.streamStatus).toBe(StreamStatus.connected);
  });

  it('sends a request as one record frame', async () => {
    const { server, client } = await setUp(ponging);
    await client.openStream();
    const request = new MyCompletionRequest({
      model: 'm',
      system: 's',
      messages: [new MyCompletionMessage({ content: 'Hi', role: 'user', contentList: [MessageContent.text('Hi')] })],
      length: 'auto',
      secret: 't',
    });
    await client.chatCompletion.sendToStream(request);
    await vi.waitFor(() => expect(server.received).toHaveLength(2));
    // The ping is `received[0]`, the request `received[1]`. Exact text pins key order and field
    // names, and shows that a text part still carries an `imageUrl` object.
    expect(server.received[1]).toBe(
      '{"endpoint":"chatCompletion","object":{"className":"MyCompletionRequest","data":' +
        '{"model":"m","system":"s","messages":[{"content":"Hi","role":"user","contentList":' +
        '[{"type":"text","text":"Hi","imageUrl":{"url":""}}]}],"length":"auto","secret":"t"}}}',
    );
  });

  it('refuses to send without a socket, queueing nothing', async () => {
    const { client } = await setUp(ponging);
    const send = client.chatCompletion.sendToStream(new MyCompletionResponse({ content: 'x' }));
    // This assertion must come first: if the send succeeded, the `catch` callback below would not
    // run and its checks would be skipped without notice.
    await expect(send).rejects.toBeInstanceOf(ClientCallError);
    await send.catch((error: ClientCallError) => {
      expect(error.message).toBe('WebSocket is not connected');
      expect(error.statusCode).toBe(0);
      expect(String(error)).toBe('ClientCallError: WebSocket is not connected, statusCode = 0');
    });
  });

  // Each row holds the test's title, the function that sends the bad frame, and text the printed
  // line must contain. The binary row carries the bytes of a valid pong, so only the kind of frame
  // is wrong.
  const badFrames: [string, (socket: WebSocket) => void, string][] = [
    [
      'an unknown endpoint',
      (s) => s.send(hel.replace('"chatCompletion"', '"chat"')),
      'ClientCallError: Endpoint chat was not found, statusCode = 0',
    ],
    ['bad JSON', (s) => s.send('{"endpoint":'), 'SyntaxError'],
    ['a binary frame', (s) => s.send(Buffer.from(pong), { binary: true }), 'binary frame'],
    [
      'an unknown class name',
      (s) => s.send(hel.replace('MyCompletionResponse', 'Nope')),
      'No deserialization found for type named Nope',
    ],
    [
      'the class name null',
      (s) => s.send(hel.replace('"MyCompletionResponse","data":{"content":"Hel"}', '"null","data":null')),
      'serializable model is null',
    ],
    ['a reply piece with a number', (s) => s.send(hel.replace('"Hel"', '5')), 'TypeError'],
    ['a frame without object', (s) => s.send('{"endpoint":"chatCompletion"}'), 'TypeError'],
  ];
  it.each(badFrames)('ends the whole connection on %s', async (_, sendBad, message) => {
    const { server, client, printed, statuses } = await setUp((socket, frame) => {
      if (frame === ping) {
        // The pong goes first so that the client reaches `connected` before it fails, which gives
        // the three statuses expected below.
        socket.send(pong);
        sendBad(socket);
        // A good record right behind the bad frame: `got` must stay empty, which shows that
        // reading stops at the failure instead of skipping one frame.
        socket.send(hel);
      }
    });
    const got: ProtocolRecord[] = [];
    client.chatCompletion.messages.listen((record) => got.push(record));
    await client.openStream();
    await vi.waitFor(() => expect(client.streamStatus).toBe(StreamStatus.disconnected));
    expect(statuses).toEqual([StreamStatus.connecting, StreamStatus.connected, StreamStatus.disconnected]);
    // One failure prints one line; neither the frame that follows nor the closing of the socket
    // may add another.
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('Error while listening to websocket stream: ');
    expect(printed[0]).toContain(message);
    await vi.waitFor(() => expect(server.closed).toHaveLength(1));
    expect(got).toEqual([]);
  });

  it('keeps the same messages stream across a new socket', async () => {
    // Counts pings, one for each socket. The first connection gets an unknown endpoint and ends;
    // the second gets a good record.
    let connection = 0;
    const { client } = await setUp((socket, frame) => {
      if (frame !== ping) return;
      connection += 1;
      socket.send(connection === 1 ? hel.replace('"chatCompletion"', '"chat"') : hel);
    });
    const got: ProtocolRecord[] = [];
    // Listened to once, before the first opening; the record from the second socket must still
    // reach this listener.
    client.chatCompletion.messages.listen((record) => got.push(record));
    await client.openStream();
    await vi.waitFor(() => expect(client.streamStatus).toBe(StreamStatus.disconnected));
    await client.openStream();
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(() => client.chatCompletion.messages.listen(() => {})).toThrow('Stream has already been listened to.');
  });

  it('becomes disconnected when the server ends the stream', async () => {
    const { client, statuses } = await setUp((socket, frame) => {
      if (frame === ping) {
        socket.send(pong);
        // Frames sent before a close arrive before it, so the client still passes through
        // `connected`.
        socket.close();
      }
    });
    await client.openStream();
    await vi.waitFor(() => expect(client.streamStatus).toBe(StreamStatus.disconnected));
    expect(statuses).toEqual([StreamStatus.connecting, StreamStatus.connected, StreamStatus.disconnected]);
  });

  it('keeps the close code the server gave (1009: a frame too large), until the next opening', async () => {
    const { client } = await setUp((socket, frame) => {
      // Any frame but the ping triggers the close, so the request sent below is what ends this
      // connection.
      if (frame === ping) socket.send(pong);
      else socket.close(1009, 'too big');
    });
    await client.openStream();
    expect(client.lastCloseCode).toBeUndefined();
    await client.chatCompletion.sendToStream(
      new MyCompletionRequest({ model: 'm', system: 's', messages: [], length: 'auto', secret: 't' }),
    );
    await vi.waitFor(() => expect(client.streamStatus).toBe(StreamStatus.disconnected));
    expect(client.lastCloseCode).toBe(1009);
    await client.openStream();
    expect(client.lastCloseCode).toBeUndefined();
  });

  it('closes with a 100 ms wait', async () => {
    const { server, client } = await setUp(ponging);
    await client.openStream();
    // Faked only after the opening, so that the wait inside `closeStream` is the timer under
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const closing = client.closeStream().then(() => (done = true));
    // The status changes at once, before the wait is over; only the returned promise takes the 100
    // ms.
    expect(client.streamStatus).toBe(StreamStatus.disconnected);
    // The async variant also lets promise callbacks run, so `done` would already be true if the
    // wait were shorter than 99 + 1 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    vi.useRealTimers();
    await vi.waitFor(() => expect(server.closed).toHaveLength(1));
  });

  it('fails to open without a server, printing and raising the error', async () => {
    const { server, client, printed, statuses } = await setUp();
    // With the listening port gone the connection attempt fails before a socket opens, so not even
    // `connecting` is reported.
    await server.close();
    await expect(client.openStream()).rejects.toThrow();
    expect(printed[0]).toMatch(/^Failed to open streaming connection: /);
    expect(client.streamStatus).toBe(StreamStatus.disconnected);
    expect(statuses).toEqual([]);
  });

  it('gives up on a handshake that never completes after 20 seconds', async () => {
    const held: Socket[] = [];
    // Accepts TCP connections but never answers the upgrade request, so the client's socket
    // neither opens nor fails by itself.
    const tcp = createTcpServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(() => {
      // `tcp.close` calls back only when its connections have ended, so the held sockets are
      // destroyed first.
      held.forEach((socket) => socket.destroy());
      return new Promise<void>((resolve) => tcp.close(() => resolve()));
    });
    const port = (tcp.address() as { port: number }).port;
    const printed: string[] = [];
    const client = new Client(`http://127.0.0.1:${port}/`, { webSocket: WebSocket, print: (l) => printed.push(l) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The handler is attached at once, turning the error into a value; otherwise the rejection
    // could go unhandled while the clock advances.
    const opening = client.openStream().catch((error: Error) => error);
    // Waits for the TCP connection before time is moved, so that the handshake is truly under way
    // when the limit passes.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(String(await opening)).toContain('timed out');
    expect(client.streamStatus).toBe(StreamStatus.disconnected);
    expect(printed[0]).toMatch(/^Failed to open streaming connection: .*timed out/);
  });

  it('closes when the probe reports no connection, and never reopens by itself', async () => {
    const { server, client } = await setUp(ponging);
    let emit: (kinds: readonly string[]) => void = () => {};
    let now = 0;
    // `subscribe` hands the probe's callback to `emit`, and the second argument makes `now` its
    // clock, so the test controls both events and time.
    const probe = new ConnectivityProbe({ subscribe: (fn) => ((emit = fn), () => {}) }, () => now);
    client.setConnectivityProbe(probe);
    now = 5_000;
    emit(['wifi']);
    await client.openStream();
    await vi.waitFor(() => expect(client.streamStatus).toBe(StreamStatus.connected));
    // `none` beside another kind still counts as a connection; only the list holding `none` alone,
    // below, closes the stream.
    emit(['wifi', 'none']);
    expect(client.streamStatus).toBe(StreamStatus.connected);
    emit(['none']);
    expect(client.streamStatus).toBe(StreamStatus.disconnected);
    await vi.waitFor(() => expect(server.closed).toHaveLength(1));
    emit(['wifi']);
    // Leaves time for an unwanted reconnection to show up; the server must still have seen one
    // socket.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.streamStatus).toBe(StreamStatus.disconnected);
    expect(server.sockets).toHaveLength(1);
  });
});
