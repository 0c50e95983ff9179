// Which provider serves a capability and with what settings: the presets (the catalogue plus the
// local fetcher), the user's overrides and the keys some providers borrow from elsewhere.
import { REMOTE_PROVIDER_IDS, WEB_SEARCH_PROVIDER_CATALOG, type WebSearchCapability } from '@zidevururi/web-search';
import { z } from 'zod';

export type { WebSearchCapability };

/**
 * Callers should tell failures apart by `code`: provider_unknown, provider_not_configured or
 * capability_unsupported. The message is free text.
 */
export class WebSearchConfigError extends Error {
  override readonly name = 'WebSearchConfigError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** @public */
export const WEB_SEARCH_PROVIDER_TYPES = Object.freeze(['api', 'mcp'] as const);
/**
 * The order is that of the preset listings, and the id type and the id schema derive from it.
 * Every id except "fetch" needs a catalogue entry, or building the preset map throws while the
 * module loads.
 */
export const WEB_SEARCH_PROVIDER_IDS = Object.freeze([
  'zhipu', 'tavily', 'searxng', 'exa', 'exa-mcp', 'bocha', 'querit', 'fetch', 'jina', 'firecrawl', 'crawl4ai', 'parallel', 'serply',
] as const);
export type WebSearchProviderId = (typeof WEB_SEARCH_PROVIDER_IDS)[number];
/** @public */
export const WEB_SEARCH_CAPABILITIES = Object.freeze(['searchKeywords', 'fetchUrls'] as const);
/**
 * Stands in for any cut-off that is not a finite number above zero.
 */
export const DEFAULT_WEB_SEARCH_CUTOFF_LIMIT = 2000;

/** What the app offers of each remote provider; today the whole catalogue. */
const OFFERED: Readonly<Record<string, readonly WebSearchCapability[]>> = Object.freeze({
  zhipu: ['searchKeywords'], tavily: ['searchKeywords'], searxng: ['searchKeywords'], exa: ['searchKeywords'], bocha: ['searchKeywords'],
  parallel: ['searchKeywords'], serply: ['searchKeywords'], 'exa-mcp': ['searchKeywords', 'fetchUrls'], querit: ['searchKeywords', 'fetchUrls'],
  jina: ['searchKeywords', 'fetchUrls'], firecrawl: ['searchKeywords', 'fetchUrls'], crawl4ai: ['fetchUrls'],
});

/**
 * A missing `apiHost` and an empty one differ: missing means the capability takes no host and
 * overrides of it are dropped, while '' means a host can be set but none is.
 */
export interface WebSearchPresetCapability {
  feature: WebSearchCapability;
  requiresApiHost: boolean;
  requiresApiKey: boolean;
  apiHost?: string;
}

export interface WebSearchProviderPreset {
  name: string;
  type: 'api' | 'mcp';
  capabilities: WebSearchPresetCapability[];
}

export type WebSearchProviderPresetWithId = WebSearchProviderPreset & { id: WebSearchProviderId };

/**
 * A capability must be both in the catalogue and in OFFERED to appear. An id missing from OFFERED
 * gets a preset without capabilities, not an error.
 */
function remotePreset(id: keyof typeof WEB_SEARCH_PROVIDER_CATALOG): WebSearchProviderPreset {
  const entry = WEB_SEARCH_PROVIDER_CATALOG[id];
  const offered = OFFERED[id] ?? [];
  return {
    name: entry.name,
    type: entry.type,
    capabilities: entry.capabilities
      .filter((capability) => offered.includes(capability.capability))
      .map((capability) => ({
        feature: capability.capability,
        requiresApiHost: capability.requiresApiHost,
        requiresApiKey: capability.apiKey === 'required',
        apiHost: capability.defaultApiHost ?? '',
      })),
  };
}

/**
 * Built once, at load. The freeze covers only the outer map, not the presets inside, so code that
 * hands out settings must copy them first, as the merge does with each capability.
 */
export const WEB_SEARCH_PROVIDER_PRESET_MAP: Readonly<Record<WebSearchProviderId, WebSearchProviderPreset>> = Object.freeze(
  Object.fromEntries(
    WEB_SEARCH_PROVIDER_IDS.map((id) => [
      id,
      id === 'fetch'
        ? { name: 'fetch', type: 'api', capabilities: [{ feature: 'fetchUrls', requiresApiHost: false, requiresApiKey: false }] }
        : remotePreset(id as (typeof REMOTE_PROVIDER_IDS)[number]),
    ]),
  ) as Record<WebSearchProviderId, WebSearchProviderPreset>,
);

export const WebSearchProviderIdSchema = z.enum(WEB_SEARCH_PROVIDER_IDS);
/**
 * Blank text passes on purpose of the type: a blank host is a valid override that clears the
 * default. Unknown fields are refused.
 */
export const WebSearchProviderCapabilityOverrideSchema = z.strictObject({ apiHost: z.string().optional() });
export const WebSearchProviderCapabilityOverridesSchema = z.strictObject({
  fetchUrls: WebSearchProviderCapabilityOverrideSchema.optional(),
  searchKeywords: WebSearchProviderCapabilityOverrideSchema.optional(),
});
/**
 * Checks shape only. Trimming and dropping blanks happen in `mergeWebSearchProviderPreset`, so
 * text accepted here may still carry spaces.
 */
export const WebSearchProviderOverrideSchema = z.strictObject({
  apiKeys: z.array(z.string()).optional(),
  basicAuthPassword: z.string().optional(),
  basicAuthUsername: z.string().optional(),
  capabilities: WebSearchProviderCapabilityOverridesSchema.optional(),
  engines: z.array(z.string()).optional(),
});
/** @public */
export const WebSearchProviderOverridesSchema = z.partialRecord(WebSearchProviderIdSchema, WebSearchProviderOverrideSchema);

/**
 * Every field is filled after merging: lists are empty and texts '' when nothing was given, so
 * readers need no undefined checks.
 */
export interface WebSearchProviderConfig {
  id: WebSearchProviderId;
  name: string;
  type: 'api' | 'mcp';
  apiKeys: string[];
  capabilities: WebSearchPresetCapability[];
  engines: string[];
  basicAuthUsername: string;
  basicAuthPassword: string;
}

/**
 * `maxResults` is a whole number of at least 1 and `cutoffLimit` is finite and above zero.
 * `method` is handed on as stored, so its reader must check it.
 */
export interface WebSearchRuntimeConfig {
  maxResults: number;
  compression: { method: unknown; cutoffLimit: number };
}

/** What resolution needs of the app: preferences, the stored overrides (secrets included) and the model providers' keys. */
export interface WebSearchConfigSources {
  /**
   * May answer directly or with a promise; the readers below await it either way.
   */
  preference: { get(key: string): Promise<unknown> | unknown };
  /** The stored overrides record as it is, secrets joined in. */
  readOverrides(): Promise<unknown>;
  /** Enabled keys of the model provider "zhipu"; a data-API NOT_FOUND when it does not exist. */
  listZhipuModelKeys?(): Promise<string[]>;
}

const CAPABILITY_DEFAULT_PREFERENCE: Readonly<Record<WebSearchCapability, string>> = Object.freeze({
  searchKeywords: 'chat.web_search.default_search_keywords_provider',
  fetchUrls: 'chat.web_search.default_fetch_urls_provider',
});

/**
 * Anything but an array gives an empty list. [' a ', 3, ''] becomes ['a']; order and duplicates
 * are kept.
 */
const cleanList = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter((item) => item !== '') : [];
const cleanText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Arrays are excluded because typeof calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Fractions stay as they are: 1.5 remains 1.5, while 0, -3, 'x' and Infinity all give 2000.
 */
export function normalizeWebSearchCutoffLimit(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_WEB_SEARCH_CUTOFF_LIMIT;
}

export function getWebSearchProviderPresetById(id: string): WebSearchProviderPresetWithId {
  // The own-property check keeps inherited names such as "hasOwnProperty" from passing as
  // providers.
  if (!Object.hasOwn(WEB_SEARCH_PROVIDER_PRESET_MAP, id)) throw new WebSearchConfigError('provider_unknown', `Unknown web search provider: ${id}`);
  // The copy is shallow: its `capabilities` array is still the one in the shared map and must not
  // be changed.
  return { id: id as WebSearchProviderId, ...WEB_SEARCH_PROVIDER_PRESET_MAP[id as WebSearchProviderId] };
}

/** @public The presets that offer a capability, in provider-id order. */
export function getWebSearchProviderPresetsByCapability(capability: WebSearchCapability): WebSearchProviderPresetWithId[] {
  return WEB_SEARCH_PROVIDER_IDS.map((id) => getWebSearchProviderPresetById(id)).filter((preset) => preset.capabilities.some((entry) => entry.feature === capability));
}

/**
 * A stored value that isn't a record counts as no overrides, but a failed read rejects and reaches
 * the caller.
 */
export async function getProviderOverrides(sources: Pick<WebSearchConfigSources, 'readOverrides'>): Promise<Record<string, unknown>> {
  const stored = await sources.readOverrides();
  return isRecord(stored) ? stored : {};
}

/**
 * The override is untyped, so each part is checked by itself and a malformed field costs only that
 * field. Capabilities are taken from the preset, so an override can change a host but never add a
 * capability.
 */
export function mergeWebSearchProviderPreset(preset: WebSearchProviderPresetWithId, override?: unknown): WebSearchProviderConfig {
  const given = isRecord(override) ? override : {};
  const hosts = isRecord(given.capabilities) ? given.capabilities : {};
  return {
    id: preset.id,
    name: preset.name,
    type: preset.type,
    apiKeys: cleanList(given.apiKeys),
    capabilities: preset.capabilities.map((capability) => {
      const host = isRecord(hosts[capability.feature]) ? (hosts[capability.feature] as Record<string, unknown>).apiHost : undefined;
      // A string host replaces the default even when blank: '   ' becomes ''. Anything else keeps
      // the default. Both branches copy, so changes to the result don't reach the shared preset.
      return 'apiHost' in capability && typeof host === 'string' ? { ...capability, apiHost: host.trim() } : { ...capability };
    }),
    engines: cleanList(given.engines),
    basicAuthUsername: cleanText(given.basicAuthUsername),
    basicAuthPassword: cleanText(given.basicAuthPassword),
  };
}

/**
 * Goes by the `code` field, so it works for any error class or plain object.
 */
const isNotFound = (error: unknown) => typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'NOT_FOUND';

export async function getProviderById(id: string, sources: WebSearchConfigSources, override?: unknown): Promise<WebSearchProviderConfig> {
  // Read even when an override is passed, because exa-mcp may borrow keys from the stored exa
  // entry.
  const stored = await getProviderOverrides(sources);
  const preset = getWebSearchProviderPresetById(id);
  // Only undefined means "use the stored one". An empty object, or null, replaces it entirely and
  // leaves the provider with its preset settings.
  const own = override !== undefined ? override : Object.hasOwn(stored, id) ? stored[id] : undefined;
  const provider = mergeWebSearchProviderPreset(preset, own);
  // Borrowing is a fallback: own keys, once cleaned, win. A list of blanks counts as none, so ['
  // '] borrows as well.
  if (provider.id === 'exa-mcp' && provider.apiKeys.length === 0) {
    const exa = Object.hasOwn(stored, 'exa') && isRecord(stored.exa) ? stored.exa : {};
    provider.apiKeys = cleanList(exa.apiKeys);
  }
  if (provider.id === 'zhipu') {
    try {
      // Replaces whatever keys the override gave, even with an empty list when there is no key
      // source.
      provider.apiKeys = cleanList(sources.listZhipuModelKeys ? await sources.listZhipuModelKeys() : []);
    } catch (error) {
      // A missing model provider just means no keys; other errors are passed on so that they
      // aren't mistaken for that.
      if (!isNotFound(error)) throw error;
      provider.apiKeys = [];
    }
  }
  return provider;
}

export async function getProviderForCapability(
  providerId: string | undefined,
  capability: WebSearchCapability,
  sources: WebSearchConfigSources,
  override?: unknown,
): Promise<WebSearchProviderConfig> {
  // The preference is read only when no id was passed. An empty id does not fall back to it and is
  // refused by the next check.
  const id = providerId ?? (await sources.preference.get(CAPABILITY_DEFAULT_PREFERENCE[capability]));
  if (typeof id !== 'string' || id === '') throw new WebSearchConfigError('provider_not_configured', `Default web search provider is not configured for capability ${capability}`);
  const provider = await getProviderById(id, sources, override);
  // An explicit id or a preference may name a real provider that lacks this capability, such as
  // "fetch" for searchKeywords.
  if (!provider.capabilities.some((entry) => entry.feature === capability)) {
    throw new WebSearchConfigError('capability_unsupported', `Web search provider ${provider.id} does not support capability ${capability}`);
  }
  return provider;
}

export async function getRuntimeConfig(sources: Pick<WebSearchConfigSources, 'preference'>): Promise<WebSearchRuntimeConfig> {
  // The reads run side by side, and one that fails rejects the whole call.
  const [maxResults, method, cutoffLimit] = await Promise.all([
    sources.preference.get('chat.web_search.max_results'),
    sources.preference.get('chat.web_search.compression.method'),
    sources.preference.get('chat.web_search.compression.cutoff_limit'),
  ]);
  // Rounding down comes before the lower bound: 7.9 gives 7, while 0.5 gives 0 and is then raised
  // to 1. Text or Infinity gives 5.
  const max = typeof maxResults === 'number' && Number.isFinite(maxResults) ? Math.floor(maxResults) : 5;
  return { maxResults: Math.max(1, max), compression: { method, cutoffLimit: normalizeWebSearchCutoffLimit(cutoffLimit) } };
}
