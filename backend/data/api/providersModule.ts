// The `providers` backend module: what the provider screens call beyond plain provider data.
import { ProviderSetupError, type ProviderConfigurationIssue } from '@vesper/shared/contracts';
import type { ProvidersModule } from '@vesper/shared/data/modules/backendModules';
import type { AuthConfig, Provider } from '@vesper/shared/data/providers/index';
import { getProviderConfigurationIssue } from '../../ai/providerConfigurationIssue.ts';
import { pageAddress } from '../files/pageAddress.ts';
import type { ProviderConfig } from '../services/provider/providerConfig.ts';
import { createPresetProviderInput, isRecommendedPresetProvider } from '../services/provider/providerPresets.ts';

/**
 * Lets a dependency answer directly or through a promise; the module awaits the result, which
 * handles both.
 */
type MaybePromise<T> = T | Promise<T>;

/** What the module reads of a provider: its identity and what decides whether it is set up. */
export type ProviderRecordLike = Pick<Provider, 'id' | 'name' | 'isEnabled' | 'presetProviderId' | 'authType' | 'authMethods' | 'authOptional' | 'defaultChatEndpoint' | 'endpointConfigs'>;

export interface StoredKeyLike {
  key: string;
  isEnabled: boolean;
}

/**
 * When `issue` is set, `hasModels` is false because the models were not asked for, not because
 * none were found.
 */
export interface ProviderSetupStatus<P extends ProviderRecordLike = ProviderRecordLike> {
  provider: P;
  issue?: ProviderConfigurationIssue;
  hasModels: boolean;
}

/**
 * `id` is the preset's id, and `isEnabled` is false for a preset that is not installed.
 */
export interface ProviderCatalogEntry {
  id: string;
  name: string;
  description?: string;
  isInstalled: boolean;
  isEnabled: boolean;
  isRecommended: boolean;
}

/**
 * Generic over the record type, so callers get back the full provider the host stores, not just
 * the fields read here.
 */
export interface ProvidersModuleDependencies<P extends ProviderRecordLike = ProviderRecordLike> {
  accounts: ProvidersModule['accounts'] & {
    getCapabilities(provider: { id: string; presetProviderId?: string | null }): { flow?: string };
    getStatus(providerId: string): Promise<{ signedIn: boolean }>;
  };
  providers: {
    /**
     * Must reject for an unknown id: `getSetupStatus` uses the result without checking it. `find`
     * is the lookup that may answer undefined.
     */
    get(id: string): Promise<P>;
    keys(id: string): Promise<StoredKeyLike[]>;
    auth(id: string): Promise<AuthConfig | null | undefined>;
    find(id: string): Promise<P | undefined>;
    list(): Promise<P[]>;
    create(input: unknown): Promise<P>;
    enable(id: string): Promise<P>;
  };
  catalog: {
    /** The preset provider records of the registry, in catalogue order. */
    list(): readonly ProviderConfig[];
    isExcluded(presetId: string): boolean;
  };
  /**
   * These three are handed out as bare function references, so an implementation cannot rely on
   * `this` being this object.
   */
  registryUpdates: {
    ensureReady(): Promise<void>;
    apply(): Promise<unknown>;
    subscribe(listener: (event: unknown) => void): () => void;
  };
  avatars: {
    persist(providerId: string, sourceUri: string): Promise<string>;
    remove(providerId: string): void;
    resolve(providerId: string): string | undefined;
  };
  hasAvailableModels(provider: P): MaybePromise<boolean>;
}

export function createProvidersModule<P extends ProviderRecordLike>(dependencies: ProvidersModuleDependencies<P>) {
  const { accounts, providers, catalog, registryUpdates, avatars } = dependencies;

  // Reads the provider first, so an unknown id rejects before keys, auth or account are asked.
  async function getSetupStatus(providerId: string): Promise<ProviderSetupStatus<P>> {
    const provider = await providers.get(providerId);
    const [keys, auth] = await Promise.all([providers.keys(providerId), providers.auth(providerId)]);
    // The account status is asked only for an interactive sign-in flow; any other provider counts
    // as not signed in.
    const signedIn = accounts.getCapabilities(provider).flow === 'interactive' ? (await accounts.getStatus(providerId)).signedIn : false;
    const issue = getProviderConfigurationIssue(provider, keys, auth, signedIn);
    // Returns before the model lookup, so a provider that is not set up never triggers it.
    if (issue) return { provider, issue, hasModels: false };
    return { provider, hasModels: await dependencies.hasAvailableModels(provider) };
  }

  return {
    accounts,
    getSetupStatus,
    // The setup check comes before the enabled flag is looked at, so a provider that is already
    // enabled but has lost its keys is still refused. A configuration issue is reported ahead of
    // 'no-models'.
    async enable(providerId: string): Promise<P> {
      const status = await getSetupStatus(providerId);
      if (status.issue) throw new ProviderSetupError(status.issue);
      if (!status.hasModels) throw new ProviderSetupError('no-models');
      // An enabled provider is answered as it was read, without another write.
      return status.provider.isEnabled ? status.provider : providers.enable(providerId);
    },
    async importPreset(presetId: string): Promise<P> {
      // Exclusion is part of the search, so an excluded preset is refused even when a provider
      // with its id is installed.
      const preset = catalog.list().find((entry) => entry.id === presetId && !catalog.isExcluded(entry.id));
      if (!preset) throw new Error(`Provider preset '${presetId}' is unavailable`);
      // An installed provider wins over the preset and keeps its own settings; the registry entry
      // is turned into input only when `find` answers nothing.
      return (await providers.find(presetId)) ?? providers.create(createPresetProviderInput(preset));
    },
    async listCatalog(): Promise<ProviderCatalogEntry[]> {
      // Read once and keyed by provider id, so a preset counts as installed only when a provider
      // has that same id. One that merely refers to it through `presetProviderId` does not count.
      const installed = new Map((await providers.list()).map((provider) => [provider.id, provider]));
      return catalog
        .list()
        .filter((preset) => !catalog.isExcluded(preset.id))
        .map((preset) => {
          const own = installed.get(preset.id);
          const entry: ProviderCatalogEntry = {
            id: preset.id,
            name: preset.name,
            isInstalled: own !== undefined,
            isEnabled: own?.isEnabled ?? false,
            isRecommended: isRecommendedPresetProvider(preset.id),
          };
          // An empty or absent description leaves the field out altogether.
          if (preset.description) entry.description = preset.description;
          return entry;
        });
    },
    // The updater's own members, handed through unchanged.
    ensureRegistryReady: registryUpdates.ensureReady,
    applyRegistryUpdate: registryUpdates.apply,
    subscribeRegistryUpdates: registryUpdates.subscribe,
    // Answered as the page address that shows it, like `resolveAvatar`.
    persistAvatar: async (providerId: string, sourceUri: string) => pageAddress(await avatars.persist(providerId, sourceUri)) ?? null,
    // The module record carries every non-read member as an async call.
    removeAvatar: async (providerId: string) => avatars.remove(providerId),
    // None is null, so the view can tell it from an answer still on its way.
    resolveAvatar: (providerId: string) => pageAddress(avatars.resolve(providerId)) ?? null,
  };
}
