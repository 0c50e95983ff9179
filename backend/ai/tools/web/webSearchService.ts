// Web search and page fetching through the user's default providers: "exa-mcp" searches through
// Exa's MCP endpoint, "jina" reads pages through Jina's reader, "local" downloads pages itself.
// Every endpoint is a provider override ("apiHost") with the real service as its default.
import { BaseService } from '../../../core/framework/baseService.ts';
import { DependsOn, Injectable } from '../../../core/framework/decorators.ts';
import type { PreferenceService } from '../../../data/services/preferenceService.ts';
import { createRemoteMcpClient } from '../../../mcp/remoteMcpClient.ts';
import { isHttpError } from '../../../services/http/httpError.ts';
import { loggerService } from '../../../services/logger/index.ts';
import { downloadWebPage } from './pageDownload.ts';

const log = loggerService.withContext('WebSearchService');

export type WebSearchCapability = 'searchKeywords' | 'fetchUrls';
export type WebSearchFailureKind = 'configuration' | 'network' | 'timeout' | 'http' | 'invalid_response' | 'unknown';

export interface WebSearchResult {
  title: string;
  url: string;
  content: string;
  truncated?: boolean;
}

export interface WebSearchFailure {
  input: string;
  kind: WebSearchFailureKind;
  message: string;
  code?: string;
  status?: number;
}

export interface WebSearchResponse {
  query: string;
  providerId: string;
  capability: WebSearchCapability;
  inputs: string[];
  results: WebSearchResult[];
  failures?: WebSearchFailure[];
}

export class WebSearchConfigError extends Error {
  override readonly name = 'WebSearchConfigError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A provider's answer that breaks its own protocol. */
class WebSearchProtocolError extends Error {
  override readonly name = 'WebSearchProtocolError';
  constructor(
    readonly kind: WebSearchFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export const isAbortError = (value: unknown): boolean => typeof value === 'object' && value !== null && (value as { name?: unknown }).name === 'AbortError';

const NETWORK_WORDS = /connection error|connection (?:failed|refused|reset)|failed connection|reset connection|econnrefused|econnreset|network request failed|fetch failed|socket hang up/i;

export function toWebSearchFailure(input: string, error: unknown): WebSearchFailure {
  const raw = error instanceof Error ? error.message : String(error);
  const message = raw.split(/\n\s+at /)[0]!.trim().slice(0, 1000);
  const base = { input, message };
  const code = (error as { code?: unknown } | null)?.code;
  const withCode = typeof code === 'string' ? { code: code.slice(0, 128) } : {};
  if (error instanceof WebSearchConfigError) return { ...base, kind: 'configuration', code: error.code.slice(0, 128) };
  if (error instanceof WebSearchProtocolError) return { ...base, kind: error.kind, ...(error.status !== undefined ? { status: error.status } : {}) };
  if (isHttpError(error)) {
    const kind = error.kind === 'internal' || error.kind === 'cancelled' ? 'unknown' : error.kind;
    const status = (error as { status?: unknown }).status;
    return { ...base, kind, ...withCode, ...(typeof status === 'number' ? { status } : {}) };
  }
  if ((error as { name?: unknown } | null)?.name === 'TimeoutError') return { ...base, kind: 'timeout', ...withCode };
  const cause = (error as { cause?: { message?: unknown; code?: unknown } } | null)?.cause;
  if (NETWORK_WORDS.test(raw) || (typeof cause?.code === 'string' && NETWORK_WORDS.test(cause.code))) return { ...base, kind: 'network', ...withCode };
  return { ...base, kind: 'unknown', ...withCode };
}

export const WEB_FETCH_RESULTS_MAX_CHARACTERS = 60_000;

/** The combined fetched pages, cut so that together they stay within the budget. */
export function boundWebFetchResults(items: readonly WebSearchResult[], budget = WEB_FETCH_RESULTS_MAX_CHARACTERS): WebSearchResult[] {
  let left = budget;
  return items.map((item) => {
    if (item.content.length <= left) {
      left -= item.content.length;
      return item;
    }
    const content = Array.from(item.content.slice(0, Math.max(0, left))).join('');
    left = 0;
    return { ...item, content, truncated: true };
  });
}

interface ProviderContext {
  apiHost: string;
  fetch: typeof fetch;
  signal: AbortSignal;
  maxResults: number;
}

interface Provider {
  id: string;
  defaultApiHost?: string;
  search?(query: string, context: ProviderContext): Promise<WebSearchResult[]>;
  fetchPage?(url: string, context: ProviderContext): Promise<WebSearchResult>;
}

const READER_MAX_BYTES = 5_242_880;
const REQUEST_TIMEOUT_MS = 30_000;

async function readText(response: Response, signal: AbortSignal): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    signal.throwIfAborted();
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > READER_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new WebSearchProtocolError('invalid_response', `The reader's answer is larger than ${READER_MAX_BYTES} bytes.`);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
const decodeEntities = (text: string) =>
  text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });

/** Readable text of an HTML page: scripts, styles and markup gone, blocks on their own lines. */
export function htmlToText(html: string): { title: string; text: string } {
  const title = decodeEntities(/<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1]?.trim() ?? '');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? html;
  const text = decodeEntities(
    body
      .replace(/<(script|style|noscript|template|svg|head)\b[\s\S]*?<\/\1>/gi, '')
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|div|h[1-6]|li|tr|section|article|header|footer|blockquote|pre)>/gi, '\n')
      .replace(/<[^>]+>/g, ''),
  )
    .split('\n')
    .map((line) => line.replace(/[ \t\f\v\u00a0]+/g, ' ').trim())
    .filter((line, index, lines) => line !== '' || (index > 0 && lines[index - 1] !== ''))
    .join('\n')
    .trim();
  return { title, text };
}

/** The local fetcher: downloads the page itself, through the transport that dials public addresses only. */
function localProvider(): Provider {
  return {
    id: 'local',
    async fetchPage(url, context) {
      const page = await downloadWebPage(url, context.signal);
      const target = new URL(page.url);
      if (page.isHtml) {
        const { title, text } = htmlToText(page.content);
        return { title: title || target.hostname, url: page.url, content: text };
      }
      return { title: target.pathname.split('/').pop() || target.hostname, url: page.url, content: page.content };
    },
  };
}

const jinaProvider: Provider = {
  id: 'jina',
  defaultApiHost: 'https://r.jina.ai',
  async fetchPage(url, context) {
    const response = await context.fetch(`${context.apiHost.replace(/\/+$/, '')}/${url}`, { signal: context.signal, headers: { accept: 'application/json' } });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new WebSearchProtocolError('http', `HTTP ${response.status}`, response.status);
    }
    const answer = JSON.parse(await readText(response, context.signal)) as { data?: { title?: unknown; url?: unknown; content?: unknown } };
    const data = answer.data;
    if (!data || typeof data.content !== 'string') throw new WebSearchProtocolError('invalid_response', 'The reader answered without page content.');
    return { title: typeof data.title === 'string' ? data.title : url, url: typeof data.url === 'string' ? data.url : url, content: data.content };
  },
};

/** Exa's MCP tool answers with text: a JSON result list, or "Title:/URL:/Text:" blocks. */
export function parseExaResults(text: string): WebSearchResult[] {
  try {
    const parsed = JSON.parse(text) as { results?: { title?: unknown; url?: unknown; text?: unknown }[] };
    if (Array.isArray(parsed.results)) {
      return parsed.results.filter((r) => typeof r.url === 'string').map((r) => ({ title: typeof r.title === 'string' ? r.title : String(r.url), url: String(r.url), content: typeof r.text === 'string' ? r.text : '' }));
    }
  } catch {
    // Not JSON: the block form.
  }
  const results: WebSearchResult[] = [];
  for (const block of text.split(/\n(?=Title:)/)) {
    const title = /^Title:\s*(.*)$/m.exec(block)?.[1]?.trim();
    const url = /^URL:\s*(\S+)/m.exec(block)?.[1];
    if (!url) continue;
    const content = /^Text:\s*([\s\S]*)$/m.exec(block)?.[1]?.trim() ?? '';
    results.push({ title: title || url, url, content });
  }
  return results;
}

const exaMcpProvider: Provider = {
  id: 'exa-mcp',
  defaultApiHost: 'https://mcp.exa.ai/mcp',
  async search(query, context) {
    const client = await createRemoteMcpClient({
      config: { origin: 'remote', endpointUrl: context.apiHost },
      signal: context.signal,
      foreground: true,
      authorization: { token: async () => undefined, rejected: () => undefined },
      fetch: context.fetch,
    });
    try {
      await client.listTools({}, { signal: context.signal } as never);
      const result = (await client.callTool!({ name: 'web_search_exa', args: { query, numResults: context.maxResults }, options: { abortSignal: context.signal } })) as {
        content?: { type: string; text?: string }[];
        isError?: boolean;
      };
      const text = (result.content ?? []).filter((block) => block.type === 'text').map((block) => block.text ?? '').join('\n');
      if (result.isError) throw new WebSearchProtocolError('unknown', text.slice(0, 1000) || 'The search failed.');
      return parseExaResults(text);
    } finally {
      await client.close().catch(() => undefined);
    }
  },
};

export interface WebSearchServiceDependencies {
  preference: { get(key: string): unknown };
  fetch?: typeof fetch;
}

const CAPABILITY_PREFERENCE: Record<WebSearchCapability, string> = {
  searchKeywords: 'chat.web_search.default_search_keywords_provider',
  fetchUrls: 'chat.web_search.default_fetch_urls_provider',
};

export interface WebSearchPort {
  /** Whether the default provider of a capability offers it and its settings are usable; never fails. */
  isConfigured?(capability: WebSearchCapability): Promise<boolean>;
  searchKeywords(request: { keywords: string[]; providerId?: string }, options: { signal: AbortSignal }): Promise<WebSearchResponse>;
  fetchUrls(request: { urls: string[]; providerId?: string }, options: { signal: AbortSignal }): Promise<WebSearchResponse>;
}

export function createWebSearchPort(dependencies: WebSearchServiceDependencies): WebSearchPort {
  const providers = new Map<string, Provider>(
    [exaMcpProvider, jinaProvider, localProvider()].map((p) => [p.id, p]),
  );
  const resolve = (capability: WebSearchCapability, requested: string | undefined) => {
    const providerId = requested ?? dependencies.preference.get(CAPABILITY_PREFERENCE[capability]);
    if (typeof providerId !== 'string' || providerId === '') throw new WebSearchConfigError('provider_not_configured', 'No web search provider is configured for this capability.');
    const provider = Object.hasOwn(Object.fromEntries(providers), providerId) ? providers.get(providerId)! : undefined;
    if (!provider) throw new WebSearchConfigError('provider_unknown', `Unknown web search provider: ${providerId}`);
    const operation = capability === 'searchKeywords' ? provider.search : provider.fetchPage;
    if (!operation) throw new WebSearchConfigError('capability_unsupported', `${providerId} cannot ${capability === 'searchKeywords' ? 'search keywords' : 'fetch pages'}.`);
    const overrides = dependencies.preference.get('chat.web_search.provider_overrides') as Record<string, { apiHost?: unknown }> | null | undefined;
    const override = overrides && Object.hasOwn(overrides, providerId) ? overrides[providerId]?.apiHost : undefined;
    const apiHost = typeof override === 'string' && override.trim() !== '' ? override.trim() : (provider.defaultApiHost ?? '');
    return { providerId, provider, apiHost };
  };
  const run = async (capability: WebSearchCapability, inputs: string[], requested: string | undefined, signal: AbortSignal): Promise<WebSearchResponse> => {
    const { providerId, provider, apiHost } = resolve(capability, requested);
    const maxResults = Number(dependencies.preference.get('chat.web_search.max_results')) || 5;
    const normalized = inputs.map((input) => input.trim());
    const results: WebSearchResult[] = [];
    const failures: WebSearchFailure[] = [];
    for (const input of normalized) {
      signal.throwIfAborted();
      const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
      const context: ProviderContext = { apiHost, fetch: dependencies.fetch ?? fetch, signal: AbortSignal.any([signal, timeout]), maxResults };
      try {
        if (input === '') throw new WebSearchConfigError('input_invalid', capability === 'searchKeywords' ? 'The search query is empty.' : 'The page URL is empty.');
        if (provider.defaultApiHost && !/^https?:\/\//i.test(apiHost)) throw new WebSearchConfigError('api_host_invalid', 'The API host must be an HTTP(S) URL');
        if (capability === 'fetchUrls') {
          let url: URL;
          try {
            url = new URL(input);
          } catch {
            throw new WebSearchConfigError('input_invalid', 'The page URL is not a valid URL.');
          }
          if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new WebSearchConfigError('input_invalid', 'Only HTTP and HTTPS pages can be fetched.');
          results.push(await provider.fetchPage!(url.href, context));
        } else {
          results.push(...(await provider.search!(input, context)).slice(0, maxResults));
        }
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        const cause = timeout.aborted ? Object.assign(new Error('The web request timed out.'), { name: 'TimeoutError' }) : error;
        log.warn('Web search input failed', { providerId, capability, input, error: cause });
        failures.push(toWebSearchFailure(input, cause));
      }
    }
    return { query: normalized.join(' | '), providerId, capability, inputs: normalized, results, ...(failures.length > 0 ? { failures } : {}) };
  };
  return {
    isConfigured: async (capability) => {
      try {
        const { provider, apiHost } = resolve(capability, undefined);
        return !provider.defaultApiHost || /^https?:\/\//i.test(apiHost);
      } catch (error) {
        if (!(error instanceof WebSearchConfigError)) log.warn('Web search configuration lookup failed', error, { capability });
        return false;
      }
    },
    searchKeywords: (request, options) => run('searchKeywords', request.keywords, request.providerId, options.signal),
    fetchUrls: (request, options) => run('fetchUrls', request.urls, request.providerId, options.signal),
  };
}

@Injectable('WebSearchService')
@DependsOn(['PreferenceService'])
export class WebSearchService extends BaseService implements WebSearchPort {
  private readonly port: WebSearchPort;

  constructor(preferences: PreferenceService) {
    super();
    this.port = createWebSearchPort({ preference: { get: (key) => preferences.readCached(key) } });
  }

  // A stopping host does not wait on web requests still under way.
  private stopping = new AbortController();

  isConfigured(capability: WebSearchCapability): Promise<boolean> {
    return this.port.isConfigured!(capability);
  }

  searchKeywords(request: { keywords: string[]; providerId?: string }, options: { signal: AbortSignal }): Promise<WebSearchResponse> {
    return this.port.searchKeywords(request, { signal: AbortSignal.any([options.signal, this.stopping.signal]) });
  }

  fetchUrls(request: { urls: string[]; providerId?: string }, options: { signal: AbortSignal }): Promise<WebSearchResponse> {
    return this.port.fetchUrls(request, { signal: AbortSignal.any([options.signal, this.stopping.signal]) });
  }

  protected override async onStop(): Promise<void> {
    this.stopping.abort(new Error('Web search stopped with the app'));
    this.stopping = new AbortController();
  }
}
