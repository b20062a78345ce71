import { ClientCallError } from './client_call_error';
import type { ConnectivityListener, ConnectivityProbe } from './connectivity_probe';
import { encode, isProtocolRecord, type ProtocolRecord } from './encode';
import type { EndpointCaller, EndpointHandle } from './endpoint_handle';
import { asJsonMap, describeJson } from './json_read';
import type { SerializationManager } from './serialization_manager';
import { StreamStatus } from './stream_status';

/** The part of a WebSocket the client uses; the browser's WebSocket and the `ws` package both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- event shapes differ between implementations
  addEventListener(type: string, listener: (event: any) => void): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  removeEventListener(type: string, listener: (event: any) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** The platform facilities a client runs on: the browser's in the app, Node's and `ws` in tests. */
export interface RpcTransport {
  webSocket?: WebSocketConstructor;
  fetch?: FetchLike;
  /** Where the client prints its connection failures; the standard output unless given. */
  print?: (line: string) => void;
}

const openState = 1;
const pingFrame = '{"command":"ping","args":{}}';

/** Derives the streaming address: http → ws, https → wss, the path replaced by "/websocket". */
export function streamingUrl(serverUrl: string): string {
  const url = new URL(serverUrl);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  url.pathname = '/websocket';
  url.hash = '';
  return url.toString();
}

function errorText(error: unknown): string {
  return String(error);
}

function describeEvent(event: unknown, url: string): Error {
  const inner = (event as { error?: unknown; message?: unknown } | undefined) ?? {};
  if (inner.error instanceof Error) return inner.error;
  if (typeof inner.message === 'string' && inner.message) return new Error(inner.message);
  return new Error(`WebSocket connection to ${url} failed`);
}

/** The client core shared by both servers: HTTP endpoint calls and the one streaming connection. */
export abstract class RpcClientCore implements EndpointCaller {
  static readonly callTimeoutMs = 20_000;
  static readonly firstMessageTimeoutMs = 5_000;
  static readonly closeWaitMs = 100;
  /** Longest wait for the WebSocket handshake, like the HTTP connect time-out. */
  static readonly connectTimeoutMs = 20_000;

  private readonly webSocket?: WebSocketConstructor;
  private readonly fetchImpl?: FetchLike;
  private readonly print: (line: string) => void;

  private socket?: WebSocketLike;
  private opening?: Promise<void>;
  private firstFrame = false;
  private firstMessageTimer?: ReturnType<typeof setTimeout>;
  private dropWhenOffline = false;
  private lastStatus: StreamStatus = StreamStatus.disconnected;
  /** The close code the server gave when it last closed the stream (1009: a frame too large). */
  lastCloseCode?: number;
  private readonly statusListeners: ((status: StreamStatus) => void)[] = [];
  private probe?: ConnectivityProbe;
  private endpointTable?: Map<string, EndpointHandle>;
  private readonly onConnectivity: ConnectivityListener = (connected) => {
    if (!connected && this.dropWhenOffline && this.socket) void this.closeStream();
  };

  constructor(
    readonly serverUrl: string,
    readonly serializationManager: SerializationManager,
    transport: RpcTransport = {},
  ) {
    const platform = globalThis as { WebSocket?: WebSocketConstructor; fetch?: FetchLike };
    this.webSocket = transport.webSocket ?? platform.WebSocket;
    this.fetchImpl = transport.fetch ?? platform.fetch?.bind(globalThis);
    this.print = transport.print ?? ((line) => console.log(line));
  }

  /** The client's endpoints by name. */
  protected abstract endpointRefLookup(): Record<string, EndpointHandle>;

  private get endpoints(): Map<string, EndpointHandle> {
    return (this.endpointTable ??= new Map(Object.entries(this.endpointRefLookup())));
  }

  get streamingUrl(): string {
    return streamingUrl(this.serverUrl);
  }

  get streamStatus(): StreamStatus {
    if (!this.socket) return StreamStatus.disconnected;
    return this.firstFrame ? StreamStatus.connected : StreamStatus.connecting;
  }

  addStreamStatusListener(listener: (status: StreamStatus) => void): void {
    this.statusListeners.push(listener);
  }

  removeStreamStatusListener(listener: (status: StreamStatus) => void): void {
    const index = this.statusListeners.indexOf(listener);
    if (index >= 0) this.statusListeners.splice(index, 1);
  }

  /** Detaches from the previous probe and follows this one: losing the network closes the stream. */
  setConnectivityProbe(probe: ConnectivityProbe | undefined): void {
    this.probe?.removeListener(this.onConnectivity);
    this.probe = probe;
    probe?.addListener(this.onConnectivity);
  }

  /** Opens the streaming connection unless one is open; resolves once the socket is ready and pinged. */
  openStream(): Promise<void> {
    if (this.opening) return this.opening;
    if (this.socket) return Promise.resolve();
    this.opening = this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    this.dropWhenOffline = true;
    this.firstFrame = false;
    let socket: WebSocketLike | undefined;
    try {
      if (!this.webSocket) throw new Error('No WebSocket implementation is available');
      const url = this.streamingUrl;
      socket = new this.webSocket(url);
      this.socket = socket;
      this.lastCloseCode = undefined;
      this.attach(socket);
      await this.whenOpen(socket, url);
      if (this.socket !== socket) throw new Error('The streaming connection was closed while opening');
      socket.send(pingFrame);
      this.startFirstMessageTimer(socket);
    } catch (error) {
      this.print(`Failed to open streaming connection: ${errorText(error)}`);
      if (socket && this.socket === socket) {
        this.socket = undefined;
        this.cancelFirstMessageTimer();
        safeClose(socket);
      }
      throw error;
    }
    this.notifyStatus();
  }

  private whenOpen(socket: WebSocketLike, url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // A handshake that never completes must not leave the caller waiting for ever.
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(`WebSocket connection to ${url} timed out after ${RpcClientCore.connectTimeoutMs / 1000} seconds`),
        );
      }, RpcClientCore.connectTimeoutMs);
      const done = () => {
        clearTimeout(timer);
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('error', onError);
        socket.removeEventListener('close', onClose);
      };
      const onOpen = () => {
        done();
        resolve();
      };
      const onError = (event: unknown) => {
        done();
        reject(describeEvent(event, url));
      };
      const onClose = (event: { code?: number }) => {
        done();
        reject(new Error(`WebSocket connection to ${url} closed before it opened (code ${event?.code ?? 'none'})`));
      };
      socket.addEventListener('open', onOpen);
      socket.addEventListener('error', onError);
      socket.addEventListener('close', onClose);
    });
  }

  /** Frames and the end of the stream are handled only while this socket is the current one. */
  private attach(socket: WebSocketLike): void {
    const onMessage = (event: { data: unknown }) => {
      if (this.socket !== socket) return;
      try {
        this.handleFrame(event.data);
      } catch (error) {
        detach();
        this.print(`Error while listening to websocket stream: ${errorText(error)}`);
        this.dropSocket(socket);
        // A broken stream is not reused: close it so the server lets go of it too.
        safeClose(socket);
        this.notifyStatus();
        return;
      }
      if (!this.firstFrame) {
        this.firstFrame = true;
        this.notifyStatus();
      }
    };
    const onClose = (event: { code?: number } | undefined) => {
      detach();
      if (this.socket !== socket) return;
      this.lastCloseCode = event?.code;
      this.dropSocket(socket);
      this.notifyStatus();
    };
    // Errors after opening are followed by a close event, which does the work.
    const onError = () => {};
    // The error listener stays: an error event without one would end a Node process (ws).
    const detach = () => {
      socket.removeEventListener('message', onMessage);
      socket.removeEventListener('close', onClose);
    };
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', onClose);
    socket.addEventListener('error', onError);
  }

  private handleFrame(data: unknown): void {
    if (typeof data !== 'string') throw new Error('Received a binary frame; only text frames are expected');
    const frame = asJsonMap(JSON.parse(data), 'frame');
    if (frame['command'] !== undefined && frame['command'] !== null) return;
    const endpoint = frame['endpoint'];
    if (typeof endpoint !== 'string') throw new TypeError(`"endpoint": expected text, got ${describeJson(endpoint)}`);
    const object = asJsonMap(frame['object'], '"object"');
    const record = this.serializationManager.decodeByClassName(object);
    if (record === null || record === undefined) throw new ClientCallError('serializable model is null', 0);
    if (!isProtocolRecord(record)) throw new ClientCallError('serializable model is not a record', 0);
    const handle = this.endpoints.get(endpoint);
    if (!handle) throw new ClientCallError(`Endpoint ${endpoint} was not found`, 0);
    handle.messages.add(record);
  }

  private startFirstMessageTimer(socket: WebSocketLike): void {
    this.cancelFirstMessageTimer();
    this.firstMessageTimer = setTimeout(() => {
      this.firstMessageTimer = undefined;
      if (this.socket !== socket || this.firstFrame) return;
      safeClose(socket);
      this.dropSocket(socket);
      this.notifyStatus();
    }, RpcClientCore.firstMessageTimeoutMs);
  }

  private cancelFirstMessageTimer(): void {
    if (this.firstMessageTimer !== undefined) clearTimeout(this.firstMessageTimer);
    this.firstMessageTimer = undefined;
  }

  private dropSocket(socket: WebSocketLike): void {
    if (this.socket === socket) this.socket = undefined;
    this.cancelFirstMessageTimer();
  }

  private notifyStatus(): void {
    const status = this.streamStatus;
    if (status === this.lastStatus) return;
    this.lastStatus = status;
    // A copy, so a listener may add or remove listeners while being told.
    for (const listener of [...this.statusListeners]) listener(status);
  }

  /** Closes the streaming connection if any; resolves 100 ms after the socket was dropped. */
  async closeStream(): Promise<void> {
    const socket = this.socket;
    if (socket) safeClose(socket);
    this.socket = undefined;
    this.cancelFirstMessageTimer();
    this.notifyStatus();
    await new Promise((resolve) => setTimeout(resolve, RpcClientCore.closeWaitMs));
  }

  /** Closes the stream and lets go of the probe; for a client that is no longer needed. */
  async close(): Promise<void> {
    this.setConnectivityProbe(undefined);
    await this.closeStream();
  }

  async sendToStream(endpoint: string, record: ProtocolRecord): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== openState) throw new ClientCallError('WebSocket is not connected', 0);
    socket.send(encode({ endpoint, object: { className: record.className, data: record } }));
  }

  /** One HTTP exchange: POST to the server URL + endpoint with the arguments and "method". */
  async callEndpoint<T>(
    endpoint: string,
    method: string,
    args: Record<string, unknown>,
    returnType?: string,
  ): Promise<T> {
    if (!this.fetchImpl) throw new Error('No HTTP client is available');
    const url = this.serverUrl + endpoint;
    const body = new TextEncoder().encode(encode({ ...args, method }));
    const controller = new AbortController();
    const timer = setTimeout(() => {
      const error = new Error(`The call to ${url} timed out after ${RpcClientCore.callTimeoutMs / 1000} seconds`);
      error.name = 'TimeoutError';
      controller.abort(error);
    }, RpcClientCore.callTimeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.byteLength) },
        body,
        signal: controller.signal,
      });
      status = response.status;
      text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    } finally {
      clearTimeout(timer);
    }
    if (status === 200) {
      const json: unknown = JSON.parse(text);
      return (returnType === undefined ? undefined : this.serializationManager.deserialize<T>(json, returnType)) as T;
    }
    if (text !== '') {
      try {
        // An error body may carry a record; it does not change the error raised.
        this.serializationManager.decodeByClassName(JSON.parse(text));
      } catch {
        // not an envelope
      }
    }
    throw callError(status, text);
  }
}

function callError(status: number, body: string): ClientCallError {
  switch (status) {
    case 400:
      return new ClientCallError(body === '' ? 'Bad request' : `Bad request: ${body}`, 400);
    case 401:
      return new ClientCallError('Unauthorized', 401);
    case 403:
      return new ClientCallError('Forbidden', 403);
    case 404:
      return new ClientCallError('Not found', 404);
    case 500:
      return new ClientCallError('Internal server error', 500);
    default:
      return new ClientCallError(`Unknown error, data: ${body}`, status);
  }
}

function safeClose(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {
    // already closing
  }
}
