import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

const bodies = new WeakMap<Response, IncomingMessage>();

/** The body of a response `nodeFetch` made, as Node's own stream, while nobody has read it as a web stream. */
export function nodeBody(response: Response): IncomingMessage | undefined {
  return response.bodyUsed ? undefined : bodies.get(response);
}

/**
 * A `fetch` for the OpenAI SDK over Node's own HTTP client, with kept-alive connections. The SDK still makes
 * the request, its headers and its errors; the event stream of a reply is then read from Node's stream
 * (`nodeBody`), which costs a fraction of what the built-in `fetch` spends per network read on its web
 * stream. Bodies the SDK reads itself (errors) go through a web stream made on demand.
 */
export function createNodeFetch(): typeof fetch {
  const agents: Record<string, HttpAgent> = {
    'http:': new HttpAgent({ keepAlive: true }),
    'https:': new HttpsAgent({ keepAlive: true }),
  };
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const agent = agents[url.protocol];
      if (agent === undefined) return reject(new TypeError(`cannot fetch a ${url.protocol} address`));
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const request = send(url, { method: init?.method ?? 'GET', headers, agent, signal: init?.signal ?? undefined });
      request.once('error', reject);
      request.once('response', (message) => {
        const answerHeaders = new Headers();
        const raw = message.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) answerHeaders.append(raw[i], raw[i + 1]);
        const noBody = message.statusCode === 204 || message.statusCode === 304 || init?.method === 'HEAD';
        const body = noBody
          ? null
          : new ReadableStream<Uint8Array>(
              {
                // Read only when pulled: a body taken through `nodeBody` never flows into this one.
                pull(controller) {
                  if (message.listenerCount('data') === 0) {
                    message.on('data', (chunk: Buffer) => {
                      controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
                      message.pause();
                    });
                    message.once('end', () => controller.close());
                    message.once('error', (error) => controller.error(error));
                  }
                  message.resume();
                },
                cancel() {
                  message.destroy();
                },
              },
              { highWaterMark: 0 },
            );
        const response = new Response(body, {
          status: message.statusCode ?? 502,
          statusText: message.statusMessage ?? '',
          headers: answerHeaders,
        });
        if (body !== null) bodies.set(response, message);
        resolve(response);
      });
      request.end(typeof init?.body === 'string' ? init.body : undefined);
    });
}
