// The settings screens' module: keys are sealed in secure storage and come back to their fields.
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/nodeSecureStorage.ts';
import { WebSearchOverrideStore, OVERRIDES_PREFERENCE, SECRETS_KEY } from './webSearchOverrideStore.ts';
import { createWebSearchModule } from './webSearchModule.ts';
import type { WebSearchService } from './webSearchService.ts';

/**
 * Tests the settings module over a working override store, with a Map as the preference and
 * in-memory secure storage. Changes go in through the module; the assertions then look at the view
 * that comes back, the joined record the store reads, and the raw contents of both places. The
 * service is a stub that holds just the override store, which is enough for the calls made here.
 * Each test calls setup for its own state.
 */
function setup(initial: Record<string, unknown> = {}) {
  const preferences = new Map<string, unknown>(Object.entries(initial));
  const storage = new MemorySecureStorage();
  const overrides = new WebSearchOverrideStore({ get: (key) => preferences.get(key), set: async (key, value) => void preferences.set(key, value) }, () => storage);
  const module = createWebSearchModule(() => ({ overrides }) as unknown as WebSearchService);
  return { preferences, storage, overrides, module };
}

describe('webSearch module', () => {
  it('keeps keys and the basic-auth password out of the preference, sealed, and hands them back to their fields', async () => {
    const { preferences, storage, overrides, module } = setup();
    const view = await module.updateProviderOverride('searxng', { apiKeys: ['sk-secret-0001'], basicAuthUsername: 'me', basicAuthPassword: 'pw-hidden', capabilities: { searchKeywords: { apiHost: 'https://sx.test' } } });
    expect(view).toEqual({ apiKeys: ['sk-secret-0001'], basicAuthPassword: 'pw-hidden', basicAuthUsername: 'me', capabilities: { searchKeywords: { apiHost: 'https://sx.test' } } });
    const plain = JSON.stringify(preferences.get(OVERRIDES_PREFERENCE));
    // The preference is searched as text, so a secret left at any depth would be found. The host
    // stays there, since the store takes out just apiKeys and basicAuthPassword.
    expect(plain).not.toContain('sk-secret-0001');
    expect(plain).not.toContain('pw-hidden');
    expect(plain).toContain('https://sx.test');
    expect(await storage.getItem(SECRETS_KEY)).toContain('sk-secret-0001');
    // The service still sees the whole override.
    expect((await overrides.read()).searxng).toMatchObject({ apiKeys: ['sk-secret-0001'], basicAuthPassword: 'pw-hidden', basicAuthUsername: 'me' });
    expect(await module.getProviderOverrides()).toEqual({ searxng: view });
    // A cleared user name saves an empty password with it: the old one is gone from storage.
    const cleared = await module.updateProviderOverride('searxng', { basicAuthUsername: '', basicAuthPassword: '' });
    expect(cleared).toMatchObject({ basicAuthUsername: '' });
    // The view leaves an empty password out but keeps an empty user name, so the form gets a
    // cleared name and no password field.
    expect(cleared.basicAuthPassword).toBeUndefined();
    expect(await storage.getItem(SECRETS_KEY)).not.toContain('pw-hidden');
    // In the store the empty password is still a value, because a string of any length is kept;
    // just the view hides it.
    expect((await overrides.read()).searxng).toMatchObject({ basicAuthUsername: '', basicAuthPassword: '' });
  });

  it('changes only the fields it is given, clears those given as null, and drops an emptied override', async () => {
    const { overrides, module } = setup();
    await module.updateProviderOverride('tavily', { apiKeys: ['k-one-123456'], engines: ['a'] });
    // null deletes engines from the stored override, while apiKeys, absent from this change,
    // survives.
    await module.updateProviderOverride('tavily', { engines: null });
    expect((await overrides.read()).tavily).toEqual({ apiKeys: ['k-one-123456'] });
    // An emptied key field saves an empty list: no key is used, and none comes back.
    expect(await module.updateProviderOverride('tavily', { apiKeys: [] })).toEqual({ apiKeys: [] });
    // An empty list is still an array, so the store files it as a secret; that keeps it distinct
    // from a field cleared with null.
    expect((await overrides.read()).tavily).toEqual({ apiKeys: [] });
    await module.updateProviderOverride('tavily', { apiKeys: null });
    // With apiKeys gone the override has no fields left, so its id goes too instead of staying
    // behind as an empty object.
    expect(await overrides.read()).toEqual({});
  });

  it('keeps both of two changes made at the same time (a host left and a key checked at once)', async () => {
    const { overrides, module } = setup();
    await Promise.all([
      module.updateProviderOverride('tavily', { capabilities: { searchKeywords: { apiHost: 'https://t.test' } } }),
      module.updateProviderOverride('tavily', { apiKeys: ['k-two-123456'] }),
      module.updateProviderOverride('exa', { apiKeys: ['k-exa-123456'] }),
    ]);
    // Without the module's queue all three changes could read the same empty record, and the last
    // write would leave one of them. Queued, the second change reads what the first wrote and adds
    // its field.
    expect(await overrides.read()).toEqual({
      tavily: { capabilities: { searchKeywords: { apiHost: 'https://t.test' } }, apiKeys: ['k-two-123456'] },
      exa: { apiKeys: ['k-exa-123456'] },
    });
  });

  // 'toString' is a name plain objects inherit, so it shows that ids are matched against the known
  // list and not merely looked up on an object.
  it.each([
    ['toString', {}],
    ['tavily', { apiKeys: 'not a list' }],
    ['tavily', { unknownField: true }],
  ])('refuses provider %s with change %j as a validation error', async (providerId, change) => {
    const { module } = setup();
    await expect(module.updateProviderOverride(providerId, change)).rejects.toMatchObject({ name: 'DataApiError', code: 'VALIDATION_ERROR' });
  });

  it('moves keys that were written straight into the preference into secure storage', async () => {
    const { preferences, storage, overrides } = setup({ [OVERRIDES_PREFERENCE]: { exa: { apiKeys: ['legacy-key-9999'], capabilities: { searchKeywords: { apiHost: 'https://e.test' } } } } });
    // The read does the move itself: it finds apiKeys in the preference, writes the record back
    // split, and still returns the key joined in.
    expect((await overrides.read()).exa).toEqual({ apiKeys: ['legacy-key-9999'], capabilities: { searchKeywords: { apiHost: 'https://e.test' } } });
    expect(JSON.stringify(preferences.get(OVERRIDES_PREFERENCE))).not.toContain('legacy-key-9999');
    expect(await storage.getItem(SECRETS_KEY)).toContain('legacy-key-9999');
  });

  it('lists the thirteen presets in order, the local fetcher without a host', async () => {
    const presets = await setup().module.listPresets();
    expect(presets.map((preset) => preset.id)).toEqual(['zhipu', 'tavily', 'searxng', 'exa', 'exa-mcp', 'bocha', 'querit', 'fetch', 'jina', 'firecrawl', 'crawl4ai', 'parallel', 'serply']);
    expect(presets.find((preset) => preset.id === 'fetch')!.capabilities).toEqual([{ feature: 'fetchUrls', requiresApiHost: false, requiresApiKey: false }]);
  });
});
