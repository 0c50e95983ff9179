// Jina, Querit, Firecrawl and Crawl4AI: the providers that read pages (the first three also search).
import { z } from 'zod';
import { WEB_SEARCH_PROVIDER_CATALOG } from '../catalog.ts';
import { WebSearchError } from '../errors.ts';
import { apiUrl, bearer, checkProviderError, invalidResponse, protocolError, requestJson, text, trimmed } from '../request.ts';
import type { WebSearchProtocolContext, WebSearchProviderProtocol, WebSearchResult } from '../types.ts';

/**
 * The fallback of 1 covers a context built without validation; for keyword search,
 * validateWebSearchCall already demands a positive integer, so calls through runProtocol bring
 * their own number.
 */
const maxResults = (context: WebSearchProtocolContext) => context.call.config.maxResults ?? 1;
/**
 * Trimmed the same way as in validateWebSearchCall, so the address sent is the one that passed the
 * URL check. It also stands in for a missing title or URL, while sourceInput keeps the untrimmed
 * input.
 */
const pageUrl = (context: WebSearchProtocolContext) => context.call.input.trim();
/**
 * Builds the error without throwing it; the caller must throw.
 */
const empty = (context: WebSearchProtocolContext, message: string) => invalidResponse(context, 'empty_content', message);

/** Jina's two built-in hosts and their mainland-China mirrors. */
export const JINA_MIRROR_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  'https://s.jina.ai': 'https://s.jina.ai.cn',
  'https://r.jina.ai': 'https://r.jina.ai.cn',
});

export function getJinaHostCandidates(host: string, region: 'mainland-china' | 'global'): string[] {
  // The match is exact: a custom host, a mirror given directly or a host with a trailing slash
  // comes back alone. hasOwn also keeps inherited names such as 'toString' from being taken for
  // hosts.
  if (!Object.hasOwn(JINA_MIRROR_HOSTS, host)) return [host];
  const mirror = JINA_MIRROR_HOSTS[host]!;
  return region === 'mainland-china' ? [mirror, host] : [host, mirror];
}

/**
 * Optional allows a missing field but not null: one null title makes the whole answer a
 * schema_mismatch.
 */
const JinaItemSchema = z.looseObject({ title: z.string().optional(), content: z.string().optional(), text: z.string().optional(), description: z.string().optional(), url: z.string().optional() });

export const jina: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG.jina,
  async execute(context) {
    // The URLs below are built by plain concatenation with '/', so trailing slashes must go first.
    const host = context.apiHost.replace(/\/+$/, '');
    if (context.call.capability === 'searchKeywords') {
      const schema = z.looseObject({ data: z.array(JinaItemSchema).optional(), results: z.array(JinaItemSchema).optional() });
      // Encoding keeps the query inside one path segment: 'a/b?' is sent as 'a%2Fb%3F', where a
      // bare '?' would start the query string.
      const body = await requestJson(context, { url: `${host}/${encodeURIComponent(context.call.input.trim())}`, method: 'GET', headers: { Accept: 'application/json', ...bearer(context) } }, schema);
      // An empty data list still wins over results, because ?? moves on only when data is absent.
      const items = body.data ?? body.results ?? [];
      // The request carries no count, so this slice is what enforces maxResults.
      return items.slice(0, maxResults(context)).map((item) => ({
        title: trimmed(item.title),
        content: trimmed(item.content) || trimmed(item.description),
        url: text(item.url),
        sourceInput: context.call.input,
      }));
    }
    // The page's fields may stand at the top level or under data, so the schema accepts both
    // shapes.
    const schema = JinaItemSchema.extend({ data: JinaItemSchema.optional() });
    const page = pageUrl(context);
    const body = await requestJson(context, { url: `${host}/${page}`, method: 'GET', headers: { Accept: 'application/json', 'X-Retain-Images': 'none', ...bearer(context) } }, schema);
    // The choice is for the whole object: once data exists, top-level fields no longer fill its
    // gaps.
    const item = body.data ?? body;
    const content = trimmed(item.content) || trimmed(item.text);
    // A page without text is a failure, whereas a search above may return items with empty content
    // or no items at all.
    if (content === '') throw empty(context, 'Jina Reader returned empty content');
    return [{ title: trimmed(item.title) || page, content, url: text(item.url) || page, sourceInput: context.call.input }];
  },
};

/** The host's path without a final "/search" or "/contents" (and "/v1" before it), then "/v1/<endpoint>". */
function queritUrl(host: string, endpoint: 'search' | 'contents'): string {
  // Going through apiUrl with an empty path only normalises the host to end in one slash; an
  // unparsable host throws here.
  const url = new URL(apiUrl(host, ''));
  // The order matters, since each pattern is tied to the end of the path. '/proxy/v1/search/'
  // becomes '/proxy/v1/search', then '/proxy/v1', then '/proxy', so a host pasted with either
  // endpoint can serve both.
  const base = url.pathname.replace(/\/+$/, '').replace(/\/(?:search|contents)$/, '').replace(/\/v1$/, '');
  url.pathname = `${base}/v1/${endpoint}`;
  return url.href;
}

/**
 * Turns '200' into 200 and leaves numbers alone; other text, such as '2x', fails the schema.
 */
const queritCode = z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)]);

/** A code other than 200 (a text of digits counts as its number) goes to the provider-failure test. */
function queritCheck(context: WebSearchProtocolContext, body: unknown): void {
  // The body is still unchecked JSON at this point, because requestJson runs the check before the
  // schema.
  const raw = typeof body === 'object' && body !== null ? (body as { error_code?: unknown }).error_code : undefined;
  const code = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : undefined;
  // This return is needed for the text '200': checkProviderError compares strictly with the number
  // 200 and would report it as a failure. A missing code passes through that function silently and
  // is then rejected by the schema.
  if (code === 200) return;
  checkProviderError(context, body, 'error_code');
}

export const querit: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG.querit,
  async execute(context) {
    if (context.call.capability === 'searchKeywords') {
      // The filters key is left out of the body altogether when there is nothing to exclude.
      const excluded = context.call.config.excludeDomains ?? [];
      const schema = z.object({
        error_code: queritCode,
        error_msg: z.string(),
        query_context: z.object({ query: z.string() }),
        results: z.object({ result: z.array(z.looseObject({ title: z.string().optional(), snippet: z.string().optional(), url: z.string().optional(), site_name: z.string().optional() })).default([]) }),
      });
      const body = await requestJson(
        context,
        {
          url: queritUrl(context.apiHost, 'search'),
          method: 'POST',
          headers: bearer(context),
          body: { query: context.call.input, count: maxResults(context), ...(excluded.length > 0 ? { filters: { sites: { exclude: excluded } } } : {}) },
        },
        schema,
        (parsed) => queritCheck(context, parsed),
      );
      // Entries without a URL are dropped first, which guarantees that the title fallback below
      // ends in a non-empty text.
      return body.results.result
        .filter((item) => trimmed(item.url) !== '')
        .map((item): WebSearchResult => {
          const url = trimmed(item.url);
          // With no title, site name 'Otter Site' is used before the snippet, and the URL comes
          // last.
          return { title: trimmed(item.title) || trimmed(item.site_name) || trimmed(item.snippet) || url, content: text(item.snippet), url, sourceInput: context.call.input };
        });
    }
    const page = pageUrl(context);
    const schema = z.object({
      error_code: queritCode,
      error_msg: z.string(),
      results: z.array(z.object({ url: z.string().optional(), content: z.string().optional(), extrasMeta: z.looseObject({ title: z.string().optional() }).optional() })).default([]),
    });
    // One address is sent in the list, so one result is read back from index 0.
    const body = await requestJson(
      context,
      { url: queritUrl(context.apiHost, 'contents'), method: 'POST', headers: bearer(context), body: { urls: [page], format: 'markdown', extrasMeta: true } },
      schema,
      (parsed) => queritCheck(context, parsed),
    );
    const item = body.results[0];
    const content = trimmed(item?.content);
    // With an empty results list, item is undefined and content is already ''; testing item as
    // well lets TypeScript narrow it for the next line.
    if (!item || content === '') throw empty(context, 'Querit contents returned empty content');
    return [{ title: trimmed(item.extrasMeta?.title) || page, content, url: text(item.url) || page, sourceInput: context.call.input }];
  },
};

export const firecrawl: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG.firecrawl,
  async execute(context) {
    // Shared by both branches. As it runs before the schema, an answer with success false is
    // reported with the provider's own error text.
    const check = (parsed: unknown) => checkProviderError(context, parsed, 'success');
    if (context.call.capability === 'searchKeywords') {
      const schema = z.object({
        success: z.boolean().optional(),
        error: z.string().optional(),
        data: z.object({ web: z.array(z.object({ title: z.string().optional(), markdown: z.string().optional(), description: z.string().optional(), url: z.string().optional() })).default([]) }).optional(),
      });
      const body = await requestJson(
        context,
        { url: apiUrl(context.apiHost, '/v2/search'), method: 'POST', headers: bearer(context), body: { query: context.call.input, limit: maxResults(context), scrapeOptions: { formats: ['markdown'] } } },
        schema,
        check,
      );
      // An answer without data gives an empty list, not an error. The slice holds the limit even
      // if more items come back than were asked for.
      return (body.data?.web ?? []).slice(0, maxResults(context)).map((item) => ({
        title: trimmed(item.title),
        content: trimmed(item.markdown) || trimmed(item.description),
        url: text(item.url),
        sourceInput: context.call.input,
      }));
    }
    const page = pageUrl(context);
    // The metadata title may be one string or a list of strings.
    const schema = z.object({
      success: z.boolean().optional(),
      error: z.string().optional(),
      data: z.object({ markdown: z.string().optional(), metadata: z.looseObject({ title: z.union([z.string(), z.array(z.string())]).optional(), sourceURL: z.string().optional() }).optional() }).optional(),
    });
    const body = await requestJson(context, { url: apiUrl(context.apiHost, '/v2/scrape'), method: 'POST', headers: bearer(context), body: { url: page, formats: ['markdown'] } }, schema, check);
    const content = trimmed(body.data?.markdown);
    if (content === '') throw empty(context, 'Firecrawl scrape returned empty content');
    const title = body.data?.metadata?.title;
    // Of a list the first title counts; an empty list yields undefined, which trimmed turns into
    // '', so the page address is used.
    return [{ title: trimmed(Array.isArray(title) ? title[0] : title) || page, content, url: text(body.data?.metadata?.sourceURL) || page, sourceInput: context.call.input }];
  },
};

/** The hosted Crawl4AI service; any other host is a user's own instance. */
export const CRAWL4AI_CLOUD_DOMAIN = 'crawl4ai.com';

/**
 * There is no branch on the capability: execute treats the input as a page address whatever the
 * call asks for.
 */
export const crawl4ai: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG.crawl4ai,
  async execute(context) {
    const page = pageUrl(context);
    const hostname = new URL(context.apiHost).hostname.toLowerCase();
    // The leading dot limits the suffix test to real subdomains: 'api.crawl4ai.com' is cloud,
    // 'mycrawl4ai.com' is not.
    const cloud = hostname === CRAWL4AI_CLOUD_DOMAIN || hostname.endsWith(`.${CRAWL4AI_CLOUD_DOMAIN}`);
    let markdown: string | undefined;
    // Stays '' on the cloud path, whose schema reads no URL; the requested page is then reported.
    let answeredUrl = '';
    if (cloud) {
      const key = context.call.credentials?.apiKey;
      // Checked before anything is sent. The other branch has no such test, as bearer simply adds
      // no header when there is no key.
      if (typeof key !== 'string' || key.trim() === '') {
        throw new WebSearchError({ providerId: context.call.providerId, capability: context.call.capability, kind: 'configuration', code: 'api_key_missing', message: 'Crawl4AI Cloud requires an API key' });
      }
      // The cloud reports failure in ok, a field checkProviderError does not know, so it is tested
      // after parsing. Markdown is optional so that a failed answer without it still reaches that
      // test.
      const body = await requestJson(context, { url: apiUrl(context.apiHost, '/scrape'), method: 'POST', headers: bearer(context), body: { url: page, format: 'md' } }, z.object({ ok: z.boolean(), markdown: z.string().optional() }));
      if (!body.ok) throw protocolError(context, 'provider_error', 'Crawl4AI fetch failed');
      markdown = body.markdown;
    } else {
      // An instance's answer must have url and markdown, but the check on success comes first, so
      // a failure lacking them is still a provider error.
      const body = await requestJson(
        context,
        { url: apiUrl(context.apiHost, '/md'), method: 'POST', headers: bearer(context), body: { url: page, f: 'fit' } },
        z.object({ url: z.string(), markdown: z.string(), success: z.boolean() }),
        (parsed) => checkProviderError(context, parsed, 'success'),
      );
      markdown = body.markdown;
      answeredUrl = body.url;
    }
    const content = trimmed(markdown);
    if (content === '') throw empty(context, 'Crawl4AI fetch returned empty content');
    const url = answeredUrl !== '' ? answeredUrl : page;
    // Neither schema reads a title, so the URL doubles as one.
    return [{ title: url, content, url, sourceInput: context.call.input }];
  },
};
