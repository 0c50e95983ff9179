// The twelve remote providers: what each offers, whether it needs a key, and its default host.
export type WebSearchCapability = 'searchKeywords' | 'fetchUrls';
/**
 * Kept per capability, because one provider can differ between them: Jina needs a key to search
 * but not to fetch. Only 'required' makes validation refuse a blank key.
 */
export type WebSearchApiKeyRequirement = 'required' | 'optional' | 'unused';

export interface WebSearchCatalogCapability {
  readonly capability: WebSearchCapability;
  readonly apiKey: WebSearchApiKeyRequirement;
  readonly requiresApiHost: boolean;
  /**
   * Absent where there is no public host to fall back on, as with SearXNG and Crawl4AI; such a
   * call has to bring its own `apiHost`.
   */
  readonly defaultApiHost?: string;
}

export interface WebSearchProviderCatalogEntry {
  readonly id: string;
  readonly name: string;
  readonly type: 'api' | 'mcp';
  readonly capabilities: readonly WebSearchCatalogCapability[];
}

/**
 * Without a default host the property is left out altogether, not set to undefined. The values are
 * all primitives, so the shallow freeze fixes the whole object.
 */
const capability = (name: WebSearchCapability, apiKey: WebSearchApiKeyRequirement, defaultApiHost?: string): WebSearchCatalogCapability =>
  Object.freeze({ capability: name, apiKey, requiresApiHost: true, ...(defaultApiHost === undefined ? {} : { defaultApiHost }) });

/**
 * `Object.freeze` is shallow, so the list is frozen on its own. It is the array passed in that
 * gets frozen, not a copy.
 */
const entry = (id: string, name: string, type: 'api' | 'mcp', capabilities: WebSearchCatalogCapability[]): WebSearchProviderCatalogEntry =>
  Object.freeze({ id, name, type, capabilities: Object.freeze(capabilities) });

/**
 * Each key repeats its entry's `id`; the types do not compare the two, so keep them equal by hand.
 * `satisfies` checks the entries yet keeps the literal keys, from which the id type below is
 * derived.
 */
export const WEB_SEARCH_PROVIDER_CATALOG = Object.freeze({
  zhipu: entry('zhipu', 'Zhipu', 'api', [capability('searchKeywords', 'required', 'https://open.bigmodel.cn/api/paas/v4/web_search')]),
  tavily: entry('tavily', 'Tavily', 'api', [capability('searchKeywords', 'required', 'https://api.tavily.com')]),
  searxng: entry('searxng', 'Searxng', 'api', [capability('searchKeywords', 'unused')]),
  exa: entry('exa', 'Exa', 'api', [capability('searchKeywords', 'required', 'https://api.exa.ai')]),
  'exa-mcp': entry('exa-mcp', 'ExaMCP', 'mcp', [capability('searchKeywords', 'optional', 'https://mcp.exa.ai/mcp'), capability('fetchUrls', 'optional', 'https://mcp.exa.ai/mcp')]),
  bocha: entry('bocha', 'Bocha', 'api', [capability('searchKeywords', 'required', 'https://api.bochaai.com')]),
  querit: entry('querit', 'Querit', 'api', [capability('searchKeywords', 'required', 'https://api.querit.ai'), capability('fetchUrls', 'required', 'https://api.querit.ai')]),
  jina: entry('jina', 'Jina', 'api', [capability('searchKeywords', 'required', 'https://s.jina.ai'), capability('fetchUrls', 'optional', 'https://r.jina.ai')]),
  firecrawl: entry('firecrawl', 'Firecrawl', 'api', [capability('searchKeywords', 'optional', 'https://api.firecrawl.dev'), capability('fetchUrls', 'optional', 'https://api.firecrawl.dev')]),
  crawl4ai: entry('crawl4ai', 'Crawl4AI', 'api', [capability('fetchUrls', 'optional')]),
  parallel: entry('parallel', 'Parallel', 'api', [capability('searchKeywords', 'required', 'https://api.parallel.ai')]),
  serply: entry('serply', 'Serply', 'api', [capability('searchKeywords', 'required', 'https://api.serply.io')]),
} satisfies Record<string, WebSearchProviderCatalogEntry>);

export type RemoteWebSearchProviderId = keyof typeof WEB_SEARCH_PROVIDER_CATALOG;

/**
 * Follows the order in which the catalogue is written, from zhipu to serply.
 */
export const REMOTE_PROVIDER_IDS = Object.freeze(Object.keys(WEB_SEARCH_PROVIDER_CATALOG)) as readonly RemoteWebSearchProviderId[];

/** The catalogue's own entry for an id; inherited names find nothing. */
export function getCatalogEntry(id: string): WebSearchProviderCatalogEntry | undefined {
  return Object.hasOwn(WEB_SEARCH_PROVIDER_CATALOG, id) ? WEB_SEARCH_PROVIDER_CATALOG[id as RemoteWebSearchProviderId] : undefined;
}

/**
 * Gives undefined both for an unknown provider and for a known one without the capability:
 * 'nobody' and 'tavily' with 'fetchUrls' look the same to the caller.
 */
export function getCatalogCapability(id: string, capability: string): WebSearchCatalogCapability | undefined {
  return getCatalogEntry(id)?.capabilities.find((entry) => entry.capability === capability);
}
