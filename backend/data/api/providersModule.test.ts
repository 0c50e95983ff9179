/*
 * Runs the providers module alone, over mocked dependencies backed by an in-memory map of provider
 * records. `setup` builds the map from the given records and returns the module together with some
 * of its mocks, so a test can check both an answer and whether a dependency was asked at all. The
 * mocked `enable` and `create` answer a record without storing it, so a later read still sees the
 * map as it was seeded. The cases follow the module's path from setup check to enabling, then
 * presets, the catalogue and the registry members.
 */
import { describe, expect, it, vi } from 'vitest';
import { ProviderSetupError } from '@vesper/shared/contracts';
import { createBackendModules } from './createBackendModules.ts';
import type { ProviderConfig } from '../services/provider/providerConfig.ts';
import { createProvidersModule, type ProviderRecordLike, type ProvidersModuleDependencies } from './providersModule.ts';

/**
 * The keys sit on the record itself, so one fixture object feeds both `providers.get` and
 * `providers.keys`.
 */
type P = ProviderRecordLike & { keys: { key: string; isEnabled: boolean }[] };

function setup(installed: P[] = []) {
  const rows = new Map(installed.map((p) => [p.id, p]));
  const hasAvailableModels = vi.fn(async () => true);
  const enable = vi.fn(async (id: string) => ({ ...rows.get(id)!, isEnabled: true }));
  // Echoes its input, so the `importPreset` case can compare exactly what was built from the
  // registry entry.
  const create = vi.fn(async (input: unknown) => input as P);
  const deps: ProvidersModuleDependencies<P> = {
    accounts: {
      // Only the id 'sub' has the interactive flow. For other ids the module takes signed-in as
      // false and leaves `getStatus` alone.
      getCapabilities: (provider: { id: string }) => (provider.id === 'sub' ? { flow: 'interactive' } : {}),
      getStatus: vi.fn(async () => ({ signedIn: true })),
      signIn: vi.fn(),
      begin: vi.fn(),
      cancel: vi.fn(),
      receiveRedirect: vi.fn(),
      refresh: vi.fn(),
      logout: vi.fn(),
      forget: vi.fn(),
    } as unknown as ProvidersModuleDependencies<P>['accounts'],
    providers: {
      // Rejects for an unknown id, while `find` below answers undefined. `importPreset` needs the
      // second behaviour to tell that a provider has yet to be created.
      get: async (id) => {
        const row = rows.get(id);
        if (!row) throw new Error(`Provider not found: ${id}`);
        return row;
      },
      keys: async (id) => rows.get(id)!.keys,
      auth: async () => null,
      find: async (id) => rows.get(id),
      list: async () => [...rows.values()],
      create,
      enable,
    },
    catalog: {
      // 'ollama' is listed here yet excluded below, and the empty description of 'vevudade' must
      // disappear from its catalogue entry.
      list: () =>
        [
          { id: 'openai', name: 'OpenAI', description: 'GPT models' },
          { id: 'ollama', name: 'Ollama' },
          { id: 'vevudade', name: 'VevudaDE', description: '', defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://vevudade.test/v1' } } },
        ] as unknown as ProviderConfig[],
      isExcluded: (id) => id === 'ollama',
    },
    registryUpdates: { ensureReady: vi.fn(async () => undefined), apply: vi.fn(async () => ({ status: 'current' })), subscribe: vi.fn(() => () => undefined) },
    avatars: { persist: vi.fn(async () => 'file:///a.webp'), remove: vi.fn(), resolve: vi.fn(() => undefined) },
    hasAvailableModels,
  };
  return { module: createProvidersModule(deps), deps, hasAvailableModels, enable, create };
}

/**
 * The defaults pass the configuration check but are not enabled, so each test overrides just the
 * field it is about.
 */
const provider = (id: string, extra: Partial<P> = {}): P => ({
  id,
  name: id,
  isEnabled: false,
  authType: 'api-key',
  defaultChatEndpoint: 'openai-chat-completions',
  endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://api.test/v1' } },
  keys: [{ key: 'k', isEnabled: true }],
  ...extra,
});

describe('providers module', () => {
  it('is a complete backend module record', () => {
    const { module } = setup();
    expect(createBackendModules({ providers: module }).providers).toBe(module);
  });

  it('a provider with a configuration issue has no models, without asking for them', async () => {
    const { module, hasAvailableModels } = setup([provider('bare', { keys: [] })]);
    expect(await module.getSetupStatus('bare')).toMatchObject({ issue: 'missing-api-key', hasModels: false });
    expect(hasAvailableModels).not.toHaveBeenCalled();
    await expect(module.enable('bare')).rejects.toEqual(new ProviderSetupError('missing-api-key'));
  });

  it('a subscription provider counts as signed in only through its account status', async () => {
    // Without keys this record would be reported like 'bare' above. The signed-in account status
    // is what clears the issue.
    const { module } = setup([provider('sub', { keys: [] })]);
    expect(await module.getSetupStatus('sub')).toMatchObject({ hasModels: true });
  });

  it('enable fails without models, returns an enabled provider unchanged, and enables otherwise', async () => {
    const { module, hasAvailableModels, enable } = setup([provider('on', { isEnabled: true }), provider('off')]);
    // Holds for one call only: the first `enable('off')` is refused, and the later one gets the
    // mock's default true.
    hasAvailableModels.mockResolvedValueOnce(false);
    await expect(module.enable('off')).rejects.toMatchObject({ reason: 'no-models' });
    expect(await module.enable('on')).toMatchObject({ id: 'on', isEnabled: true });
    expect(enable).not.toHaveBeenCalled();
    expect(await module.enable('off')).toMatchObject({ id: 'off', isEnabled: true });
    expect(enable).toHaveBeenCalledWith('off');
    await expect(module.enable('ghost')).rejects.toThrow('Provider not found: ghost');
  });

  it('importPreset keeps an installed provider, creates a missing one and refuses an excluded or unknown preset', async () => {
    // The name differs from the catalogue's 'OpenAI', and `toBe` asks for the same object, so
    // overwriting or copying the installed provider would fail.
    const mine = provider('openai', { name: 'My OpenAI' });
    const { module, create } = setup([mine]);
    expect(await module.importPreset('openai')).toBe(mine);
    expect(create).not.toHaveBeenCalled();
    // A missing preset is installed from the registry entry as the preset input makes it.
    expect(await module.importPreset('vevudade')).toEqual({
      providerId: 'vevudade',
      presetProviderId: 'vevudade',
      name: 'VevudaDE',
      apiFeatures: null,
      endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://vevudade.test/v1' } },
      authConfig: null,
      defaultChatEndpoint: 'openai-chat-completions',
    });
    // An excluded preset fails with the same wording as one that is not in the catalogue.
    await expect(module.importPreset('ollama')).rejects.toThrow("Provider preset 'ollama' is unavailable");
    await expect(module.importPreset('nope')).rejects.toThrow("Provider preset 'nope' is unavailable");
  });

  it('lists the catalogue without excluded presets, with install and enable state', async () => {
    const { module } = setup([provider('openai', { isEnabled: true })]);
    expect(await module.listCatalog()).toEqual([
      { id: 'openai', name: 'OpenAI', description: 'GPT models', isInstalled: true, isEnabled: true, isRecommended: true },
      { id: 'vevudade', name: 'VevudaDE', isInstalled: false, isEnabled: false, isRecommended: true },
    ]);
  });

  it('tells the configuration issue by the shared rules: disabled keys, a bad endpoint, a signed-in subscription', async () => {
    const { module } = setup([
      provider('off-keys', { keys: [{ key: 'k', isEnabled: false }] }),
      provider('bad-url', { endpointConfigs: { 'openai-chat-completions': { baseUrl: 'ftp://x' } } }),
      provider('sub', { keys: [] }),
    ]);
    // A key is stored but switched off, which is a different issue from having none:
    // 'disabled-api-keys' rather than 'missing-api-key'.
    expect((await module.getSetupStatus('off-keys')).issue).toBe('disabled-api-keys');
    expect((await module.getSetupStatus('bad-url')).issue).toBe('invalid-endpoint');
    expect((await module.getSetupStatus('sub')).issue).toBeUndefined();
  });

  it("hands the registry updater's members through unchanged", () => {
    const { module, deps } = setup();
    // Functions compare by identity here, so even a thin wrapper around a member would fail.
    expect([module.ensureRegistryReady, module.applyRegistryUpdate, module.subscribeRegistryUpdates]).toEqual([
      deps.registryUpdates.ensureReady,
      deps.registryUpdates.apply,
      deps.registryUpdates.subscribe,
    ]);
  });
});
