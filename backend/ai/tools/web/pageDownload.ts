// One web page for the local fetcher: public host names only, at most five redirects, 30 s and
// 1 MiB in all, HTML or text in UTF-8. Every request goes through the public transport, which
// dials only checked public addresses; every failure is an HttpError with a "page_" code or one
// of the client's own.
import { findAddressRefusal } from '../../../platform/outboundHttp.ts';
import { HttpError } from '../../../services/http/httpError.ts';
import { createHttpClient } from '../../../services/http/httpClient.ts';
import { getPublicHttpTransport, type HttpTransport } from '../../../services/http/httpTransport.ts';

export const PAGE_MAX_BYTES = 1_048_576;
export const PAGE_MAX_REDIRECTS = 5;
export const PAGE_BUDGET_MS = 30_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const TEXT_TYPES = new Set(['text/plain', 'text/markdown', 'text/x-markdown']);
const META_STRETCH = 4096;
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'us-ascii', 'ascii']);

export interface DownloadedWebPage {
  content: string;
  isHtml: boolean;
  url: string;
}

const MESSAGES = {
  page_invalid_url: 'The page URL is invalid.',
  page_unsupported_url: 'Local extraction requires a public HTTP(S) hostname without URL credentials.',
  page_redirect_limit: 'The page exceeded the redirect limit.',
  page_redirect_missing: 'The redirect has no destination.',
  page_redirect_invalid: 'The redirect destination is invalid.',
  page_content_type: 'The URL did not return a supported HTML or text page.',
  page_charset: 'Local extraction currently supports UTF-8 pages only.',
  page_invalid_body: 'The downloaded page is invalid or too large.',
  page_empty: 'The downloaded page is empty.',
  page_timeout: 'Page download timed out.',
} as const;

type PageCode = keyof typeof MESSAGES;

function pageError(code: PageCode, message: string = MESSAGES[code], cause?: unknown): HttpError {
  return new HttpError(message, { kind: code === 'page_timeout' ? 'timeout' : 'invalid_response', code, ...(cause === undefined ? {} : { cause }) });
}

const LOCAL_LABELS = new Set(['localhost', 'local', 'internal']);

/** The URL when it names a public HTTP(S) host without credentials, its fragment removed. */
export function parsePageUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw pageError('page_invalid_url');
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const lastLabel = host.slice(host.lastIndexOf('.') + 1);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    !host.includes('.') ||
    /^[\d.]+$/.test(host) ||
    host.includes(':') ||
    LOCAL_LABELS.has(lastLabel)
  ) {
    throw pageError('page_unsupported_url');
  }
  url.hash = '';
  return url;
}

/** Accepts no charset and the UTF-8 and ASCII names in any case. */
export function assertUtf8(charset: string | undefined): void {
  if (charset !== undefined && !UTF8_NAMES.has(charset.toLowerCase())) throw pageError('page_charset');
}

const headerCharset = (contentType: string) => /charset\s*=\s*["']?([^\s;"']*)/i.exec(contentType)?.[1];

function metaCharset(html: string): string | undefined {
  for (const tag of html.slice(0, META_STRETCH).match(/<meta\b[^>]*>?/gi) ?? []) {
    const value = /charset\s*=\s*["']?([^\s;"'>/]*)/i.exec(tag)?.[1];
    if (value !== undefined) return value;
  }
  return undefined;
}

export interface DownloadOptions {
  /** The public transport by default. */
  transport?: HttpTransport;
  now?: () => number;
}

export async function downloadWebPage(text: string, signal: AbortSignal, options: DownloadOptions = {}): Promise<DownloadedWebPage> {
  const now = options.now ?? Date.now;
  const transport = options.transport ?? getPublicHttpTransport();
  let url = parsePageUrl(text);
  const started = now();
  let redirects = 0;
  for (;;) {
    signal.throwIfAborted();
    const remaining = PAGE_BUDGET_MS - (now() - started);
    if (remaining <= 0) throw pageError('page_timeout');
    const client = createHttpClient({ baseUrl: url.origin, statusPolicy: 'all', transport });
    let response;
    try {
      response = await client.request<unknown>({
        method: 'GET',
        path: `${url.pathname}${url.search}`,
        headers: { Accept: 'text/html, application/xhtml+xml, text/plain, text/markdown' },
        credentials: 'omit',
        redirect: 'manual',
        responseType: 'arraybuffer',
        maxResponseBytes: PAGE_MAX_BYTES,
        signal,
        timeoutMs: remaining,
      });
    } catch (error) {
      signal.throwIfAborted();
      const refusal = findAddressRefusal(error);
      // A public name that resolves to a local address is as unsupported as a local name.
      if (refusal) throw new HttpError(refusal.message, { kind: 'invalid_response', code: 'page_unsupported_url', cause: error });
      throw error;
    }
    signal.throwIfAborted();
    const status = response.status;
    if (REDIRECTS.has(status)) {
      if (redirects >= PAGE_MAX_REDIRECTS) throw pageError('page_redirect_limit');
      const location = response.headers['location'];
      if (typeof location !== 'string' || location === '') throw pageError('page_redirect_missing');
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        throw pageError('page_redirect_invalid');
      }
      url = parsePageUrl(next);
      redirects += 1;
      continue;
    }
    if (status < 200 || status > 299) throw new HttpError(`Page download failed with HTTP ${status}.`, { kind: 'http', code: 'page_http_error', status });
    const contentType = typeof response.headers['content-type'] === 'string' ? response.headers['content-type'] : '';
    const mediaType = contentType.split(';', 1)[0]!.trim().toLowerCase();
    const isHtml = HTML_TYPES.has(mediaType);
    if (!isHtml && !TEXT_TYPES.has(mediaType)) throw pageError('page_content_type');
    const declared = headerCharset(contentType);
    assertUtf8(declared);
    const data = response.data;
    if (!(data instanceof ArrayBuffer) || data.byteLength > PAGE_MAX_BYTES) throw pageError('page_invalid_body');
    let content: string;
    try {
      content = new TextDecoder('utf-8', { fatal: true }).decode(data);
    } catch (error) {
      throw pageError('page_charset', 'The downloaded page is not valid UTF-8.', error);
    }
    if (content.trim() === '') throw pageError('page_empty');
    if (isHtml && declared === undefined) assertUtf8(metaCharset(content));
    return { content, isHtml, url: url.href };
  }
}
