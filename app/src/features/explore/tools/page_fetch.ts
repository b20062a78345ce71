import { clientToken } from './client_token';

/** Our server's page fetcher: a page cannot read other sites' pages itself. */
export const pageFetcherPath = '/api/fetch';

export interface FetchedPage {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** The fetcher refused or could not get the page (a refused address, too large, too slow, unreachable). */
export class PageFetchError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PageFetchError';
  }
}

export type PageFetch = (address: string) => Promise<FetchedPage>;
/** The status alone, for an address whose body is not used. */
export type PageCheck = (address: string) => Promise<number>;

async function answerOf(address: string, method: 'GET' | 'HEAD' = 'GET'): Promise<Response> {
  const response = await fetch(`${pageFetcherPath}?url=${encodeURIComponent(address)}`, {
    method,
    headers: { 'x-brix-fetch': '1', 'X-Brix-Token': await clientToken() },
    cache: 'no-store',
    credentials: 'same-origin',
  });
  const refusal = response.headers.get('x-brix-fetch-error');
  if (refusal !== null) {
    const reason = (await response.text().catch(() => '')) || refusal;
    throw new PageFetchError(reason, response.status);
  }
  return response;
}

/**
 * One GET of `address` through the fetcher. The page's own status comes back as it is (a 404 of the page
 * is a 404 here); the fetcher's own refusals, marked by its error header, are thrown with their reason.
 */
export async function fetchThroughServer(address: string): Promise<FetchedPage> {
  const response = await answerOf(address);
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: await bodyOf(response),
  };
}

/** A size as the fetcher words it: whole mebibytes as "5 MB", anything else in bytes. */
export function sizeText(bytes: number): string {
  const mb = 1024 * 1024;
  return bytes % mb === 0 ? `${bytes / mb} MB` : `${bytes} bytes`;
}

/**
 * The whole body. The fetcher streams a large page after its status is out, so a page that outgrows its
 * limit can only be cut: it names the limit, and a body longer than that was cut there.
 */
export async function bodyOf(response: Response): Promise<Uint8Array> {
  const body = new Uint8Array(await response.arrayBuffer());
  const limit = Number(response.headers.get('x-brix-fetch-max-bytes'));
  if (limit > 0 && body.length > limit) throw new PageFetchError(`the page is larger than ${sizeText(limit)}`, 413);
  return body;
}

/** The status of `address` through the fetcher; the body (a picture, maybe large) is never read, there or here. */
export async function checkThroughServer(address: string): Promise<number> {
  const response = await answerOf(address, 'HEAD');
  return response.status;
}

const utf8Names = new Set(['utf-8', 'utf8']);
const asciiNames = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The charset parameter of a content type, lower case, or undefined. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const [name, ...rest] = part.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    return rest.join('=').trim().replace(/^"|"$/g, '').toLowerCase();
  }
  return undefined;
}

/**
 * The body as text in the character set its content type names: UTF-8 and ASCII strictly (a wrong byte
 * is an error), Latin-1 for any other or none. Latin-1 here is ISO-8859-1 itself, one byte per letter, not
 * the windows-1252 that TextDecoder gives for that name.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== undefined && utf8Names.has(charset)) {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    } catch {
      throw new Error('the page is not valid UTF-8, as its content type says it is');
    }
  }
  if (charset !== undefined && asciiNames.has(charset)) {
    const bad = body.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new Error(`the page is not ASCII, as its content type says it is (byte ${bad})`);
  }
  let text = '';
  const step = 0x8000;
  for (let at = 0; at < body.length; at += step) {
    text += String.fromCharCode(...body.subarray(at, at + step));
  }
  return text;
}
