import { setImmediate as nextTurn } from 'node:timers/promises';
import type { MyCompletionRequest } from '@brix/velmora_client';
import type { ChatProvider, PieceSink } from './provider.ts';

const instructionStart = '\n\nRespond in a tone of: ';

function quote(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

function words(text: string): number {
  return text.split(/\s+/).filter((w) => w !== '').length;
}

/** The reply of the demo model: a plain account of what the request held, in Markdown. */
export function demoReply(request: MyCompletionRequest): string {
  const last = request.messages[request.messages.length - 1];
  const raw = last?.content ?? '';
  // The app appends tone, length and attachment instructions to the user's text; show them apart.
  const cut = raw.indexOf(instructionStart);
  const asked = cut >= 0 ? raw.slice(0, cut) : raw;
  const instructions = cut >= 0 ? raw.slice(cut + 2) : '';
  const tone = /Respond in a tone of: (.*)\.\n/.exec(instructions)?.[1];
  const limit = /Keep your response under (\d+) words\./.exec(instructions)?.[1];
  const hasData = instructions.includes('Data: ');
  const parts = request.messages.flatMap((m) => m.contentList);
  const images = parts.filter((p) => p.type === 'image_url').length;

  const lines = [
    `**This is the demo model of Brix AI.** It runs offline on this server and does not understand your message; ` +
      `it only tells you what it received. To chat with a real model, start the server with ` +
      '`CHAT_PROVIDER=openai` and `OPENAI_BASE_URL` / `OPENAI_API_KEY` set.',
    '',
    asked.trim() === '' ? 'Your message was empty.' : `You wrote (${words(asked)} words):`,
  ];
  if (asked.trim() !== '') lines.push('', `> ${quote(asked, 280)}`);
  lines.push('', '### What came with it', '');
  lines.push(`- Model asked for: \`${request.model || 'none'}\``);
  lines.push(`- Reply length: \`${request.length || 'none'}\`${limit ? `, under ${limit} words` : ''}`);
  if (tone) lines.push(`- Tone: ${tone}`);
  lines.push(`- Messages in this excerpt: ${request.messages.length}`);
  if (request.system.trim() !== '') lines.push(`- Assistant instructions: "${quote(request.system, 120)}"`);
  if (hasData) lines.push('- An attachment (document, page or picture) as context');
  if (images > 0)
    lines.push(`- ${images === 1 ? 'One picture' : `${images} pictures`}, which the demo model cannot look at`);
  lines.push('', 'Send another message to see it echoed the same way.');
  return lines.join('\n');
}

/** Cuts a text into words with the white space after each, so that joining the pieces gives the text back. */
export function pieces(text: string): string[] {
  return text.match(/\s+|\S+\s*/g) ?? [];
}

export interface DemoProviderOptions {
  /** Pause between two pieces; 0 still yields to other connections between pieces. */
  paceMs: number;
}

/** The offline default: deterministic, needs no network, says plainly what it is. */
export class DemoProvider implements ChatProvider {
  readonly name = 'demo';

  constructor(private readonly options: DemoProviderOptions) {}

  async *complete(request: MyCompletionRequest, signal: AbortSignal): AsyncIterable<string> {
    for (const piece of pieces(demoReply(request))) {
      await this.pause();
      signal.throwIfAborted();
      yield piece;
    }
  }

  async pushPieces(request: MyCompletionRequest, signal: AbortSignal, sink: PieceSink): Promise<void> {
    // The sink throws once the turn is over, so the signal need not be looked at per piece.
    if (signal.aborted) throw signal.reason;
    for (const piece of pieces(demoReply(request))) {
      await this.pause();
      const wait = sink(piece);
      if (wait !== undefined) await wait;
    }
  }

  // The chat server ends the turn itself the moment it aborts; checking the signal after the pause spares a
  // listener on it per piece.
  private pause(): Promise<unknown> {
    const ms = this.options.paceMs;
    return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : nextTurn();
  }
}
