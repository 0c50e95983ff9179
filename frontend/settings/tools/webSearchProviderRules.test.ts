import type { WebSearchProviderPresetView } from '@vesper/shared/contracts/webSearch';
import { describe, expect, it, vi } from 'vitest';
import * as kit from '@vesper/ui';
import { APP_LOGO_ICON } from './appLogoIcon.ts';
import {
  buildWebSearchApiKeysInput,
  getWebSearchProviderCheckPlacement,
  getWebSearchProviderDetailSections,
  getWebSearchProviderDisplayName,
  mergeWebSearchProviderOverride,
  parseWebSearchApiHostInput,
  parseWebSearchApiKeysInput,
  resolveWebSearchProviderIcon,
} from './webSearchProviderRules.ts';

// The registry as the rules read it; a test can take a provider's icon away.
const missing = new Set<string>();
vi.mock('@vesper/ui', async (load) => {
  const actual = await load<typeof import('@vesper/ui')>();
  return { ...actual, resolveProviderIcon: (id: string) => (missing.has(id) ? undefined : actual.resolveProviderIcon(id)) };
});

const search = (requiresApiKey: boolean, apiHost: string) => ({ feature: 'searchKeywords' as const, requiresApiHost: true, requiresApiKey, apiHost });
const fetchUrls = (requiresApiKey: boolean, apiHost: string) => ({ feature: 'fetchUrls' as const, requiresApiHost: true, requiresApiKey, apiHost });
const PRESETS: WebSearchProviderPresetView[] = [
  { id: 'zhipu', name: 'Zhipu', type: 'api', capabilities: [search(true, 'https://open.bigmodel.cn')] },
  { id: 'tavily', name: 'Tavily', type: 'api', capabilities: [search(true, 'https://api.tavily.com')] },
  { id: 'searxng', name: 'Searxng', type: 'api', capabilities: [search(false, '')] },
  { id: 'exa-mcp', name: 'ExaMCP', type: 'mcp', capabilities: [search(false, 'https://mcp.exa.ai'), fetchUrls(false, 'https://mcp.exa.ai')] },
  { id: 'fetch', name: 'fetch', type: 'api', capabilities: [{ feature: 'fetchUrls', requiresApiHost: false, requiresApiKey: false }] },
  { id: 'jina', name: 'Jina', type: 'api', capabilities: [search(true, 'https://s.jina.ai'), fetchUrls(false, 'https://r.jina.ai')] },
  { id: 'crawl4ai', name: 'Crawl4AI', type: 'api', capabilities: [fetchUrls(false, '')] },
];
const preset = (id: string) => PRESETS.find((entry) => entry.id === id)!;

describe('web-search provider rules', () => {
  it.each([
    ['zhipu', 'searchKeywords', ['zhipuApiKeyShortcut', 'apiHost'], 'apiHost'],
    ['tavily', 'searchKeywords', ['apiKeys', 'apiHost'], 'apiKeys'],
    ['searxng', 'searchKeywords', ['apiHost', 'basicAuth'], 'apiHost'],
    ['exa-mcp', 'searchKeywords', ['apiHost'], 'apiHost'],
    ['jina', 'fetchUrls', ['apiKeys', 'apiHost'], 'apiKeys'],
    ['crawl4ai', 'fetchUrls', ['apiKeys', 'apiHost'], 'apiHost'],
    ['fetch', 'fetchUrls', [], null],
  ] as const)('%s for %s has the sections %j and its check at %s', (id, capability, sections, placement) => {
    expect(getWebSearchProviderDetailSections(preset(id), capability).map((section) => section.type)).toEqual(sections);
    expect(getWebSearchProviderCheckPlacement(preset(id), capability)).toBe(placement);
  });

  it('names the local fetcher in the user language and the others by brand', () => {
    const t = (key: string) => `t:${key}`;
    expect(getWebSearchProviderDisplayName(t, 'fetch', PRESETS)).toBe('t:settings.websearch.provider.localExtraction');
    expect(getWebSearchProviderDisplayName(t, 'exa-mcp', PRESETS)).toBe('ExaMCP');
    expect(getWebSearchProviderDisplayName(t, 'unknown', PRESETS)).toBe('unknown');
  });

  it.each([
    ['  https://search.example//  ', { valid: true, apiHost: 'https://search.example' }],
    ['   ', { valid: true }],
    ['search.example', { valid: false }],
    ['ftp://search.example', { valid: false }],
  ])('reads the host %j', (text, expected) => {
    expect(parseWebSearchApiHostInput(text)).toEqual(expected);
  });

  it('reads and writes key lists as one line, dropping blanks and repeats', () => {
    expect(parseWebSearchApiKeysInput('a, b,, a\nc ')).toEqual(['a', 'b', 'c']);
    expect(buildWebSearchApiKeysInput([' a', 'b', 'a'])).toBe('a,b');
  });

  it('merges a change one capability deep and leaves the record given unchanged', () => {
    const stored = { jina: { apiKeys: ['k'], capabilities: { searchKeywords: { apiHost: 'https://s' }, fetchUrls: { apiHost: 'https://f' } } }, tavily: { apiKeys: ['t'] } };
    const frozen = JSON.stringify(stored);
    const merged = mergeWebSearchProviderOverride(stored, 'jina', { capabilities: { searchKeywords: {} } });
    expect(merged.jina).toEqual({ apiKeys: ['k'], capabilities: { searchKeywords: {}, fetchUrls: { apiHost: 'https://f' } } });
    expect(mergeWebSearchProviderOverride(stored, 'jina', { apiKeys: ['x'] }).jina!.capabilities).toEqual(stored.jina.capabilities);
    expect(merged.tavily).toBe(stored.tavily);
    expect(JSON.stringify(stored)).toBe(frozen);
  });

  it("gives the local fetcher the app's logo, Exa MCP Exa's icon, else MCP's, and others the registry's", () => {
    expect(resolveWebSearchProviderIcon('fetch')).toBe(APP_LOGO_ICON);
    expect(APP_LOGO_ICON.light).toBe(APP_LOGO_ICON.dark);
    expect(resolveWebSearchProviderIcon('tavily')).toBe(kit.resolveProviderIcon('tavily'));
    expect(resolveWebSearchProviderIcon('exa-mcp')).toBe(kit.resolveProviderIcon('exa'));
    missing.add('exa');
    try {
      expect(resolveWebSearchProviderIcon('exa-mcp')).toBe(kit.resolveProviderIcon('mcp'));
      expect(resolveWebSearchProviderIcon('exa-mcp')).toBeDefined();
    } finally {
      missing.delete('exa');
    }
    expect(resolveWebSearchProviderIcon('no-such-provider')).toBeUndefined();
  });
});
