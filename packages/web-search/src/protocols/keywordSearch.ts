// The seven providers that only search by keywords.
import { z } from 'zod';
import { WEB_SEARCH_PROVIDER_CATALOG } from '../catalog.ts';
import { apiUrl, assertKeywordSearch, bearer, checkProviderError, protocolError, requestJson, text, trimmed } from '../request.ts';
import { runProtocol } from '../runner.ts';
import type { WebSearchCallConfig, WebSearchCredentials, WebSearchProtocolContext, WebSearchProviderProtocol, WebSearchResult, WebSearchTransport } from '../types.ts';
import { isHttpUrl } from '../validation.ts';

/**
 * A missing list reads as an empty one, so such an answer means no results. The default covers
 * only a missing value; null still fails the schema.
 */
const list = <T extends z.ZodType>(item: T) => z.array(item).default([]);
/**
 * One result when the call sets no limit. It serves both as the count sent to providers that take
 * one and as the local cut.
 */
const maxResults = (context: WebSearchProtocolContext) => context.call.config.maxResults ?? 1;
/**
 * The fields are taken as unknown so that optional and null values from the schemas can be passed
 * straight in. Title and content are trimmed; sourceInput ties each result to the keyword that
 * found it.
 */
const result = (context: WebSearchProtocolContext, title: unknown, content: unknown, url: unknown): WebSearchResult => ({
  title: trimmed(title),
  content: trimmed(content),
  url: text(url),
  sourceInput: context.call.input,
});

export const zhipu: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG.zhipu,
  async execute(context) {
    assertKeywordSearch(context);
    const schema = z.object({ search_result: list(z.object({ title: z.string().optional(), content: z.string().optional(), link: z.string().optional() })) });
    // The host is used as the complete endpoint, without apiUrl. The body carries no result count,
    // so the slice below is what enforces maxResults.
    const body = await requestJson(
      context,
      { url: context.apiHost, method: 'POST', headers: bearer(context), body: { search_query: context.call.input, search_engine: 'search_std', search_intent: false } },
      schema,
    );
    return body.search_result.slice(0, maxResults(context)).map((item) => result(context, item.title, item.content, item.link));
  },
};

export const tavily: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG.tavily,
  async execute(context) {
    assertKeywordSearch(context);
    // query, request_id and response_time are required although nothing reads them: an answer
    // without one of them is rejected as a schema mismatch, not taken for an empty result list.
    const schema = z.object({
      query: z.string(),
      request_id: z.string(),
      response_time: z.union([z.number(), z.string()]),
      results: list(z.object({ title: z.string().optional(), content: z.string().optional(), url: z.string().optional() })),
    });
    const body = await requestJson(
      context,
      { url: apiUrl(context.apiHost, '/search'), method: 'POST', headers: bearer(context), body: { query: context.call.input, max_results: maxResults(context) } },
      schema,
    );
    // The count was already sent as max_results; the slice holds the limit even if more items come
    // back.
    return body.results.slice(0, maxResults(context)).map((item) => result(context, item.title, item.content, item.url));
  },
};

/**
 * Shared by the search and the engine discovery. It returns a headers object to use as it is:
 * empty without credentials or with an empty username, otherwise one Authorization header.
 */
function basicAuthHeader(credentials: WebSearchCredentials | undefined): Record<string, string> {
  const auth = credentials?.basicAuth;
  if (!auth || auth.username === '') return {};
  // The password may be empty: "me" with none encodes "me:" to "bWU6". UTF-8 fixes the bytes for
  // names outside ASCII.
  return { Authorization: `Basic ${Buffer.from(`${auth.username}:${auth.password}`, 'utf8').toString('base64')}` };
}

export const searxng: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG.searxng,
  async execute(context) {
    assertKeywordSearch(context);
    const query = new URLSearchParams({ q: context.call.input, language: 'auto', format: 'json' });
    // Blank entries are dropped after trimming, so [' ', ' duckduckgo ', 'brave '] becomes
    // "duckduckgo,brave".
    const engines = (context.call.config.engines ?? []).map((engine) => engine.trim()).filter((engine) => engine !== '');
    // With no names left the parameter is omitted rather than sent empty.
    if (engines.length > 0) query.set('engines', engines.join(','));
    const schema = z.object({
      query: z.string().optional(),
      results: list(z.object({ title: z.string().optional(), content: z.string().optional(), snippet: z.string().optional(), url: z.string().optional() })),
    });
    const body = await requestJson(context, { url: `${apiUrl(context.apiHost, '/search')}?${query.toString()}`, method: 'GET', headers: basicAuthHeader(context.call.credentials) }, schema);
    // Filtering comes before the cut so that entries without a web address don't use up places:
    // with a limit of 2 and two such entries in front, the third and fourth are still returned.
    // Blank content falls back to the snippet, because an empty string is falsy.
    return body.results
      .filter((item) => isHttpUrl(item.url))
      .slice(0, maxResults(context))
      .map((item) => result(context, item.title, trimmed(item.content) || trimmed(item.snippet), item.url));
  },
};

/**
 * Unlike a search call, discovery needs apiHost set, hence the added required property.
 */
export interface SearxngDiscoveryOptions {
  config: WebSearchCallConfig & { apiHost: string };
  credentials?: WebSearchCredentials;
  signal?: AbortSignal;
  timeoutMs?: number;
  transport: WebSearchTransport;
}

/** The instance's enabled general engines, web engines first. */
export async function discoverSearxngEngines(options: SearxngDiscoveryOptions): Promise<string[]> {
  // Discovery is dressed as a keyword search so that it can go through runProtocol. The input
  // "config" only fills the field and is not sent. Optional settings are copied only when present,
  // and timeoutMs is compared with undefined so that a 0 is still passed on.
  const call = {
    providerId: 'searxng',
    capability: 'searchKeywords' as const,
    input: 'config',
    config: { ...options.config, maxResults: 1 },
    ...(options.credentials ? { credentials: options.credentials } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  };
  // The callback has to return search results, so each engine name travels in a title and is
  // unpacked after the run.
  const found = await runProtocol(call, options.transport, async (context) => {
    // The list has no default here: an answer without engines fails the schema and is not read as
    // an instance with none.
    const schema = z.object({ engines: z.array(z.object({ enabled: z.boolean(), categories: z.array(z.string()), name: z.string() })) });
    const body = await requestJson(context, { url: apiUrl(context.apiHost, '/config'), method: 'GET', headers: basicAuthHeader(context.call.credentials) }, schema);
    const general = body.engines.filter((engine) => engine.enabled && engine.categories.includes('general'));
    // Two passes over the same list keep the configured order within each group. With A general
    // and B both general and web, the outcome is B, A.
    const ordered = [...general.filter((engine) => engine.categories.includes('web')), ...general.filter((engine) => !engine.categories.includes('web'))];
    if (ordered.length === 0) throw protocolError(context, 'no_engines_available', 'No enabled general web search engines found in Searxng configuration');
    return ordered.map((engine) => ({ title: engine.name, content: '', url: '', sourceInput: 'config' }));
  });
  return found.map((engine) => engine.title);
}

/**
 * The header is present even without a key, with an empty value. The name is used exactly as
 * given, since the callers differ in its case.
 */
const keyHeader = (context: WebSearchProtocolContext, name: string) => ({ [name]: context.call.credentials?.apiKey ?? '' });

export const exa: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG.exa,
  async execute(context) {
    assertKeywordSearch(context);
    // title may be null as well as missing; both end up as an empty string in the result.
    const schema = z.object({
      results: list(z.object({ title: z.string().nullable().optional(), text: z.string().optional(), url: z.string().optional() })),
      autopromptString: z.string().optional(),
    });
    // Without contents.text the answer need not carry the text field that the results take their
    // content from.
    const body = await requestJson(
      context,
      { url: apiUrl(context.apiHost, '/search'), method: 'POST', headers: keyHeader(context, 'x-api-key'), body: { query: context.call.input, numResults: maxResults(context), contents: { text: true } } },
      schema,
    );
    return body.results.slice(0, maxResults(context)).map((item) => result(context, item.title, item.text, item.url));
  },
};

export const bocha: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG.bocha,
  async execute(context) {
    assertKeywordSearch(context);
    // Only a missing list leaves exclude out of the body. An empty array is truthy and joins to an
    // empty string, which is sent.
    const excluded = context.call.config.excludeDomains;
    const schema = z.object({
      code: z.number(),
      msg: z.string().nullable(),
      data: z.object({
        queryContext: z.object({ originalQuery: z.string() }),
        webPages: z.object({ value: z.array(z.object({ name: z.string(), summary: z.string().nullable().optional(), snippet: z.string().nullable().optional(), url: z.string() })) }),
      }),
    });
    // The last argument hands the parsed body to checkProviderError, so an answer with code 403
    // fails as a provider error even when the HTTP status is 200.
    const body = await requestJson(
      context,
      {
        url: apiUrl(context.apiHost, '/v1/web-search'),
        method: 'POST',
        headers: bearer(context),
        body: { query: context.call.input, count: maxResults(context), summary: true, ...(excluded ? { exclude: excluded.join(',') } : {}) },
      },
      schema,
      (parsed) => checkProviderError(context, parsed, 'code'),
    );
    // Builds the results without the shared helper: no trimming and no cut, so the number of items
    // is whatever the provider returned for count. The fallback to the snippet applies only when
    // summary is null or missing; an empty summary is kept.
    return body.data.webPages.value.map((item) => ({ title: item.name, content: item.summary ?? item.snippet ?? '', url: item.url, sourceInput: context.call.input }));
  },
};

export const parallel: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG.parallel,
  async execute(context) {
    assertKeywordSearch(context);
    // results has no default, so it must be present even when nothing was found, and so must both
    // ids, which are not used further.
    const schema = z.object({
      search_id: z.string(),
      session_id: z.string(),
      results: z.array(z.object({ url: z.string(), title: z.string().nullable().optional(), excerpts: z.array(z.string()) })),
    });
    // The input is sent twice, as the objective and as the only search query.
    const body = await requestJson(
      context,
      {
        url: apiUrl(context.apiHost, '/v1/search'),
        method: 'POST',
        headers: keyHeader(context, 'x-api-key'),
        body: { objective: context.call.input, search_queries: [context.call.input], advanced_settings: { max_results: maxResults(context) } },
      },
      schema,
    );
    // Excerpts are trimmed before the empty ones are dropped, so one made only of spaces goes too:
    // [' a ', '', 'b'] gives "a" and "b" with one blank line between.
    return body.results.slice(0, maxResults(context)).map((item) =>
      result(
        context,
        item.title,
        item.excerpts
          .map((excerpt) => excerpt.trim())
          .filter((excerpt) => excerpt !== '')
          .join('\n\n'),
        item.url,
      ),
    );
  },
};

export const serply: WebSearchProviderProtocol = {
  metadata: WEB_SEARCH_PROVIDER_CATALOG.serply,
  async execute(context) {
    assertKeywordSearch(context);
    const schema = z.object({ results: z.array(z.object({ title: z.string().nullable().optional(), description: z.string().nullable().optional(), link: z.string() })) });
    // The q= and num= parts sit in the path, not behind a question mark. Escaping the input keeps
    // its slashes, question marks, hashes and ampersands from ending the segment or adding to it:
    // "a/b&c" becomes "a%2Fb%26c".
    const path = `/v1/search/q=${encodeURIComponent(context.call.input)}&num=${maxResults(context)}`;
    const body = await requestJson(context, { url: apiUrl(context.apiHost, path), method: 'GET', headers: { Accept: 'application/json', ...keyHeader(context, 'X-Api-Key') } }, schema);
    // description supplies the content; like the title it may be null or missing, which gives an
    // empty string.
    return body.results.slice(0, maxResults(context)).map((item) => result(context, item.title, item.description, item.link));
  },
};
