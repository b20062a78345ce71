import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { verifySecret } from '@brix/velmora_client';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from './address_key.ts';
import type { Edge } from './edge.ts';
import type { ServerSettings } from './settings.ts';

export interface PageFetcherOptions {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  /** Host names or addresses exempt from the address check (tests, a trusted intranet). */
  allowHosts: readonly string[];
}

/**
 * The header a caller must send: the app's client token. Browsers cannot add it cross-site without a
 * preflight we never answer, and the token ages out in minutes.
 */
export const tokenHeader = 'x-brix-token';
export const fetchRoute = '/api/fetch';

/** Bytes held before the answer's status is chosen: small pages still get a clean 413 or 504 with a reason. */
const holdBytes = 64 * 1024;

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
  // The 6to4 relay anycast: whatever answers there is some nearby relay, not a public page.
  ['192.88.99.0', 24],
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
  // Forms that carry an IPv4 address inside (compatible, translated, 6to4, Teredo): any private one could
  // hide there, and no public page needs them.
  ['::', 96],
  ['::ffff:0:0:0', 96],
  ['2002::', 16],
  ['2001::', 32],
  ['64:ff9b::', 96],
  // NAT64 for local use: translates to whatever IPv4 the local network chose, private ones included.
  ['64:ff9b:1::', 48],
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
    const mapped = mappedIPv4(address);
    if (mapped !== undefined) return blocked.check(mapped, 'ipv4');
    return blocked.check(address, 'ipv6');
  }
  return true;
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d, also written ::ffff:7f00:1). */
function mappedIPv4(address: string): string | undefined {
  const dotted = /^(?:0{0,4}:){0,5}:?ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (dotted) return dotted[1];
  const hex = /^(?:0{0,4}:){0,5}:?ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return undefined;
  const high = parseInt(hex[1], 16);
  const low = parseInt(hex[2], 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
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

/** A page whose status and headers are known; the first part of its body is read, the rest still flows. */
export interface OpenedPage {
  status: number;
  contentType?: string;
  finalUrl: string;
  /** The body read so far (all of it when `rest` is undefined). */
  head: Buffer;
  /** The unread rest of the body, paused; undefined when the page has ended. */
  rest?: IncomingMessage;
  /** Maps a failure while reading the rest to a refusal with its reason. */
  explain(error: unknown): FetchRefused;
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

/** A size as the user reads it: whole mebibytes as "5 MB", anything else in bytes. */
export function sizeText(bytes: number): string {
  const mb = 1024 * 1024;
  return bytes % mb === 0 ? `${bytes / mb} MB` : `${bytes} bytes`;
}

function tooLarge(maxBytes: number): FetchRefused {
  return new FetchRefused(413, `the page is larger than ${sizeText(maxBytes)}`);
}

/**
 * The header that tells the app how far a page may stream: a page that outgrows the limit after its status
 * is out ends one byte past it, so a body longer than this was cut there.
 */
export const maxBytesHeader = 'x-brix-fetch-max-bytes';

// What the caller is told when a page could not be reached; the system's own text (with addresses) is logged.
const reachFailures: [RegExp, string][] = [
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NODATA|EAI_NONAME)$/, 'its host name does not resolve'],
  [/^ECONNREFUSED$/, 'it refused the connection'],
  [/^(ECONNRESET|EPIPE|ERR_STREAM_PREMATURE_CLOSE)$/, 'the connection broke off'],
  [/^(EHOSTUNREACH|ENETUNREACH|EADDRNOTAVAIL)$/, 'its address cannot be reached from here'],
  [/^(ETIMEDOUT|ESOCKETTIMEDOUT)$/, 'it did not answer in time'],
  [/CERT|SSL|TLS|SELF_SIGNED|ERR_OSSL/, 'its certificate is not valid'],
  [/^HPE_/, 'its answer is not valid HTTP'],
];

function reachFailure(error: unknown): string {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return reachFailures.find(([pattern]) => pattern.test(code))?.[1] ?? 'it could not be reached';
}

/** Reads until the page ends or `hold` bytes arrived; past `maxBytes` it is refused. */
function readHead(res: IncomingMessage, hold: number, maxBytes: number): Promise<{ head: Buffer; ended: boolean }> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    return Promise.reject(tooLarge(maxBytes));
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const stop = (): void => {
      res.off('data', onData);
      res.off('end', onEnd);
      res.off('error', onError);
      res.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      parts.push(chunk);
      if (size > maxBytes) {
        stop();
        res.destroy();
        reject(tooLarge(maxBytes));
      } else if (size >= hold) {
        stop();
        res.pause();
        resolve({ head: Buffer.concat(parts), ended: false });
      }
    };
    const onEnd = (): void => {
      stop();
      resolve({ head: Buffer.concat(parts), ended: true });
    };
    const onError = (error: Error): void => {
      stop();
      reject(error);
    };
    const onClose = (): void => {
      stop();
      reject(new Error('the page closed the connection early'));
    };
    res.on('data', onData);
    res.once('end', onEnd);
    res.once('error', onError);
    res.once('close', onClose);
  });
}

/** One GET, redirects followed by hand so that every hop passes the address check. */
export async function openPage(
  address: string,
  options: PageFetcherOptions,
  cancel?: AbortSignal,
  hold = holdBytes,
  statusOnly = false,
): Promise<OpenedPage> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefused(400, 'refused: not an address');
  }
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = cancel ? AbortSignal.any([timeout, cancel]) : timeout;
  const explain =
    (what: string) =>
    (error: unknown): FetchRefused => {
      if (error instanceof FetchRefused) return error;
      if (timeout.aborted) return new FetchRefused(504, `the page did not answer within ${options.timeoutMs} ms`);
      if (signal.aborted) return new FetchRefused(499, 'the caller went away');
      return Object.assign(new FetchRefused(502, `${what}: ${reachFailure(error)}`), { cause: error });
    };
  for (let hop = 0; ; hop += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new FetchRefused(400, `refused: only http and https addresses, not ${url.protocol}`);
    }
    if (url.username !== '' || url.password !== '') throw new FetchRefused(400, 'refused: addresses with credentials');
    let res: IncomingMessage;
    try {
      res = await once(url, options, signal);
    } catch (error) {
      throw explain('could not reach the page')(error);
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
    if (statusOnly) {
      // The status is all the caller wants: the body, however large it says it is, is never read.
      res.destroy();
      return {
        status,
        contentType: res.headers['content-type'],
        finalUrl: url.toString(),
        head: Buffer.alloc(0),
        explain: explain('the page broke off'),
      };
    }
    try {
      const { head, ended } = await readHead(res, Math.min(hold, options.maxBytes + 1), options.maxBytes);
      return {
        status,
        contentType: res.headers['content-type'],
        finalUrl: url.toString(),
        head,
        rest: ended ? undefined : res,
        explain: explain('the page broke off'),
      };
    } catch (error) {
      throw explain('the page broke off')(error);
    }
  }
}

/** The whole page in memory (for callers inside the server; the route streams instead). */
export async function fetchPage(
  address: string,
  options: PageFetcherOptions,
  cancel?: AbortSignal,
): Promise<{ status: number; contentType?: string; body: Buffer; finalUrl: string }> {
  const page = await openPage(address, options, cancel, options.maxBytes + 1);
  return { status: page.status, contentType: page.contentType, body: page.head, finalUrl: page.finalUrl };
}

export interface PageFetcherAccess {
  settings: ServerSettings;
  identity: { name: string; dev: string };
  edge: Edge;
}

function refuse(reply: FastifyReply, refusal: FetchRefused): FastifyReply {
  return reply
    .code(refusal.status)
    .header('x-brix-fetch-error', refusal.message.replace(/[^\x20-\x7e]/g, '?').slice(0, 200))
    .type('text/plain; charset=utf-8')
    .send(refusal.message);
}

/** Who may call: our app on a page of ours, reaching us by one of our names, with a fresh client token. */
async function callerProblem(request: FastifyRequest, access: PageFetcherAccess): Promise<FetchRefused | undefined> {
  const { edge, settings, identity } = access;
  if (!edge.policy.allowsHost(request.headers.host))
    return new FetchRefused(403, 'refused: not a host name of this server');
  const origin = request.headers.origin;
  if (origin !== undefined && !edge.policy.allowsOrigin(origin))
    return new FetchRefused(403, 'refused: a foreign origin');
  // A same-origin GET carries no Origin; a cross-site one without an allowed Origin is not our app.
  const site = request.headers['sec-fetch-site'];
  if (origin === undefined && site !== undefined && site !== 'same-origin' && site !== 'none') {
    return new FetchRefused(403, 'refused: a call from another site');
  }
  const token = request.headers[tokenHeader];
  if (typeof token !== 'string' || token === '')
    return new FetchRefused(401, `refused: the ${tokenHeader} header is missing`);
  try {
    await verifySecret(token, {
      persistenceKey: settings.persistenceKey,
      identity,
      clockToleranceSeconds: settings.limits.tokenClockToleranceS,
      maxTokenAgeSeconds: settings.limits.tokenMaxAgeS,
    });
  } catch (error) {
    request.log.warn({ reason: (error as Error).message.slice(0, 200) }, 'page fetch token rejected');
    return new FetchRefused(401, 'refused: the client token is not valid');
  }
  return undefined;
}

/** Waits until the answer takes more bytes; fails when the caller is gone. */
function drained(raw: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (error?: Error): void => {
      raw.off('drain', onDrain);
      raw.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = (): void => settle();
    const onClose = (): void => settle(new Error('the caller went away'));
    raw.on('drain', onDrain);
    raw.on('close', onClose);
  });
}

/**
 * GET "/api/fetch?url=…": the page or picture at that address, for the tools (a page cannot read other
 * sites itself). The answer carries the page's own status, content type and body, streamed through.
 * HEAD gives the status and content type alone (a picture's address is judged by that): its body, however
 * large, is never read.
 */
export async function registerPageFetcher(
  app: FastifyInstance,
  options: PageFetcherOptions & { perMinute: number; maxConcurrent: number },
  access: PageFetcherAccess,
): Promise<void> {
  const routeOptions = {
    config: {
      rateLimit: {
        max: options.perMinute,
        timeWindow: 60_000,
        keyGenerator: (request: FastifyRequest) => addressKey(request.ip),
        errorResponseBuilder: (_request: FastifyRequest, context: { max: number; after: string }) =>
          Object.assign(new Error(`refused: more than ${context.max} calls a minute, try again in ${context.after}`), {
            statusCode: 429,
          }),
      },
    },
    errorHandler(error: Error & { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      request.log.warn({ status, reason: error.message.slice(0, 200) }, 'page fetch refused');
      reply.header('cache-control', 'no-store');
      return refuse(reply, new FetchRefused(status, status === 500 ? 'Internal server error' : error.message));
    },
  };
  const handler = (statusOnly: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      // Fetched markup is data for the app, never a page of our origin.
      .header('content-security-policy', "default-src 'none'; sandbox");
    const problem = await callerProblem(request, access);
    if (problem) {
      request.log.warn({ status: problem.status, reason: problem.message }, 'page fetch refused');
      return refuse(reply, problem);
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
    // One count over all callers (and, with a shared Redis, over all processes).
    const place = await access.edge.fetching.acquire('all', options.maxConcurrent);
    if (!place) {
      request.log.warn({ host, max: options.maxConcurrent }, 'page fetch refused: busy');
      reply.header('retry-after', '5');
      return refuse(reply, new FetchRefused(503, 'refused: the page fetcher is busy, try again in a few seconds'));
    }
    const cancel = new AbortController();
    request.raw.once('close', () => cancel.abort());
    reply.raw.once('close', () => cancel.abort());
    let page: OpenedPage;
    try {
      page = await openPage(address, options, cancel.signal, holdBytes, statusOnly);
    } catch (error) {
      place.release();
      const refusal = error instanceof FetchRefused ? error : new FetchRefused(502, 'the page could not be fetched');
      const cause = (refusal.cause ?? error) as Error;
      request.log.warn(
        { host, status: refusal.status, reason: refusal.message, detail: cause.message.slice(0, 300) },
        'page fetch refused',
      );
      return refuse(reply, refusal);
    }
    reply
      .code(page.status)
      .header('content-type', page.contentType ?? 'application/octet-stream')
      .header(maxBytesHeader, String(options.maxBytes));
    if (!page.rest) {
      place.release();
      request.log.info({ host, status: page.status, bytes: page.head.length, statusOnly }, 'page fetched');
      return reply.send(statusOnly ? undefined : page.head);
    }
    // A large page flows through with backpressure; if it breaks off or outgrows the limit now, the status
    // is already out, so the answer is cut short and the caller sees an incomplete body.
    const rest = page.rest;
    const declared = rest.headers['content-length'];
    if (declared !== undefined) reply.header('content-length', declared);
    reply.hijack();
    const raw = reply.raw;
    // The hook that adds the security headers does not run for a hijacked answer.
    raw.writeHead(page.status, { ...access.edge.securityHeaders(), ...(reply.getHeaders() as Record<string, string>) });
    raw.write(page.head);
    let size = page.head.length;
    try {
      for await (const chunk of rest as AsyncIterable<Buffer>) {
        const room = options.maxBytes - size;
        if (chunk.length > room) {
          // One byte past the limit, then a proper end: a browser may drop what it holds of a body that
          // breaks off, but keeps a whole one, and a body longer than the limit it was told says "cut here".
          rest.destroy();
          raw.end(chunk.subarray(0, room + 1));
          const refusal = tooLarge(options.maxBytes);
          request.log.warn({ host, status: refusal.status, reason: refusal.message }, 'page fetch cut short');
          return;
        }
        size += chunk.length;
        if (!raw.write(chunk)) await drained(raw);
      }
      raw.end();
      request.log.info({ host, status: page.status, bytes: size, streamed: true }, 'page fetched');
    } catch (error) {
      const refusal = page.explain(error);
      request.log.warn({ host, status: refusal.status, reason: refusal.message }, 'page fetch cut short');
      rest.destroy();
      // What was written still goes out; the answer then ends without its end, so the caller sees a cut body.
      if (raw.socket) raw.socket.destroySoon();
      else raw.destroy();
    } finally {
      place.release();
    }
  };
  app.get(fetchRoute, { ...routeOptions, exposeHeadRoute: false }, handler(false));
  app.head(fetchRoute, routeOptions, handler(true));
}
