import { encode } from '@brix/rpc';
import { MessageContent, MessageRole, MyCompletionMessage, MyCompletionRequest } from '@brix/velmora_client';
import { maxRequestBytes, utf8Bytes } from '../../app_core/utils/size_limit';
import { AI } from '../../resources/data/ai';
import { AIModel, isVisionModelId } from '../../resources/data/ai_model';
import type { Conversation } from '../database/conversation';
import type { ConversationData } from '../database/conversation_data';

/** What a chat request is made of besides its messages: the conversation's entry, attachment and the settings. */
export interface RequestContext {
  /** The entry's system prompt; undefined when the conversation names no known entry (nothing can be sent). */
  readonly system: string | undefined;
  /** The entry the conversation names, for the error when it is unknown. */
  readonly entryId?: string | null;
  readonly model: string;
  readonly tone: string;
  readonly length: string;
  /** The conversation's attachment as stored (the JSON text of its data), or null. */
  readonly data: string | null;
  /** The picture of an image conversation, sent as its own part; null otherwise. */
  readonly image: string | null;
}

/** The messages a request is composed from, newest first, as the chat screen holds them. */
export type HistoryMessage = { readonly content: string; readonly role: Pick<MessageRole, 'wire'> };

/** The word limit the request asks for under each length setting. */
export function wordsLimitOf(length: string): number {
  if (length === 'short') return 50;
  if (length === 'long') return 300;
  return 500;
}

/** The models offered for a conversation: image conversations only get those that can see pictures. */
export function supportedModelsFor(type: string, models: readonly AIModel[] = AIModel.list): AIModel[] {
  if (type !== 'image_url') return [...models];
  return models.filter((m) => isVisionModelId(m.id));
}

/** The model a request names: an image conversation's is the first that can see pictures. */
export function requestModel(type: string, chosen: string): string {
  if (type !== 'image_url') return chosen;
  return supportedModelsFor(type)[0]?.id ?? chosen;
}

/** The settings a chat's requests follow. */
export interface RequestSettings {
  readonly aiModelChat: { readonly val: string };
  readonly aiTone: { readonly val: string };
  readonly aiLength: { readonly val: string };
}

/** The context of a conversation's requests: its entry, its attachment (once read) and the settings. */
export function requestContextOf(
  conversation: Pick<Conversation, 'promptId' | 'data'> | undefined,
  attachment: ConversationData | undefined,
  settings: RequestSettings,
): RequestContext {
  const type = attachment?.type ?? 'text';
  return {
    system: AI.find(conversation?.promptId)?.prompt,
    entryId: conversation?.promptId,
    model: requestModel(type, settings.aiModelChat.val),
    tone: settings.aiTone.val,
    length: settings.aiLength.val,
    data: conversation?.data ?? null,
    image: attachment?.type === 'image_url' ? attachment.data : null,
  };
}

/**
 * The messages of the request for the newest turn: the five latest of `history` after the reply being
 * written (`history[0]`), oldest first, with the instructions and the attachment on the last.
 */
export function composeMessages(history: readonly HistoryMessage[], context: RequestContext): MyCompletionMessage[] {
  const list = history
    .slice(1, 6)
    .map((m) => new MyCompletionMessage({ content: m.content, role: m.role.wire, contentList: [] }))
    .reverse();
  const last = list[list.length - 1];
  if (!last) return list;
  const { tone, length, data } = context;
  const toneLine = `Respond in a tone of: ${tone}.\n`;
  const words = length === 'auto' ? '' : `Keep your response under ${wordsLimitOf(length)} words.\n`;
  const dataLine = data === null ? '' : `Data: ${data}\n`;
  const content = `${last.content}\n\n${toneLine}${words}${dataLine}`;
  let contentList: MessageContent[] = [];
  if (data !== null) {
    contentList = [MessageContent.text(content)];
    if (context.image !== null) contentList.push(MessageContent.image(context.image));
  }
  list[list.length - 1] = last.copyWith({ content, contentList });
  return list;
}

/** The request carrying `messages`; throws when the conversation names no known entry. */
export function buildRequest(
  context: RequestContext,
  messages: MyCompletionMessage[],
  secret: string,
): MyCompletionRequest {
  if (context.system === undefined) throw new Error(`no assistant named ${String(context.entryId)}`);
  return new MyCompletionRequest({
    model: context.model,
    system: context.system,
    messages,
    length: context.length,
    secret,
  });
}

/** Bytes of the frame that carries `request` on the stream, as the server counts them. */
export function frameBytes(request: MyCompletionRequest): number {
  return utf8Bytes(encode({ endpoint: 'chatCompletion', object: { className: request.className, data: request } }));
}

/**
 * Makes the requests of one chat and measures them: the same composition, sent or weighed, so that a
 * request that passes the size check is the request that goes out.
 */
export class RequestBuilder {
  constructor(
    private readonly context: () => RequestContext,
    private readonly secret: () => Promise<string>,
  ) {}

  compose(history: readonly HistoryMessage[]): MyCompletionMessage[] {
    return composeMessages(history, this.context());
  }

  /** The request for the turn whose reply is `history[0]`. */
  async build(history: readonly HistoryMessage[]): Promise<MyCompletionRequest> {
    const context = this.context();
    const messages = composeMessages(history, context);
    return buildRequest(context, messages, await this.secret());
  }

  /** The frame's size when the request with `text` as the new question is over the server's limit, else null. */
  async oversized(text: string, history: readonly HistoryMessage[]): Promise<number | null> {
    // A request that cannot be built is not weighed: sending it reports why.
    if (this.context().system === undefined) return null;
    const draft = [{ content: '', role: MessageRole.assistant }, { content: text, role: MessageRole.user }, ...history];
    const bytes = frameBytes(await this.build(draft));
    return bytes > maxRequestBytes() ? bytes : null;
  }
}
