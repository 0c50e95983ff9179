import type { RemoteWebSearchProviderId } from './catalog.ts';
import { exaMcp } from './protocols/exaMcp.ts';
import { bocha, exa, parallel, searxng, serply, tavily, zhipu } from './protocols/keywordSearch.ts';
import { crawl4ai, firecrawl, jina, querit } from './protocols/pageFetch.ts';
import type { WebSearchProviderProtocol } from './types.ts';

/** Every remote provider's protocol by id, in catalogue order. */
export const REMOTE_WEB_SEARCH_PROVIDERS: ReadonlyMap<RemoteWebSearchProviderId, WebSearchProviderProtocol> = new Map<RemoteWebSearchProviderId, WebSearchProviderProtocol>([
  ['zhipu', zhipu],
  ['tavily', tavily],
  ['searxng', searxng],
  ['exa', exa],
  ['exa-mcp', exaMcp],
  ['bocha', bocha],
  ['querit', querit],
  ['jina', jina],
  ['firecrawl', firecrawl],
  ['crawl4ai', crawl4ai],
  ['parallel', parallel],
  ['serply', serply],
]);
