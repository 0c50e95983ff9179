// Resolving a provider from its preset, the user's override and borrowed keys.
import { describe, expect, it } from 'vitest';
import {
  getProviderById,
  getProviderForCapability,
  getRuntimeConfig,
  getWebSearchProviderPresetsByCapability,
  WEB_SEARCH_CAPABILITIES,
  WEB_SEARCH_PROVIDER_PRESET_MAP,
  WEB_SEARCH_PROVIDER_TYPES,
  WebSearchProviderOverridesSchema,
  type WebSearchConfigSources,
} from './webSearchConfig.ts';

/**
 * `overrides` is passed on unchecked, so a test can hand in any shape. Without `zhipu` the key
 * source is left out altogether, not set to an empty function.
 */
function sources(preferences: Record<string, unknown> = {}, overrides: unknown = {}, zhipu?: () => Promise<string[]>): WebSearchConfigSources {
  const defaults: Record<string, unknown> = {
    'chat.web_search.default_search_keywords_provider': 'exa-mcp',
    'chat.web_search.default_fetch_urls_provider': 'jina',
    'chat.web_search.max_results': 5,
    'chat.web_search.compression.method': 'cutoff',
    'chat.web_search.compression.cutoff_limit': 2000,
  };
  // The `in` check lets a test set a preference to '' or undefined without getting the default
  // back.
  return { preference: { get: (key) => (key in preferences ? preferences[key] : defaults[key]) }, readOverrides: async () => overrides, ...(zhipu ? { listZhipuModelKeys: zhipu } : {}) };
}

describe('web search configuration', () => {
  it.each([
    ['searchKeywords', ['zhipu', 'tavily', 'searxng', 'exa', 'exa-mcp', 'bocha', 'querit', 'jina', 'firecrawl', 'parallel', 'serply']],
    ['fetchUrls', ['exa-mcp', 'querit', 'fetch', 'jina', 'firecrawl', 'crawl4ai']],
  ] as const)('offers the presets of %s in provider-id order', (capability, ids) => {
    const presets = getWebSearchProviderPresetsByCapability(capability);
    // toEqual checks the order too: "fetch" stands between querit and jina because the id list has
    // it there.
    expect(presets.map((preset) => preset.id)).toEqual(ids);
    // The preset id is passed as the message, so a failure inside the loop names its provider.
    for (const preset of presets) expect(preset.capabilities.some((entry) => entry.feature === capability), preset.id).toBe(true);
  });

  it('resolves the defaults to exa-mcp and jina with their catalogue hosts and no keys', async () => {
    const search = await getProviderForCapability(undefined, 'searchKeywords', sources());
    // Nothing is stored under exa either, so the borrowing step also ends with an empty key list.
    expect(search).toMatchObject({ id: 'exa-mcp', apiKeys: [], capabilities: [{ feature: 'searchKeywords', apiHost: 'https://mcp.exa.ai/mcp' }, { feature: 'fetchUrls', apiHost: 'https://mcp.exa.ai/mcp' }] });
    const fetch = await getProviderForCapability(undefined, 'fetchUrls', sources());
    expect(fetch.capabilities.find((entry) => entry.feature === 'fetchUrls')!.apiHost).toBe('https://r.jina.ai');
  });

  // Each row stops at a different check. "hasOwnProperty" exists on every plain object, so only an
  // own-property lookup refuses it; '' is refused before any lookup; "fetch" is a real provider
  // but can't search.
  it.each([
    [{ 'chat.web_search.default_search_keywords_provider': 'hasOwnProperty' }, 'provider_unknown'],
    [{ 'chat.web_search.default_search_keywords_provider': '' }, 'provider_not_configured'],
    [{ 'chat.web_search.default_search_keywords_provider': 'fetch' }, 'capability_unsupported'],
  ])('refuses %j with %s', async (preferences, code) => {
    await expect(getProviderForCapability(undefined, 'searchKeywords', sources(preferences))).rejects.toMatchObject({ name: 'WebSearchConfigError', code });
  });

  it('trims keys, engines and names, drops blanks, and keeps a blank host override as empty', async () => {
    // Each list mixes a padded value with a blank one, to show that trimming comes before blanks
    // are dropped.
    const provider = await getProviderById('searxng', sources({}, { searxng: { apiKeys: [' a ', '  '], engines: [' g ', ''], basicAuthUsername: ' me ', basicAuthPassword: '   ', capabilities: { searchKeywords: { apiHost: '   ' }, fetchUrls: { apiHost: 'https://ignored' } } } }));
    expect(provider).toMatchObject({ apiKeys: ['a'], engines: ['g'], basicAuthUsername: 'me', basicAuthPassword: '' });
    // The blank host replaces the catalogue's default with '' instead of falling back to it. The
    // fetchUrls host disappears because merging walks the preset's capabilities, and searxng has
    // only searchKeywords.
    expect(provider.capabilities).toEqual([{ feature: 'searchKeywords', requiresApiHost: true, requiresApiKey: false, apiHost: '' }]);
    const local = await getProviderById('fetch', sources({}, { fetch: { capabilities: { fetchUrls: { apiHost: 'https://x' } } } }));
    // The local fetcher has no apiHost field to begin with, so an override can't add one.
    expect(local.capabilities).toEqual([{ feature: 'fetchUrls', requiresApiHost: false, requiresApiKey: false }]);
  });

  it('lets exa-mcp borrow the stored exa keys only when it has none, even beside an unsaved override', async () => {
    const stored = { exa: { apiKeys: [' exa-key '] }, 'exa-mcp': { apiKeys: ['own'] } };
    expect((await getProviderById('exa-mcp', sources({}, stored))).apiKeys).toEqual(['own']);
    // The empty third argument replaces the stored exa-mcp override entirely, so "own" is gone and
    // the provider has no keys. It then borrows from the stored exa entry, trimmed to "exa-key".
    expect((await getProviderById('exa-mcp', sources({}, stored), {})).apiKeys).toEqual(['exa-key']);
    expect((await getProviderById('exa-mcp', sources({}, {}))).apiKeys).toEqual([]);
  });

  it('gives zhipu the enabled keys of the zhipu model provider, none when it does not exist', async () => {
    const stored = { zhipu: { apiKeys: ['web-override-key'] } };
    // The key stored in the web override is not used: the model provider's keys replace it, even
    // when there are none.
    expect((await getProviderById('zhipu', sources({}, stored, async () => [' model-key ']))).apiKeys).toEqual(['model-key']);
    // Recognised by its `code`; the message plays no part.
    const missing = Object.assign(new Error('Provider not found'), { code: 'NOT_FOUND' });
    expect((await getProviderById('zhipu', sources({}, stored, async () => Promise.reject(missing)))).apiKeys).toEqual([]);
    // Any other failure must reach the caller, or a disk error would look like a provider without
    // keys.
    await expect(getProviderById('zhipu', sources({}, stored, async () => Promise.reject(new Error('disk'))))).rejects.toThrow('disk');
  });

  it('uses an unsaved override in place of the stored one', async () => {
    // The two are not joined: the stored key doesn't appear beside the unsaved one.
    const provider = await getProviderById('tavily', sources({}, { tavily: { apiKeys: ['stored'] } }), { apiKeys: ['unsaved'] });
    expect(provider.apiKeys).toEqual(['unsaved']);
  });

  // Columns are the cut-off given, the cut-off expected and the result count expected. Zero,
  // negatives, text and Infinity fall back to 2000, while 1.5 is kept unrounded.
  it.each([
    [0, 2000, 1],
    [-3, 2000, 1],
    ['x', 2000, 5],
    [Infinity, 2000, 5],
    [1.5, 1.5, 1],
  ])('reads cut-off limit %s as %s', async (cutoff, expected, maxResults) => {
    // One row tests two settings: a numeric cut-off up to 1.5 also sets max_results to 0, which
    // must come out as 1. The other rows pass 5 and expect 5.
    const config = await getRuntimeConfig(sources({ 'chat.web_search.compression.cutoff_limit': cutoff, 'chat.web_search.max_results': typeof cutoff === 'number' && cutoff <= 1.5 ? 0 : 5 }));
    expect(config.compression.cutoffLimit).toBe(expected);
    expect(config.maxResults).toBe(maxResults);
  });
});

describe('the offered vocabularies', () => {
  it('name every preset\'s type and every capability it offers, and nothing else', () => {
    expect(WEB_SEARCH_PROVIDER_TYPES).toEqual(['api', 'mcp']);
    expect(WEB_SEARCH_CAPABILITIES).toEqual(['searchKeywords', 'fetchUrls']);
    const presets = Object.values(WEB_SEARCH_PROVIDER_PRESET_MAP);
    // Comparing sets catches both a type no preset uses and a preset whose type is not listed.
    expect(new Set(presets.map((preset) => preset.type))).toEqual(new Set(WEB_SEARCH_PROVIDER_TYPES));
    expect(new Set(presets.flatMap((preset) => preset.capabilities.map((capability) => capability.feature)))).toEqual(new Set(WEB_SEARCH_CAPABILITIES));
    // `as const` protects the lists only at compile time; this checks that they are frozen at run
    // time as well.
    expect(Object.isFrozen(WEB_SEARCH_PROVIDER_TYPES) && Object.isFrozen(WEB_SEARCH_CAPABILITIES)).toBe(true);
  });
});

describe('WebSearchProviderOverridesSchema', () => {
  it('takes overrides of known providers only, each a strict override', () => {
    // An empty record passes because the provider ids are optional keys, not required ones.
    expect(WebSearchProviderOverridesSchema.safeParse({}).success).toBe(true);
    expect(WebSearchProviderOverridesSchema.safeParse({ tavily: { apiKeys: ['k'] }, searxng: { capabilities: { searchKeywords: { apiHost: 'http://127.0.0.1:8888' } } } }).success).toBe(true);
    // An unknown provider id fails the whole record, and so does an unknown field inside a known
    // provider's override.
    expect(WebSearchProviderOverridesSchema.safeParse({ nobody: { apiKeys: ['k'] } }).success).toBe(false);
    expect(WebSearchProviderOverridesSchema.safeParse({ tavily: { surprise: true } }).success).toBe(false);
  });
});
