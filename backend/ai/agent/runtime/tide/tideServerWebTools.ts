// Asks the provider for its own web lookups: the request body of a web request gets the provider's
// search and fetch tools, in the form each dialect's API takes them. The library knows only
// function tools, so these are added to the body it built.
import type { WebRoutes } from './tideWebRoutes.ts';

type Body = Record<string, unknown>;

const ANTHROPIC_SEARCH = { type: 'web_search_20250305', name: 'web_search' };
const ANTHROPIC_FETCH = { type: 'web_fetch_20250910', name: 'web_fetch' };

/** Anthropic serves its page fetch only to requests that name the fetch beta. */
export const ANTHROPIC_WEB_FETCH_BETA = 'web-fetch-2025-09-10';

const isPlainObject = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value);

function appendTools(body: Body, tools: Body[], same: (existing: Body, wanted: Body) => boolean): Body {
  const current = Array.isArray(body.tools) ? (body.tools as unknown[]) : [];
  const missing = tools.filter((wanted) => !current.some((existing) => isPlainObject(existing) && same(existing, wanted)));
  return missing.length === 0 ? body : { ...body, tools: [...current, ...missing] };
}

const sameType = (existing: Body, wanted: Body) => existing.type === wanted.type;

/** The body with the provider's own tools for the routes that run on its side; unchanged when none does. */
export function withTideServerWebTools(body: unknown, dialect: string, routes: WebRoutes): unknown {
  const search = routes.search === 'server';
  const fetch = routes.fetch === 'server';
  if (!isPlainObject(body) || (!search && !fetch)) return body;
  switch (dialect) {
    case 'openai-responses':
    case 'xai':
      return search ? appendTools(body, [{ type: 'web_search' }], sameType) : body;
    case 'openai-preview':
      return search ? appendTools(body, [{ type: 'web_search_preview' }], sameType) : body;
    case 'anthropic':
      return appendTools(body, [...(search ? [ANTHROPIC_SEARCH] : []), ...(fetch ? [ANTHROPIC_FETCH] : [])], sameType);
    case 'google': {
      // The hook sees Google's body as {model, contents, config}; tools live in config.
      const config = isPlainObject(body.config) ? body.config : {};
      const wanted = [...(search ? [{ googleSearch: {} }] : []), ...(fetch ? [{ urlContext: {} }] : [])];
      const next = appendTools(config, wanted, (existing, wanted) => Object.keys(wanted).some((key) => key in existing));
      return next === config ? body : { ...body, config: next };
    }
    case 'zhipu':
      return search ? appendTools(body, [{ type: 'web_search', web_search: { enable: true, search_result: true } }], sameType) : body;
    case 'openrouter':
      if (!search) return body;
      return Array.isArray(body.plugins) && body.plugins.some((plugin) => isPlainObject(plugin) && plugin.id === 'web') ? body : { ...body, plugins: [...(Array.isArray(body.plugins) ? body.plugins : []), { id: 'web' }] };
    case 'dashscope':
      return search ? { ...body, enable_search: true, search_options: { ...(isPlainObject(body.search_options) ? body.search_options : {}), enable_source: true } } : body;
    default:
      // Perplexity searches on every request; other dialects have nothing to ask for.
      return body;
  }
}

/** Request headers the provider's own lookups need; none for most dialects. */
export function tideServerWebHeaders(dialect: string, routes: WebRoutes, headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (dialect !== 'anthropic' || routes.fetch !== 'server') return headers;
  const beta = headers?.['anthropic-beta'];
  if (beta?.split(',').some((entry) => entry.trim() === ANTHROPIC_WEB_FETCH_BETA)) return headers;
  return { ...headers, 'anthropic-beta': beta ? `${beta},${ANTHROPIC_WEB_FETCH_BETA}` : ANTHROPIC_WEB_FETCH_BETA };
}
