import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface PageFetcherOptions {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** Host names or addresses exempt from the address check (tests, a trusted intranet). */
  allowHosts: readonly string[];
}

/** The header a caller must send: browsers cannot add it cross-site without a preflight we never answer. */
export const fetchHeader = 'x-brix-fetch';
export const fetchRoute = '/api/fetch';

const blocked = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(net, prefix, 'ipv6');
}

/** Loopback, private, link-local (cloud metadata included), unique-local, multicast and reserved addresses. */
export function isForbiddenAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return blocked.check(mapped[1], 'ipv4');
    return blocked.check(address, 'ipv6');
  }
  return true;
}

export class FetchRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Resolves the name itself and hands the socket only an address that passed the check. */
function checkedLookup(allowed: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true, family: options.family ?? 0 }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      if (addresses.length === 0) return callback(new Error(`no address for ${hostname}`), '', 0);
      if (!allowed) {
        const bad = addresses.find((a) => isForbiddenAddress(a.address));
        if (bad) {
          const refusal = new FetchRefused(403, `refused: ${hostname} resolves to a private or local address`);
          return callback(refusal as NodeJS.ErrnoException, '', 0);
        }
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

interface Fetched {
  status: number;
  contentType?: string;
  body: Buffer;
  finalUrl: string;
}

function once(url: URL, options: PageFetcherOptions, signal: AbortSignal): Promise<IncomingMessage> {
  const host = stripBrackets(url.hostname);
  const allowed = options.allowHosts.includes(host) || options.allowHosts.includes(url.hostname);
  if (!allowed && isIP(host) !== 0 && isForbiddenAddress(host)) {
    return Promise.reject(new FetchRefused(403, `refused: ${host} is a private or local address`));
  }
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: 'GET',
      lookup: checkedLookup(allowed),
      signal,
      headers: { 'user-agent': 'BrixAI-PageFetcher/1.0', accept: '*/*' },
    });
    req.on('response', resolve);
    req.on('error', (error: Error) => reject(error instanceof FetchRefused ? error : (signal.reason ?? error)));
    req.end();
  });
}

async function readBody(res: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    throw new FetchRefused(413, `refused: the page is larger than ${maxBytes} bytes`);
  }
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) {
      res.destroy();
      throw new FetchRefused(413, `refused: the page is larger than ${maxBytes} bytes`);
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

/** One GET, redirects followed by hand so that every hop passes the address check. */
export async function fetchPage(address: string, options: PageFetcherOptions, cancel?: AbortSignal): Promise<Fetched> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefused(400, 'refused: not an address');
  }
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = cancel ? AbortSignal.any([timeout, cancel]) : timeout;
  for (let hop = 0; ; hop += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new FetchRefused(400, `refused: only http and https addresses, not ${url.protocol}`);
    }
    if (url.username !== '' || url.password !== '') throw new FetchRefused(400, 'refused: addresses with credentials');
    let res: IncomingMessage;
    try {
      res = await once(url, options, signal);
    } catch (error) {
      if (error instanceof FetchRefused) throw error;
      if (timeout.aborted) throw new FetchRefused(504, `the page did not answer within ${options.timeoutMs} ms`);
      if (signal.aborted) throw new FetchRefused(499, 'the caller went away');
      throw new FetchRefused(502, `could not reach the page: ${(error as Error).message}`);
    }
    const status = res.statusCode ?? 502;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && location) {
      res.resume();
      if (hop >= options.maxRedirects)
        throw new FetchRefused(502, `refused: more than ${options.maxRedirects} redirects`);
      url = new URL(location, url);
      continue;
    }
    try {
      const body = await readBody(res, options.maxBytes);
      return { status, contentType: res.headers['content-type'], body, finalUrl: url.toString() };
    } catch (error) {
      if (error instanceof FetchRefused) throw error;
      if (timeout.aborted) throw new FetchRefused(504, `the page did not answer within ${options.timeoutMs} ms`);
      if (signal.aborted) throw new FetchRefused(499, 'the caller went away');
      throw new FetchRefused(502, `the page broke off: ${(error as Error).message}`);
    }
  }
}

/**
 * GET "/api/fetch?url=…": the page or picture at that address, for the tools (a page cannot read other
 * sites itself). The answer carries the page's own status, content type and body.
 */
export async function registerPageFetcher(app: FastifyInstance, options: PageFetcherOptions): Promise<void> {
  app.get(fetchRoute, async (request: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      // Fetched markup is data for the app, never a page of our origin.
      .header('content-security-policy', "default-src 'none'; sandbox");
    if (request.headers[fetchHeader] !== '1') {
      return reply.code(403).type('text/plain; charset=utf-8').send(`Missing the ${fetchHeader} header`);
    }
    const address = (request.query as Record<string, unknown>)['url'];
    if (typeof address !== 'string' || address === '') {
      return reply.code(400).type('text/plain; charset=utf-8').send('Missing the url parameter');
    }
    const host = (() => {
      try {
        return new URL(address).host;
      } catch {
        return '(not an address)';
      }
    })();
    const cancel = new AbortController();
    request.raw.once('close', () => cancel.abort());
    try {
      const page = await fetchPage(address, options, cancel.signal);
      request.log.info({ host, status: page.status, bytes: page.body.length }, 'page fetched');
      if (page.contentType) reply.header('content-type', page.contentType);
      else reply.header('content-type', 'application/octet-stream');
      return reply.code(page.status).send(page.body);
    } catch (error) {
      const refusal = error instanceof FetchRefused ? error : new FetchRefused(502, (error as Error).message);
      request.log.warn({ host, status: refusal.status, reason: refusal.message }, 'page fetch refused');
      return reply
        .code(refusal.status)
        .header('x-brix-fetch-error', refusal.message.replace(/[^\x20-\x7e]/g, '?').slice(0, 200))
        .type('text/plain; charset=utf-8')
        .send(refusal.message);
    }
  });
}
