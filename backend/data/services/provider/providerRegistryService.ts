// Answers every question about the registry: display metadata of built-in providers, models
// merged with their provider overrides, reasoning profiles, service tiers and server tools.
import {
  createUniqueModelId,
  inferReasoningControls,
  inferReasoningMembership,
  isServerToolModelEligible,
  matchVendor,
  normalizeModelId,
  type ImageGenerationSupport,
  type ProviderModelOverride,
  type ReasoningContract,
  type ReasoningSupport,
} from '@vesper/model-registry';
import type { Model, ReasoningProfile, ServiceTierControl } from '@vesper/shared/data/providers/modelTypes';
import type { ApiFeatures, EndpointConfigs, Provider, ProviderFastMode, ProviderWebsites } from './providerTypes.ts';
import type { ProviderConfig, ProviderEndpointConfig } from './providerConfig.ts';
import { getMobileRegistryLoader, type MobileRegistryLoader, type RemoteRegistrySnapshot } from './registryLoader.ts';
import { projectLegacyApiFeatures } from './runtimeProjection.ts';
import {
  applyCapabilityOverride,
  createCustomModel,
  inferCustomModelReasoning,
  mergePresetModel,
  mergeReasoningSupport,
  projectRuntimeReasoning,
  projectServiceTierControl,
  resolveReasoningEndpointType,
  resolveReasoningProfileFromRegistry,
  synthesizePresetFromOverride,
  type PresetModel,
  type ReasoningEndpointType,
} from './reasoningProfiles.ts';

export * from './reasoningProfiles.ts';

/** A provider's stored values as the model lookups read them; `presetProviderId` null marks a custom provider. */
export interface RegistryProviderRef {
  /**
   * Three states matter here: null forbids any use of a registry entry for the profile, undefined
   * still allows a match on the provider's own id, and a string names the entry to try second.
   */
  presetProviderId?: string | null | undefined;
  defaultChatEndpoint?: string | null | undefined;
  /**
   * Only the reasoning summary setting of the chosen endpoint is read from here. The reasoning
   * format and the service tier come from the registry entry.
   */
  endpointConfigs?: EndpointConfigs | null | undefined;
}

/**
 * A null `presetModel` means that neither the catalogue nor an override knows the model. The
 * profile is filled in even then, so callers test `presetModel` to tell known models from custom
 * ones.
 */
export interface RegistryModelLookup {
  presetModel: PresetModel | null;
  registryOverride: ProviderModelOverride | null;
  reasoningProfile: ReasoningProfile;
  serviceTierControl?: ServiceTierControl;
}

/**
 * A key is present only when the registry entry supplies a value, so an unknown provider yields an
 * empty object rather than null.
 */
export interface ProviderDisplayMetadata {
  apiFeatures?: Partial<ApiFeatures>;
  authMethods?: string[];
  authOptional?: boolean;
  description?: string;
  fastMode?: ProviderFastMode;
  modelListSource?: string;
  reportedCostCurrency?: string;
  websites?: ProviderWebsites;
}

/**
 * `presetProviderId` counts only together with `providerId`, and only when that id has no entry of
 * its own. Without `providerId` the listing spans the overrides of all providers.
 */
export interface ListRegistryModelsOptions {
  providerId?: string;
  presetProviderId?: string;
  disabled?: boolean;
}

interface ProfileResult {
  reasoningProfile: ReasoningProfile;
  serviceTierControl: ServiceTierControl | undefined;
}

type ProfileProviderRef = { id: string; presetProviderId?: string | null | undefined };

/**
 * Two routes lead to a profile. Lookups and listings start from catalogue data and go through
 * `profileForModelData`, while `resolveReasoningProfile` and `resolveServiceTierControl` start
 * from a stored model and search several provider and model ids for a matching override. Both
 * routes read the same loader, so an installed snapshot reaches them together.
 */
export class ProviderRegistryService {
  private made: MobileRegistryLoader | undefined;

  /** A factory defers parsing the shipped catalogue to the first lookup. */
  constructor(private readonly source: MobileRegistryLoader | (() => MobileRegistryLoader)) {}

  /**
   * The first read builds the loader and later reads return that same instance, which keeps its
   * snapshot and caches in one place. If the factory throws, nothing is stored and the next read
   * calls it again.
   */
  private get loader(): MobileRegistryLoader {
    return (this.made ??= typeof this.source === 'function' ? this.source() : this.source);
  }

  /**
   * The loader instance survives; only its own state is invalidated. Calling this before any
   * lookup builds the loader first.
   */
  clearCache(): void {
    this.loader.invalidate();
  }
  getProvidersVersion(): string {
    return this.loader.getProvidersVersion();
  }
  getProviderModelsVersion(): string | undefined {
    return this.loader.getProviderModelsVersion();
  }
  /**
   * Only the exact name 'models.json' selects the models version. Any other name gets the
   * provider-models version, and the providers version has its own getter.
   */
  getCatalogVersion(fileName: string): string | undefined {
    return fileName === 'models.json' ? this.loader.getModelsVersion() : this.loader.getProviderModelsVersion();
  }
  assertReady(): void {
    this.loader.assertReady();
  }
  isReady(): boolean {
    return this.loader.isReady();
  }
  /**
   * Parsing and installing are separate calls: untyped data becomes a `RemoteRegistrySnapshot`
   * here, and that value is what `installRemoteSnapshot` takes.
   */
  parseRemoteSnapshot(input: { models: unknown; providerModels: unknown }): RemoteRegistrySnapshot {
    return this.loader.parseRemoteSnapshot(input);
  }
  installRemoteSnapshot(snapshot: RemoteRegistrySnapshot): void {
    this.loader.installRemoteSnapshot(snapshot);
  }
  clearRemoteSnapshot(): void {
    this.loader.clearRemoteSnapshot();
  }
  loadProviders(): readonly ProviderConfig[] {
    return this.loader.loadProviders();
  }
  isProviderExcluded(id: string): boolean {
    return this.loader.isProviderExcluded(id);
  }
  getExcludedProviderIds(): string[] {
    return this.loader.getExcludedProviderIds();
  }
  isProviderExcludedFromCatalog(id: string): boolean {
    return this.loader.isProviderExcludedFromCatalog(id);
  }
  /**
   * True only for an id with an entry of its own; a preset id is not considered. `lookupModel`
   * relies on this to decide whose overrides apply.
   */
  isRegistryProvider(providerId: string): boolean {
    return this.loader.findProvider(providerId) !== null;
  }

  getProviderDisplayMetadata(providerId: string, presetProviderId?: string | null): ProviderDisplayMetadata {
    // The provider's own entry wins over the preset's. A null preset merely skips the fallback
    // here, whereas in `findProfileProvider` it rules out the own entry too.
    const entry = this.loader.findProvider(providerId) ?? (presetProviderId ? this.loader.findProvider(presetProviderId) : null);
    if (!entry) return {};
    const metadata: ProviderDisplayMetadata = {};
    const apiFeatures = projectLegacyApiFeatures(entry);
    if (apiFeatures) metadata.apiFeatures = apiFeatures;
    // Copied so that a caller changing the list does not change the loader's entry; the websites
    // below are copied for the same reason.
    if (entry.authMethods) metadata.authMethods = [...entry.authMethods];
    // Compared with undefined rather than tested for truth, so an explicit false is passed on. The
    // text fields below keep empty strings in the same way.
    if (entry.authOptional !== undefined) metadata.authOptional = entry.authOptional;
    if (entry.description !== undefined) metadata.description = entry.description;
    // Any other transport leaves `fastMode` unset. When the entry names no tier, the `serviceTier`
    // key is left out instead of being set to undefined.
    if (entry.fastMode?.transport === 'openai-priority') {
      metadata.fastMode = entry.fastMode.serviceTier === undefined
        ? { transport: 'openai-priority' }
        : { transport: 'openai-priority', serviceTier: entry.fastMode.serviceTier };
    }
    if (entry.modelListSource !== undefined) metadata.modelListSource = entry.modelListSource;
    if (entry.reportedCostCurrency !== undefined) metadata.reportedCostCurrency = entry.reportedCostCurrency;
    if (entry.metadata?.website) metadata.websites = { ...entry.metadata.website };
    return metadata;
  }

  lookupModel(providerId: string, modelId: string, config?: RegistryProviderRef): RegistryModelLookup {
    this.loader.assertReady();
    // A provider without an entry borrows its preset's overrides: id 'p1' with preset 'base'
    // searches under 'base'. With neither an entry nor a preset, the search uses 'p1' itself.
    const registryProviderId = this.isRegistryProvider(providerId) ? providerId : (config?.presetProviderId ?? providerId);
    const override = this.loader.findOverride(registryProviderId, modelId);
    // The override may name a different catalogue model than the one asked for, so its `modelId`
    // is tried first, then the requested id. A preset built from the override alone comes last,
    // and the result is null only when there is no override either.
    const presetModel =
      (override ? this.loader.findModel(override.modelId) : null) ??
      this.loader.findModel(modelId) ??
      (override ? synthesizePresetFromOverride(override) : null);
    // `id` follows the spread so that nothing in `config` can replace it. The requested model id
    // is passed for inference, not the override's.
    const { reasoningProfile, serviceTierControl } = this.profileForModelData(
      { ...config, id: providerId },
      presetModel,
      override,
      modelId,
    );
    const lookup: RegistryModelLookup = { presetModel, registryOverride: override, reasoningProfile };
    if (serviceTierControl) lookup.serviceTierControl = serviceTierControl;
    return lookup;
  }

  /**
   * Results keep the order of first appearance, and one model is returned for each distinct
   * non-empty id: ['a', '', 'b', 'a'] gives models for 'a' and 'b'.
   */
  resolveModels(providerId: string, modelIds: readonly string[], config?: RegistryProviderRef): Model[] {
    const seen = new Set<string>();
    const models: Model[] = [];
    for (const modelId of modelIds) {
      if (modelId === '' || seen.has(modelId)) continue;
      seen.add(modelId);
      const lookup = this.lookupModel(providerId, modelId, config);
      const tier = projectServiceTierControl(lookup.serviceTierControl);
      // An unknown model is still returned, as a custom one, so a provider's list does not lose
      // entries that the catalogue lacks.
      if (!lookup.presetModel) {
        models.push(createCustomModel(providerId, modelId, lookup.reasoningProfile.wire, tier));
        continue;
      }
      const merged = mergePresetModel(
        lookup.presetModel,
        lookup.registryOverride,
        providerId,
        lookup.reasoningProfile.wire,
        lookup.reasoningProfile.support,
        tier,
      );
      // The override's API id wins over the requested id. It must be set before the next line,
      // which builds the unique id from it.
      merged.apiModelId = lookup.registryOverride?.apiModelId ?? modelId;
      merged.id = createUniqueModelId(providerId, merged.apiModelId);
      // Keeps the link to the catalogue after the API id has changed; `resolveReasoningProfile`
      // later uses it as its second search key.
      merged.presetModelId = lookup.presetModel.id;
      models.push(merged);
    }
    return models;
  }

  listProviderRegistryModels(options: ListRegistryModelsOptions = {}): Model[] {
    this.loader.assertReady();
    let overrides: ProviderModelOverride[];
    let registryProviderId: string | undefined;
    if (options.providerId !== undefined) {
      // The provider's own entry comes first, then the given preset id, which is used without
      // checking that it has an entry. With neither there is nothing to list.
      registryProviderId = this.loader.findProvider(options.providerId)?.id ?? options.presetProviderId;
      if (!registryProviderId) return [];
      overrides = this.loader.getOverridesForProvider(registryProviderId);
    } else {
      overrides = [...this.loader.loadProviderModels()];
    }
    // A missing flag counts as false on both sides, so the default lists enabled overrides and
    // `disabled: true` lists the disabled ones alone, not both kinds.
    const wantDisabled = options.disabled ?? false;
    return overrides
      .filter((override) => (override.disabled ?? false) === wantDisabled)
      .map((override) => {
        const preset = this.loader.findModel(override.modelId) ?? synthesizePresetFromOverride(override);
        // The owner is the provider the model is labelled with; the entry is where registry data
        // comes from. For providerId 'p1' resolved to preset 'base', the owner is 'p1' and the
        // entry is 'base'. Without `providerId` both are the override's own provider.
        const ownerId = options.providerId ?? override.providerId;
        const entryId = registryProviderId ?? override.providerId;
        const entry = this.loader.findProvider(entryId);
        const apiModelId = override.apiModelId ?? override.modelId;
        // The resolved registry id is passed as the preset, so an owner without an entry still
        // finds the right one. No stored endpoint settings are passed, so the reasoning summary
        // can come only from the registry entry.
        const { reasoningProfile, serviceTierControl } = this.profileForModelData(
          {
            id: ownerId,
            presetProviderId: registryProviderId ?? entry?.presetProviderId,
            defaultChatEndpoint: entry?.defaultChatEndpoint,
          },
          preset,
          override,
          apiModelId,
        );
        const model = mergePresetModel(
          preset,
          override,
          ownerId,
          reasoningProfile.wire,
          reasoningProfile.support,
          projectServiceTierControl(serviceTierControl),
        );
        // These fields are set after the merge so that they hold whatever the preset and override
        // carried. An override for 'm' with API id 'm-v2' yields 'm-v2' as API id and model id,
        // while `presetModelId` keeps the preset's own id.
        model.apiModelId = apiModelId;
        model.modelId = apiModelId;
        model.id = createUniqueModelId(ownerId, apiModelId);
        model.presetModelId = preset.id;
        model.providerId = ownerId;
        return model;
      });
  }

  /**
   * Works from a stored model: it finds the first override with a contract for the endpoint, takes
   * base support from the catalogue or else from the model itself, and merges the two. Without an
   * endpoint no contract can match, and base support stands alone.
   */
  resolveReasoningProfile(provider: Provider, model: Model, endpointType?: string): ReasoningProfile {
    this.loader.assertReady();
    const profileProvider = this.findProfileProvider(provider);
    const endpoint = endpointType ?? resolveReasoningEndpointType(model.endpointTypes, provider.defaultChatEndpoint);
    let winner: { override: ProviderModelOverride; contract: ReasoningContract } | undefined;
    // Providers form the outer loop, so both model ids are tried under one provider before the
    // next provider is considered. An override without a contract for this endpoint does not end
    // the search.
    for (const providerId of this.candidateProviderIds(provider, profileProvider)) {
      for (const modelId of distinct([model.apiModelId, model.presetModelId])) {
        const override = this.loader.findOverride(providerId, modelId);
        const contract = endpoint && override ? contractFor(override, endpoint) : undefined;
        if (override && contract) {
          winner = { override, contract };
          break;
        }
      }
      // The break above leaves only the model loop; this one stops a later provider from replacing
      // the winner.
      if (winner) break;
    }
    // A winning override decides which catalogue model supplies the base. The model's stored
    // reasoning is used only when that catalogue model is missing or has no reasoning.
    const catalogueModelId = winner?.override.modelId ?? model.presetModelId;
    const base = (catalogueModelId ? this.loader.findModel(catalogueModelId)?.reasoning : undefined) ?? storedSupport(model);
    const support = mergeReasoningSupport(base, winner?.contract.support);
    // The catalogue model under the API id is a last source for the dialect alone; its other
    // reasoning data is not used here.
    const wireDialect = support?.wireDialect ?? this.loader.findModel(model.apiModelId)?.reasoning?.wireDialect;
    // The format comes from the registry entry alone, but a reasoning summary stored on the
    // provider takes precedence over the entry's.
    const profile = resolveReasoningProfileFromRegistry({
      contract: winner?.contract,
      endpointType: endpoint,
      format: endpointConfig(profileProvider, endpoint)?.reasoningFormat,
      reasoningSummary: endpoint
        ? (provider.endpointConfigs?.[endpoint]?.dialect?.reasoningSummary ??
          endpointConfig(profileProvider, endpoint)?.dialect?.reasoningSummary)
        : undefined,
      wireDialect,
    });
    // `support` is placed last so that the merged value replaces any the profile carries, even
    // when it is undefined.
    return { ...profile, support };
  }

  resolveServiceTierControl(provider: Provider, model: Model, endpointType?: string): ServiceTierControl | undefined {
    this.loader.assertReady();
    const profileProvider = this.findProfileProvider(provider);
    const endpoint =
      endpointType ??
      resolveReasoningEndpointType(model.endpointTypes, provider.defaultChatEndpoint ?? profileProvider?.defaultChatEndpoint);
    if (!endpoint) return undefined;
    // The registry entry must offer a tier control for this endpoint. An override can change the
    // options but cannot introduce a control where the entry has none.
    const control = endpointConfig(profileProvider, endpoint)?.requestControls?.serviceTier;
    if (!control) return undefined;
    let options: string[] | undefined;
    // The label lets one break leave both loops; a plain break would let the next provider
    // overwrite the options just found.
    search: for (const providerId of this.candidateProviderIds(provider, profileProvider)) {
      for (const modelId of distinct([model.apiModelId, model.presetModelId])) {
        const overrideOptions = this.loader.findOverride(providerId, modelId)?.requestControls?.serviceTier?.options;
        // An empty list is also truthy, so it ends the search and results in a control with no
        // options.
        if (overrideOptions) {
          options = overrideOptions;
          break search;
        }
      }
    }
    return serviceTier(control, options);
  }

  /**
   * A tool must pass all three tests: endpoint, vendor and model scope. An absent endpoint or
   * vendor list sets no limit, but a tool that lists vendors is dropped when the model's vendor is
   * not recognised. Without a registry entry the result is empty.
   */
  resolveServerTools(provider: Pick<Provider, 'id' | 'presetProviderId'>, modelId: string, endpointType: string): string[] {
    const profileProvider = this.findProfileProvider(provider);
    if (!profileProvider) return [];
    const vendor = matchVendor(normalizeModelId(modelId));
    return (profileProvider.serverTools ?? [])
      .filter(
        (tool) =>
          (!tool.endpointTypes || (tool.endpointTypes as string[]).includes(endpointType)) &&
          (!tool.vendors || (vendor !== undefined && tool.vendors.includes(vendor))) &&
          (tool.modelScope === 'all-chat-models' || isServerToolModelEligible(modelId, profileProvider.id, tool.id)),
      )
      .map((tool) => tool.id);
  }

  getImageGenerationSupport(providerId: string, modelId: string): ImageGenerationSupport | null {
    this.loader.assertReady();
    const override = this.loader.findOverride(providerId, modelId);
    // Image support on the override wins over the catalogue. When an override exists, its
    // `modelId` replaces the requested id in the catalogue lookup.
    return override?.imageGeneration ?? this.loader.findModel(override?.modelId ?? modelId)?.imageGeneration ?? null;
  }

  // The catalogue-free rules, offered here too so a caller holding the service needs nothing else.
  readonly mergePresetModel = mergePresetModel;
  readonly createCustomModel = createCustomModel;
  readonly inferCustomModelReasoning = inferCustomModelReasoning;
  readonly projectRuntimeReasoning = projectRuntimeReasoning;
  readonly applyCapabilityOverride = applyCapabilityOverride;
  readonly synthesizePresetFromOverride = synthesizePresetFromOverride;
  readonly resolveReasoningProfileFromRegistry = resolveReasoningProfileFromRegistry;

  /** A custom provider's stored values (preset id exactly null) never borrow a registry entry. */
  private findProfileProvider(ref: ProfileProviderRef): ProviderConfig | null {
    if (ref.presetProviderId === null) return null;
    // With an undefined or empty preset id, only the provider's own id is tried.
    return this.loader.findProvider(ref.id) ?? (ref.presetProviderId ? this.loader.findProvider(ref.presetProviderId) : null);
  }

  /**
   * The order is the search priority: own id, matched entry, preset. For id 'p1' with preset
   * 'base' matched as the entry, this gives ['p1', 'base']. A custom provider keeps its own id as
   * a candidate.
   */
  private candidateProviderIds(provider: ProfileProviderRef, profileProvider: ProviderConfig | null): string[] {
    return distinct([provider.id, profileProvider?.id, provider.presetProviderId ?? undefined]);
  }

  /**
   * Shared by `lookupModel` and `listProviderRegistryModels`. One endpoint is chosen first, and
   * the contract, format, summary and tier control are all read for it, so the parts of the result
   * belong together.
   */
  private profileForModelData(
    config: RegistryProviderRef & { id: string },
    preset: PresetModel | null,
    override: ProviderModelOverride | null,
    inferenceModelId: string,
  ): ProfileResult {
    const profileProvider = this.findProfileProvider(config);
    const endpoint = resolveReasoningEndpointType(override?.endpointTypes, config.defaultChatEndpoint ?? profileProvider?.defaultChatEndpoint);
    const contract = endpoint && override ? contractFor(override, endpoint) : undefined;
    // Guessing from the model id is a last resort: it runs only if neither the preset nor the
    // contract describes reasoning and the id passes the membership check. Recorded data is
    // therefore not overruled by a name.
    const inferred =
      !preset?.reasoning && !contract?.support && inferReasoningMembership(inferenceModelId)
        ? inferReasoningControls(inferenceModelId)
        : undefined;
    const support = mergeReasoningSupport(preset?.reasoning, contract?.support) ?? (inferred ? { controls: inferred } : undefined);
    const profile = resolveReasoningProfileFromRegistry({
      contract,
      endpointType: endpoint,
      format: endpointConfig(profileProvider, endpoint)?.reasoningFormat,
      reasoningSummary: endpoint
        ? (config.endpointConfigs?.[endpoint]?.dialect?.reasoningSummary ?? endpointConfig(profileProvider, endpoint)?.dialect?.reasoningSummary)
        : undefined,
      wireDialect: support?.wireDialect,
    });
    // With no endpoint or no entry this is undefined, and so is the returned control, whatever
    // options the override lists.
    const control = endpointConfig(profileProvider, endpoint)?.requestControls?.serviceTier;
    return {
      reasoningProfile: { ...profile, support },
      serviceTierControl: control ? serviceTier(control, override?.requestControls?.serviceTier?.options) : undefined,
    };
  }
}

/**
 * Accepts a missing provider or endpoint so that callers can chain on the result. An endpoint name
 * the entry does not configure also gives undefined.
 */
function endpointConfig(provider: ProviderConfig | null, endpoint: string | undefined): ProviderEndpointConfig | undefined {
  if (!provider || !endpoint) return undefined;
  return provider.endpointConfigs?.[endpoint as keyof NonNullable<ProviderConfig['endpointConfigs']>];
}

function contractFor(override: ProviderModelOverride, endpoint: ReasoningEndpointType | string): ReasoningContract | undefined {
  return (override.reasoningContracts as Record<string, ReasoningContract | undefined> | undefined)?.[endpoint];
}

/**
 * Override options replace the control's list as a whole: ['a', 'b'] with override ['b'] becomes
 * ['b'], and an empty override list stays empty. `default` and `wire` come from the control alone.
 * The list is copied, so changing the result leaves the registry's array as it was.
 */
function serviceTier(control: NonNullable<NonNullable<ProviderEndpointConfig['requestControls']>['serviceTier']>, options?: string[]): ServiceTierControl {
  const result: ServiceTierControl = { options: [...(options ?? control.options)] };
  if (control.default !== undefined) result.default = control.default;
  if (control.wire !== undefined) result.wire = control.wire;
  return result;
}

/** A stored model's reasoning read as support, its selectable efforts standing in for supported ones. */
function storedSupport(model: Model): ReasoningSupport | undefined {
  const reasoning = model.reasoning as (Model['reasoning'] & { supportedEfforts?: ReasoningSupport['supportedEfforts']; wireDialect?: string }) | undefined;
  if (!reasoning) return undefined;
  const support: ReasoningSupport = {};
  if (reasoning.controls) support.controls = reasoning.controls;
  if (reasoning.defaultEffort) support.defaultEffort = reasoning.defaultEffort;
  if (reasoning.thinkingTokenLimits) support.thinkingTokenLimits = reasoning.thinkingTokenLimits;
  // Recorded supported efforts win; the selectable ones are read only when those are null or
  // undefined.
  const efforts = reasoning.supportedEfforts ?? reasoning.selectableEfforts;
  if (efforts) support.supportedEfforts = [...efforts];
  if (reasoning.wireDialect) support.wireDialect = reasoning.wireDialect;
  // Stored reasoning with none of these fields gives an empty object, not undefined, so it still
  // counts as a base for the merge.
  return support;
}

/**
 * Drops undefined and empty values and keeps the first occurrence of each id. Order must be
 * preserved because the callers use it as search priority.
 */
function distinct(values: ReadonlyArray<string | undefined>): string[] {
  const result: string[] = [];
  for (const value of values) if (value && !result.includes(value)) result.push(value);
  return result;
}

/**
 * The factory is passed without being called, so importing this module does not build the loader.
 */
export const providerRegistryService = new ProviderRegistryService(getMobileRegistryLoader);

type Service = ProviderRegistryService;
/**
 * Each wrapper calls through the shared instance, because a method exported on its own would lose
 * `this`. Taking the types from the class keeps the signatures in step with it.
 */
export const getProviderDisplayMetadata: Service['getProviderDisplayMetadata'] = (...args) => providerRegistryService.getProviderDisplayMetadata(...args);
export const lookupModel: Service['lookupModel'] = (...args) => providerRegistryService.lookupModel(...args);
export const resolveModels: Service['resolveModels'] = (...args) => providerRegistryService.resolveModels(...args);
export const listProviderRegistryModels: Service['listProviderRegistryModels'] = (...args) => providerRegistryService.listProviderRegistryModels(...args);
export const resolveReasoningProfile: Service['resolveReasoningProfile'] = (...args) => providerRegistryService.resolveReasoningProfile(...args);
export const resolveServiceTierControl: Service['resolveServiceTierControl'] = (...args) => providerRegistryService.resolveServiceTierControl(...args);
export const resolveServerTools: Service['resolveServerTools'] = (...args) => providerRegistryService.resolveServerTools(...args);
export const getImageGenerationSupport: Service['getImageGenerationSupport'] = (...args) => providerRegistryService.getImageGenerationSupport(...args);


