import OpenAI from 'openai';
import type { ChatCompletionContentPart, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { MyCompletionMessage, MyCompletionRequest } from '@brix/velmora_client';
import { RequestRefused, type ChatProvider } from './provider.ts';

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
    });
  }

  modelFor(id: string): string {
    return this.options.modelMap[id] ?? id;
  }

  async *complete(request: MyCompletionRequest, signal: AbortSignal): AsyncIterable<string> {
    const stream = await this.client.chat.completions.create(
      { model: this.modelFor(request.model), messages: toChatCompletionMessages(request), stream: true },
      { signal },
    );
    for await (const chunk of stream) {
      const choice = chunk.choices[0];
      const piece = choice?.delta?.content;
      if (typeof piece === 'string' && piece !== '') yield piece;
      if (choice?.finish_reason === 'content_filter')
        throw new Error('the provider stopped the reply (content filter)');
    }
  }
}
