import { createParser, type EventSourceMessage } from 'eventsource-parser';
import OpenAI, { APIError } from 'openai';
import type {
  ChatCompletionChunk,
  ChatCompletionContentPart,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import type { MyCompletionMessage, MyCompletionRequest } from '@brix/velmora_client';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { nodeBody, createNodeFetch } from './node_fetch.ts';
import { RequestRefused, type ChatProvider, type PieceSink } from './provider.ts';

export interface OpenAIProviderOptions {
  baseUrl: string;
  apiKey: string;
  /** Our catalogue's model ids to the provider's; ids not listed pass through unchanged. */
  modelMap: Record<string, string>;
  timeoutMs: number;
}

// The app appends a picture's data address to the text as well; the model gets the picture as an image part,
// so the copy in the text is replaced by a short reference instead of thousands of base64 characters.
function withoutInlineImages(text: string, imageUrls: string[]): string {
  let out = text;
  for (const url of imageUrls) {
    if (url.startsWith('data:') && url.length > 0) out = out.split(url).join('[the attached picture]');
  }
  return out;
}

function userParts(message: MyCompletionMessage): ChatCompletionContentPart[] {
  const imageUrls = message.contentList.filter((p) => p.type === 'image_url').map((p) => p.imageUrl.url);
  const parts: ChatCompletionContentPart[] = [];
  for (const part of message.contentList) {
    if (part.type === 'text') parts.push({ type: 'text', text: withoutInlineImages(part.text, imageUrls) });
    else if (part.type === 'image_url') parts.push({ type: 'image_url', image_url: { url: part.imageUrl.url } });
    else throw new RequestRefused(`unsupported content part type "${String(part.type).slice(0, 50)}"`);
  }
  // The text part repeats the message's content; a list without one still needs the words.
  if (!parts.some((p) => p.type === 'text') && message.content !== '') {
    parts.unshift({ type: 'text', text: withoutInlineImages(message.content, imageUrls) });
  }
  return parts;
}

/** Our request in Chat Completions form: the system prompt first, then the excerpt oldest first. */
export function toChatCompletionMessages(request: MyCompletionRequest): ChatCompletionMessageParam[] {
  const out: ChatCompletionMessageParam[] = [];
  if (request.system.trim() !== '') out.push({ role: 'system', content: request.system });
  for (const message of request.messages) {
    const hasParts = message.contentList.length > 0;
    switch (message.role) {
      case 'user':
        out.push({ role: 'user', content: hasParts ? userParts(message) : message.content });
        break;
      case 'assistant':
        // A turn that failed is stored with an empty reply; several providers refuse empty assistant content,
        // which would make every later turn of that conversation fail. Two user messages in a row are accepted.
        if (message.content.trim() !== '') out.push({ role: 'assistant', content: message.content });
        break;
      case 'system':
        out.push({ role: 'system', content: message.content });
        break;
      default:
        throw new RequestRefused(`unsupported message role "${String(message.role).slice(0, 50)}"`);
    }
  }
  return out;
}

/** Any OpenAI-compatible Chat Completions endpoint, streamed. */
export class OpenAIProvider implements ChatProvider {
  readonly name = 'openai';
  private readonly client: OpenAI;

  constructor(private readonly options: OpenAIProviderOptions) {
    this.client = new OpenAI({
      baseURL: options.baseUrl === '' ? undefined : options.baseUrl,
      // Local OpenAI-compatible servers often need no key, but the client insists on one.
      apiKey: options.apiKey === '' ? 'no-key' : options.apiKey,
      timeout: options.timeoutMs,
      // A retry would restart a reply the user may already be reading.
      maxRetries: 0,
      fetch: createNodeFetch(),
    });
  }

  modelFor(id: string): string {
    return this.options.modelMap[id] ?? id;
  }

  private request(request: MyCompletionRequest, signal: AbortSignal) {
    return this.client.chat.completions.create(
      { model: this.modelFor(request.model), messages: toChatCompletionMessages(request), stream: true },
      { signal },
    );
  }

  /** Through the SDK's own stream; the chat server takes `pushPieces`, which must give the same pieces. */
  async *complete(request: MyCompletionRequest, signal: AbortSignal): AsyncIterable<string> {
    const stream = await this.request(request, signal);
    for await (const chunk of stream) {
      const piece = pieceOf(chunk);
      if (piece !== '') yield piece;
      checkFinish(chunk);
    }
  }

  /**
   * The SDK makes the request (and its errors, with status and code); the event stream is read here, from
   * Node's own stream of the answer. The SDK's stream over the built-in `fetch` cost several promises and
   * objects per piece (web streams, a chain of async generators), which made this path take nearly twice the
   * CPU per piece of a plain forwarder. Here a network read is one `data` event, its events parsed in one go.
   */
  async pushPieces(request: MyCompletionRequest, signal: AbortSignal, sink: PieceSink): Promise<void> {
    const response = await this.request(request, signal).asResponse();
    // Another fetch's body (none here but ours) is read the same way, through Node's stream of it.
    const web = response.body as NodeReadableStream | null;
    const body = nodeBody(response) ?? (web === null ? undefined : Readable.fromWeb(web));
    if (body === undefined) throw new Error('the provider answered without a body');
    // Pieces of one network read, handed on after it is parsed so that a slow client can hold the rest back.
    const pieces: string[] = [];
    let failure: unknown;
    let over = false;
    const parser = createParser({
      onEvent: (event) => {
        if (over || failure !== undefined) return;
        try {
          const chunk = chunkOf(event, response.headers);
          if (chunk === undefined) return void (over = true);
          const piece = pieceOf(chunk);
          if (piece !== '') pieces.push(piece);
          checkFinish(chunk);
        } catch (error) {
          failure = error;
        }
      },
    });
    await new Promise<void>((resolve, reject) => {
      let next = 0;
      let ended = false;
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        body.destroy();
        reject(error);
      };
      // Hands on what was parsed; pauses the stream while the client is behind.
      const deliver = (): void => {
        try {
          while (next < pieces.length) {
            const wait = sink(pieces[next++]);
            if (wait !== undefined) {
              body.pause();
              wait.then(() => {
                body.resume();
                deliver();
              }, fail);
              return;
            }
          }
        } catch (error) {
          return fail(error);
        }
        pieces.length = 0;
        next = 0;
        if (failure !== undefined) fail(failure);
        else if (ended && !settled) {
          settled = true;
          resolve();
        }
      };
      body.setEncoding('utf8');
      body.on('data', (text: string) => {
        if (settled) return;
        parser.feed(text);
        deliver();
      });
      // An event the stream ends in without its blank line is dropped, as the SDK and the standard do.
      body.once('end', () => {
        ended = true;
        if (next === 0) deliver();
      });
      body.once('error', fail);
      body.once('close', () => {
        // Node may close an answer it has whole before its end is read; only one cut short failed.
        if ((body as { complete?: boolean }).complete === true) return;
        fail(signal.aborted ? signal.reason : new Error('the provider closed the stream'));
      });
    });
  }
}

/** A chunk's text, '' for none. */
function pieceOf(chunk: ChatCompletionChunk): string {
  const piece = chunk.choices?.[0]?.delta?.content;
  return typeof piece === 'string' ? piece : '';
}

/** After a chunk's text: the provider may have stopped the reply itself. */
function checkFinish(chunk: ChatCompletionChunk): void {
  if (chunk.choices?.[0]?.finish_reason === 'content_filter')
    throw new Error('the provider stopped the reply (content filter)');
}

/** One event of the stream read as the SDK reads it; undefined once "[DONE]" came. */
function chunkOf(event: EventSourceMessage, headers: Headers): ChatCompletionChunk | undefined {
  if (event.data.startsWith('[DONE]')) return undefined;
  const data = JSON.parse(event.data) as ChatCompletionChunk & { error?: object };
  if (data.error) throw new APIError(undefined, data.error, undefined, headers);
  return data;
}
