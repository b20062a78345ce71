// @vitest-environment node
import { MessageRole } from '@brix/velmora_client';
import { frameBytes, RequestBuilder } from '../../../core/chat/request_builder';
import { ConversationData } from '../../../core/database/conversation_data';
import { AI } from '../../../resources/data/ai';
import { attachmentRequestBytes } from './attachment_limit';

const pdf = AI.find('ai_pdf')!;

describe('the tool sheets’ estimate of a first request', () => {
  it.each([
    ['a document', new ConversationData({ data: 'page "one"\n'.repeat(500), type: 'pdf', title: 'a.pdf' })],
    ['a picture', new ConversationData({ data: 'data:image/jpeg;base64,' + 'A'.repeat(5000), type: 'image_url' })],
  ])('holds the request the chat sends for %s with a short question, within its room', async (_name, data) => {
    // The document's quotes and line breaks are escaped in JSON, so its request takes more bytes
    // than the raw text.
    const json = data.toJsonText();
    // The picture is handed over apart from the JSON, just as `attachmentRequestBytes` takes it
    // out for its own context.
    const builder = new RequestBuilder(
      () => ({
        system: pdf.prompt,
        model: 'openai/gpt-4o-mini',
        tone: 'casual',
        length: 'short',
        data: json,
        image: data.type === 'image_url' ? data.data : null,
      }),
      async () => 'h.p.' + 's'.repeat(300),
    );
    const sent = await builder.build([
      { content: '', role: MessageRole.assistant },
      { content: 'Summarise it, please.', role: MessageRole.user },
    ]);
    // The estimate is composed with an empty question and token; the 21 characters asked and the
    // 304 of the token must fit in its 4096 spare bytes.
    const estimate = attachmentRequestBytes(json, pdf.prompt);
    expect(estimate).toBeGreaterThan(frameBytes(sent));
    // An estimate too far above the real size would turn away attachments that fit.
    expect(estimate - frameBytes(sent)).toBeLessThan(4096);
  });
});
