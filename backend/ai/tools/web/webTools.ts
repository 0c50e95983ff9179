// web_search and web_fetch: results carry citation ids, a lookup made earlier in the turn is
// shared, and any failure stops the "web" tool group for the rest of the turn.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { WEB_FETCH_TOOL_NAME, WEB_SEARCH_TOOL_NAME, webFetchInputSchema, webSearchInputSchema } from '@vesper/shared/contracts/webTools';
import { loggerService } from '../../../services/logger/index.ts';
import { citeId, newCitePrefix } from '../../requestUtils/parameterRules.ts';
import { raceAbort, type AgentRuntimeTool, type AgentToolOutcome } from '../../agent/runtime/index.ts';
import { toRuntimeInputSchema } from '../toRuntimeInputSchema.ts';
import { boundWebFetchResults, isAbortError, toWebSearchFailure, type WebSearchCapability, type WebSearchFailure, type WebSearchPort, type WebSearchResponse } from './webSearchService.ts';

/**
 * Turns a web search port into two agent tools and reduces each answer or failure to one outcome
 * shape. An execute call checks its input and joins or starts a lookup in a map held by
 * createWebTools. The port's reply then becomes either a plain item array or a WebLookupError, and
 * webLookupToolResult builds from that what the model reads, plus a failure record if something
 * failed. Lookup failures travel as return values, while aborts are thrown.
 */
const log = loggerService.withContext('WebTools');

export const WEB_TOOL_IDS = Object.freeze({ search: WEB_SEARCH_TOOL_NAME, fetch: WEB_FETCH_TOOL_NAME });

/**
 * The promise about repeated queries rests on the searches map in createWebTools, which keeps the
 * mapped result, ids included.
 */
export const WEB_SEARCH_DESCRIPTION =
  'Search the web for current information. Each result has an id; cite a result in your answer as [cite:<id>] right after the claim it supports. Repeating the same query in this turn returns the same results.';
export const WEB_FETCH_DESCRIPTION =
  'Download web pages (HTTP or HTTPS) and read their text. Each page has an id; cite it in your answer as [cite:<id>] right after the claim it supports.';

export interface WebResultItem {
  id: string;
  title: string;
  url: string;
  content: string;
  /**
   * Present only when the content was cut; it is left out rather than set to false.
   */
  truncated?: true;
}

/**
 * A lookup that failed wholly or in part. Items that did arrive stay in results, so a non-empty
 * list beside failures means a partial answer.
 */
export interface WebLookupError {
  error: string;
  capability: WebSearchCapability;
  failures: WebSearchFailure[];
  results: WebResultItem[];
  providerId?: string;
  /**
   * Set together with i18nKey or not at all; without it the raw error text is shown instead.
   */
  userMessage?: string;
  i18nKey?: string;
}

export const isWebLookupError = (value: WebResultItem[] | WebLookupError): value is WebLookupError => !Array.isArray(value);

/**
 * Keyed by failure code. webLookupToolResult picks its hint from the i18nKey, so a new key here
 * gets no hint until it is added there too.
 */
const CONFIGURATION_MESSAGES: Readonly<Record<string, { userMessage: string; i18nKey: string }>> = Object.freeze({
  provider_unknown: { userMessage: 'The selected web search provider is not available.', i18nKey: 'web_search_provider_unavailable' },
  provider_not_configured: { userMessage: 'No web search provider is set up for this.', i18nKey: 'web_search_provider_unavailable' },
  capability_unsupported: { userMessage: 'The selected web search provider cannot do this.', i18nKey: 'web_search_provider_unavailable' },
  provider_unsupported_on_platform: { userMessage: 'The selected web search provider does not work on this device.', i18nKey: 'web_search_provider_unavailable' },
  api_key_missing: { userMessage: 'The web search provider needs an API key.', i18nKey: 'web_search_api_key_missing' },
  api_host_missing: { userMessage: 'The web search provider needs an API host.', i18nKey: 'web_search_api_host_missing' },
  api_host_invalid: { userMessage: 'The web search provider’s API host is not a valid HTTP(S) address.', i18nKey: 'web_search_api_host_invalid' },
});
const NETWORK_MESSAGE = 'The web could not be reached.';
const NETWORK_HINT = 'Tell the user to check the network connection or proxy settings.';
const PROVIDER_HINT = 'Tell the user to choose another provider in Settings > Web search.';
const SETTINGS_HINT = 'Tell the user to complete the provider in Settings > Web search.';
const CLOSING_NOTE = 'Web tools are stopped for this turn; answer with what you have and say the lookup failed.';
/**
 * Limits the joined failure text before the provider id is put in front, so with provider "abc"
 * the error can reach 2005 characters.
 */
const FAILURE_TEXT_MAX = 2000;

const UNSAFE_LOCAL = /unsafe remote url: dns resolved to local or private address/i;
const BENCHMARK_ADDRESS = /\b198\.1[89]\.\d{1,3}\.\d{1,3}\b/;
const isBenchmarkRefusal = (text: string) => UNSAFE_LOCAL.test(text) && BENCHMARK_ADDRESS.test(text);

/**
 * Builds the record from all failures but lets one cause choose the user message: a known
 * configuration code first, then the network, else none. A missing API key therefore wins over a
 * network failure listed before it.
 */
export function createWebLookupError(failures: WebSearchFailure[], capability: WebSearchCapability, results: WebResultItem[] = [], providerId?: string): WebLookupError {
  const text = failures.map((failure) => `${failure.input}: ${failure.message}`).join('; ').slice(0, FAILURE_TEXT_MAX);
  const record: WebLookupError = { error: providerId ? `${providerId}: ${text}` : text, capability, failures, results, ...(providerId ? { providerId } : {}) };
  const configuration = failures.find((failure) => failure.kind === 'configuration');
  // hasOwn keeps a code such as "toString" from finding an inherited property of the table.
  if (configuration?.code && Object.hasOwn(CONFIGURATION_MESSAGES, configuration.code)) return { ...record, ...CONFIGURATION_MESSAGES[configuration.code]! };
  // One benchmark refusal is enough, but ordinary network failures must make up the whole list.
  // The length test is needed because every is true for an empty list.
  if (isBenchmarkRefusal(text) || (failures.length > 0 && failures.every((failure) => failure.kind === 'network'))) {
    return { ...record, userMessage: NETWORK_MESSAGE, i18nKey: 'web_lookup_network_error' };
  }
  return record;
}

export function mapResponse(response: WebSearchResponse): WebResultItem[] | WebLookupError {
  // The index restarts at 0 for each response, so only the prefix tells the ids of two lookups
  // apart.
  const prefix = newCitePrefix(randomUUID);
  const items = response.results.map((result, index) => ({
    id: citeId(prefix, index),
    title: result.title,
    url: result.url,
    content: result.content,
    ...(result.truncated ? { truncated: true as const } : {}),
  }));
  // An absent or empty failure list means success, even when there are no items.
  return response.failures && response.failures.length > 0 ? createWebLookupError(response.failures, response.capability, items, response.providerId) : items;
}

export async function searchWeb(webSearch: WebSearchPort, query: string, signal: AbortSignal): Promise<WebResultItem[] | WebLookupError> {
  try {
    return mapResponse(await webSearch.searchKeywords({ keywords: [query] }, { signal }));
  } catch (error) {
    // An abort must not become a WebLookupError: that would resolve, stay in the shared map and be
    // served to later calls. The signal is tested too, since a stopped port may throw some other
    // error.
    if (signal.aborted || isAbortError(error)) throw error;
    log.error('webSearchService.searchKeywords failed', error, { query });
    return createWebLookupError([toWebSearchFailure(query, error)], 'searchKeywords');
  }
}

export async function fetchWeb(webSearch: WebSearchPort, urls: string[], signal: AbortSignal): Promise<WebResultItem[] | WebLookupError> {
  try {
    return mapResponse(await webSearch.fetchUrls({ urls }, { signal }));
  } catch (error) {
    if (signal.aborted || isAbortError(error)) throw error;
    log.error('webSearchService.fetchUrls failed', error, { urls });
    // The one thrown error is recorded once for each URL, so every requested page shows up as
    // failed.
    return createWebLookupError(urls.map((url) => toWebSearchFailure(url, error)), 'fetchUrls');
  }
}

/**
 * Gives the model a message with the cause, a hint and the closing note, and hands the runtime a
 * failure with scope "tool".
 */
export function webLookupToolResult(result: WebResultItem[] | WebLookupError): AgentToolOutcome {
  if (!isWebLookupError(result)) return { value: result as never, artifacts: [] };
  const status = result.results.length > 0 ? 'partial' : 'error';
  const userMessage = result.userMessage ?? result.error;
  // The last case is an empty string, which the filter below drops so that no double space is
  // left.
  const hint =
    result.i18nKey === 'web_lookup_network_error' || isBenchmarkRefusal(result.error)
      ? NETWORK_HINT
      : result.i18nKey === 'web_search_provider_unavailable'
        ? PROVIDER_HINT
        : result.i18nKey && ['web_search_api_key_missing', 'web_search_api_host_missing', 'web_search_api_host_invalid'].includes(result.i18nKey)
          ? SETTINGS_HINT
          : '';
  const message = [userMessage, hint, CLOSING_NOTE].filter((part) => part !== '').join(' ');
  const failureMessage = result.userMessage ? `${result.userMessage} ${result.error}` : result.error;
  // Partial results carry the failure as well: with one page of three failing, the model gets two
  // pages and the call still counts as failed.
  return {
    value: {
      status,
      message,
      error: result.error,
      retryable: false,
      capability: result.capability,
      ...(result.providerId ? { providerId: result.providerId } : {}),
      failures: result.failures,
      results: result.results,
    } as never,
    artifacts: [],
    failure: { scope: 'tool', error: { code: 'web_lookup_failed', message: failureMessage, retryable: false, origin: 'tool' } },
  };
}

/**
 * Scope "call" and retryable true set this apart from a failed lookup: no request has gone out,
 * and the model can correct its arguments.
 */
function invalidInput(error: z.ZodError): AgentToolOutcome {
  const message = `Invalid input: ${z.prettifyError(error)}`;
  return { value: { status: 'error', message, retryable: true }, artifacts: [], failure: { scope: 'call', error: { code: 'invalid_tool_input', message, retryable: true, origin: 'tool' } } };
}

/**
 * Nothing clears the maps except an aborted lookup, so each turn needs its own pair of tools for
 * the sharing to end with the turn.
 */
export function createWebTools(dependencies: { webSearch: WebSearchPort }): [AgentRuntimeTool, AgentRuntimeTool] {
  const searches = new Map<string, Promise<WebResultItem[] | WebLookupError>>();
  // Keyed by single URL, so two fetch calls with overlapping lists share the pages they have in
  // common.
  const fetches = new Map<string, Promise<WebResultItem[] | WebLookupError>>();
  // Calls of one turn share a lookup; only a rejected (aborted) lookup is forgotten.
  const shared = (table: typeof searches, key: string, signal: AbortSignal, start: () => Promise<WebResultItem[] | WebLookupError>) => {
    if (signal.aborted) throw signal.reason;
    let lookup = table.get(key);
    if (!lookup) {
      lookup = start();
      // Stored before anything is awaited, so a parallel call with the same key finds it. A lookup
      // that resolved to a WebLookupError stays too, and repeating it returns the same failure.
      table.set(key, lookup);
      lookup.catch(() => {
        // The identity test keeps a late rejection from removing a newer lookup stored under the
        // same key.
        if (table.get(key) === lookup) table.delete(key);
      });
    }
    return raceAbort(lookup, signal);
  };
  const base = { approval: 'auto' as const, failureGroup: 'web' };
  return [
    {
      ...base,
      ref: { source: 'builtin', capabilityId: WEB_TOOL_IDS.search },
      providerName: WEB_TOOL_IDS.search,
      displayName: 'Web search',
      description: WEB_SEARCH_DESCRIPTION,
      inputSchema: toRuntimeInputSchema(webSearchInputSchema),
      async execute({ input, signal }) {
        const parsed = webSearchInputSchema.safeParse(input);
        if (!parsed.success) return invalidInput(parsed.error);
        // "rust   async" and "rust async" become one key and one request; letter case still makes
        // a different key.
        const query = parsed.data.query.replace(/\s+/gu, ' ');
        return webLookupToolResult(await shared(searches, query, signal, () => searchWeb(dependencies.webSearch, query, signal)));
      },
    },
    {
      ...base,
      ref: { source: 'builtin', capabilityId: WEB_TOOL_IDS.fetch },
      providerName: WEB_TOOL_IDS.fetch,
      displayName: 'Fetch web page',
      description: WEB_FETCH_DESCRIPTION,
      inputSchema: toRuntimeInputSchema(webFetchInputSchema),
      async execute({ input, signal }) {
        const parsed = webFetchInputSchema.safeParse(input);
        if (!parsed.success) return invalidInput(parsed.error);
        // Duplicates go and the order is fixed, so ["b", "a", "b"] and ["a", "b"] give their pages
        // in the same order.
        const urls = [...new Set(parsed.data.urls)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        // Failed pages resolve to error records, so one bad page does not make Promise.all discard
        // the others.
        const lookups = await Promise.all(urls.map((url) => shared(fetches, url, signal, () => fetchWeb(dependencies.webSearch, [url], signal))));
        const errors = lookups.filter(isWebLookupError);
        // The bound is applied to all pages together, because each was looked up alone.
        const items = boundWebFetchResults(lookups.flatMap((lookup) => (isWebLookupError(lookup) ? lookup.results : lookup))) as WebResultItem[];
        if (errors.length === 0) return webLookupToolResult(items);
        // The message is chosen again over the failures of all pages, and the good pages go along
        // as results. The provider named is that of the first failing page.
        return webLookupToolResult(createWebLookupError(errors.flatMap((e) => e.failures), 'fetchUrls', items, errors[0]!.providerId));
      },
    },
  ];
}
