// The `providers` backend module: what the provider screens call beyond plain provider data.
import { ProviderSetupError, type ProviderConfigurationIssue } from '@vesper/shared/contracts';
import type { ProvidersModule } from '@vesper/shared/data/modules/backendModules';
import { pageAddress } from '../files/pageAddress.ts';

type MaybePromise<T> = T | Promise<T>;

export interface ProviderRecordLike {
  id: string;
  name: string;
  isEnabled: boolean;
  presetProviderId?: string;
}

export interface PresetRecordLike {
  id: string;
  name: string;
  description?: string;
}

export interface ProviderSetupStatus<P extends ProviderRecordLike = ProviderRecordLike> {
  provider: P;
  issue?: ProviderConfigurationIssue;
  hasModels: boolean;
}

export interface ProviderCatalogEntry {
  id: string;
  name: string;
  description?: string;
  isInstalled: boolean;
  isEnabled: boolean;
  isRecommended: boolean;
}

export interface ProvidersModuleDependencies<P extends ProviderRecordLike = ProviderRecordLike, K = unknown, A = unknown> {
  accounts: ProvidersModule['accounts'] & {
    getCapabilities(provider: { id: string; presetProviderId?: string | null }): { flow?: string };
    getStatus(providerId: string): Promise<{ signedIn: boolean }>;
  };
  providers: {
    get(id: string): Promise<P>;
    keys(id: string): Promise<K[]>;
    auth(id: string): Promise<A | null | undefined>;
    find(id: string): Promise<P | undefined>;
    list(): Promise<P[]>;
    create(input: unknown): Promise<P>;
    enable(id: string): Promise<P>;
  };
  catalog: {
    list(): readonly PresetRecordLike[];
    isExcluded(presetId: string): boolean;
    isRecommended(presetId: string): boolean;
    createInput(preset: PresetRecordLike): unknown;
  };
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
  /** Why a provider cannot be used yet, or undefined when it can. */
  configurationIssue(provider: P, keys: K[], auth: A | null | undefined, signedIn: boolean): ProviderConfigurationIssue | undefined;
  hasAvailableModels(provider: P): MaybePromise<boolean>;
}

export function createProvidersModule<P extends ProviderRecordLike, K, A>(dependencies: ProvidersModuleDependencies<P, K, A>) {
  const { accounts, providers, catalog, registryUpdates, avatars } = dependencies;

  async function getSetupStatus(providerId: string): Promise<ProviderSetupStatus<P>> {
    const provider = await providers.get(providerId);
    const [keys, auth] = await Promise.all([providers.keys(providerId), providers.auth(providerId)]);
    const signedIn = accounts.getCapabilities(provider).flow === 'interactive' ? (await accounts.getStatus(providerId)).signedIn : false;
    const issue = dependencies.configurationIssue(provider, keys, auth, signedIn);
    if (issue) return { provider, issue, hasModels: false };
    return { provider, hasModels: await dependencies.hasAvailableModels(provider) };
  }

  return {
    accounts,
    getSetupStatus,
    async enable(providerId: string): Promise<P> {
      const status = await getSetupStatus(providerId);
      if (status.issue) throw new ProviderSetupError(status.issue);
      if (!status.hasModels) throw new ProviderSetupError('no-models');
      return status.provider.isEnabled ? status.provider : providers.enable(providerId);
    },
    async importPreset(presetId: string): Promise<P> {
      const preset = catalog.list().find((entry) => entry.id === presetId && !catalog.isExcluded(entry.id));
      if (!preset) throw new Error(`Provider preset '${presetId}' is unavailable`);
      return (await providers.find(presetId)) ?? providers.create(catalog.createInput(preset));
    },
    async listCatalog(): Promise<ProviderCatalogEntry[]> {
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
            isRecommended: catalog.isRecommended(preset.id),
          };
          if (preset.description) entry.description = preset.description;
          return entry;
        });
    },
    ensureRegistryReady: () => registryUpdates.ensureReady(),
    applyRegistryUpdate: () => registryUpdates.apply(),
    subscribeRegistryUpdates: (listener: (event: unknown) => void) => registryUpdates.subscribe(listener),
    // Answered as the page address that shows it, like `resolveAvatar`.
    persistAvatar: async (providerId: string, sourceUri: string) => pageAddress(await avatars.persist(providerId, sourceUri)) ?? null,
    // The module record carries every non-read member as an async call.
    removeAvatar: async (providerId: string) => avatars.remove(providerId),
    resolveAvatar: (providerId: string) => pageAddress(avatars.resolve(providerId)),
  };
}
