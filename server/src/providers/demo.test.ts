/*
 * Covers the demo provider at three levels: the text `demoReply` composes, the way `pieces` cuts
 * it, and the stream `complete` makes of both. Pacing is set to 0 where timing does not matter and
 * to a few milliseconds where an abort has to land between pieces.
 */
import { MessageContent } from '@brix/velmora_client';
import { describe, expect, it } from 'vitest';
import { chatRequest } from '../test_support.ts';
import { DemoProvider, demoReply, pieces } from './demo.ts';

/**
 * Sends the same request on each call, so two runs can be compared; the default signal is never
 * aborted.
 */
async function collect(provider: DemoProvider, signal = new AbortController().signal): Promise<string[]> {
  const out: string[] = [];
  for await (const p of provider.complete(
    chatRequest('s', 'How do tides work?\n\nRespond in a tone of: casual.\nKeep your response under 50 words.\n'),
    signal,
  ))
    out.push(p);
  return out;
}

describe('demo provider', () => {
  it('says plainly it is the demo model and reports what it received', () => {
    const reply = demoReply(
      chatRequest('s', 'Describe it\n\nRespond in a tone of: witty.\nData: data:image/png;base64,AAAA\n', [
        MessageContent.text('Describe it'),
        MessageContent.image('data:image/png;base64,AAAA'),
      ]),
    );
    expect(reply).toContain('demo model');
    expect(reply).toContain('> Describe it');
    expect(reply).toContain('Tone: witty');
    expect(reply).toContain('One picture');
    // The text holds a data URL after 'Data: ', but the reply cuts the user's words off before the
    // instructions and mentions the attachment in general terms.
    expect(reply).not.toContain('base64');
  });

  it('streams word by word, the same reply every time, and the pieces join back to the reply', async () => {
    const first = await collect(new DemoProvider({ paceMs: 0 }));
    const second = await collect(new DemoProvider({ paceMs: 0 }));
    expect(first).toEqual(second);
    expect(first.length).toBeGreaterThan(20);
    // Joining without a separator works because each piece carries its own trailing white space.
    expect(first.join('')).toBe(
      demoReply(
        chatRequest('s', 'How do tides work?\n\nRespond in a tone of: casual.\nKeep your response under 50 words.\n'),
      ),
    );
    expect(first.join('')).toContain('under 50 words');
  });

  it('stops when the reply is aborted', async () => {
    const controller = new AbortController();
    const provider = new DemoProvider({ paceMs: 5 });
    const out: string[] = [];
    await expect(
      (async () => {
        for await (const p of provider.complete(chatRequest('s'), controller.signal)) {
          out.push(p);
          if (out.length === 3) controller.abort(new Error('gone'));
        }
      })(),
    ).rejects.toThrow('gone');
    // The abort falls while the third piece is being handled. The generator then resumes, pauses,
    // and throws the signal's reason before yielding a fourth.
    expect(out).toHaveLength(3);
  });

  it('cuts text into pieces that keep every blank', () => {
    // Leading blanks have no word to attach to and become a piece of their own; after that, each
    // run of white space stays with the word before it.
    expect(pieces('  a b\n\nc ')).toEqual(['  ', 'a ', 'b\n\n', 'c ']);
  });
});
