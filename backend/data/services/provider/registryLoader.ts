// Holds both halves of the registry: the patched built-in providers and the installed catalogue
// snapshot, and the lookup index over them, rebuilt on the first lookup after each change.
import {
  BASELINE_MODELS,
  BASELINE_PROVIDER_MODELS,
  CatalogManifestSchema,
  createRegistry,
  ModelListSchema,
  ProviderModelListSchema,
  WIRE_DIALECT,
  type CatalogManifest,
  type ModelList,
  type ModelRegistry,
  type ProviderModelList,
  type ProviderModelOverride,
  type RegistryModel,
  type RegistryProvider,
} from '@vesper/model-registry';
import { findMobileProvider, mobileProviders } from './builtinProviders.ts';
import type { ProviderConfig } from './providerConfig.ts';

export { CatalogManifestSchema, type CatalogManifest };

/**
 * The highest manifest schema accepted; the check takes 1 up to and including this number.
 */
export const REGISTRY_SCHEMA_VERSION = 3;
/**
 * Stands in for the app version when a compatibility check is not given one.
 */
export const REGISTRY_DESKTOP_COMPATIBILITY_VERSION = '2.1.4';
export const REMOTE_REGISTRY_FILES = ['models.json', 'provider-models.json'] as const;
export const REGISTRY_NOT_READY_MESSAGE = 'Model registry has not been downloaded yet';

const EXCLUDED_PROVIDER_IDS: readonly string[] = ['grok-cli'];
/**
 * Spreading the first list in keeps this a superset: a provider excluded outright is excluded from
 * the catalogue too, but not the other way round.
 */
const CATALOG_EXCLUDED_PROVIDER_IDS: ReadonlySet<string> = new Set([
  ...EXCLUDED_PROVIDER_IDS,
  'meta',
  'lmstudio',
  'ollama',
  'ovms',
  'new-api',
  'litellm',
  'omlx',
  'comfyui',
  'claude-code',
  'azure-openai',
  'vertexai',
  'aws-bedrock',
  'jina',
  'voyageai',
]);

/**
 * Nothing in the type shows that the data was validated and filtered, so build one through
 * parseRemoteSnapshot before installing it.
 */
export interface RemoteRegistrySnapshot {
  models: ModelList;
  providerModels: ProviderModelList;
}

const ADAPTIVE = WIRE_DIALECT.ADAPTIVE_BETWEEN_TOOLS;

/**
 * The pattern is not anchored, so the first three dotted numbers found anywhere count:
 * 'v2.1.3-beta' gives [2, 1, 3] with the suffix ignored, and '2.1' gives null.
 */
function versionTriple(text: string): [number, number, number] | null {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/**
 * Negative, zero or positive like a sort comparator. Parts compare as numbers, so 2.1.10 comes
 * after 2.1.9, which a text comparison would reverse.
 */
function compareTriples(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}

export function isCatalogManifestCompatible(
  manifest: Pick<CatalogManifest, 'schemaVersion' | 'minAppVersion' | 'sourceAppVersion'>,
  appVersion: string = REGISTRY_DESKTOP_COMPATIBILITY_VERSION,
): boolean {
  if (manifest.schemaVersion < 1 || manifest.schemaVersion > REGISTRY_SCHEMA_VERSION) return false;
  const app = versionTriple(appVersion);
  const min = versionTriple(manifest.minAppVersion);
  const source = versionTriple(manifest.sourceAppVersion);
  if (!app || !min || !source) return false;
  // The minimum may exceed neither the app nor the source version. With app 2.1.4, minimum 2.1.3
  // and source 2.1.9 the answer is true: the source itself may be newer than the app.
  return compareTriples(app, min) >= 0 && compareTriples(min, source) <= 0;
}

/**
 * At most one of the pending and installed snapshots is set at a time, and the index is derived
 * from whichever is read. Methods that replace the snapshot must therefore settle both fields and
 * drop the index together.
 */
export class MobileRegistryLoader {
  private installedSnapshot: RemoteRegistrySnapshot | null = null;
  /** Made on first read: parsing the shipped catalogue costs a first start more than the rest of its seeding. */
  private pendingSnapshot: (() => RemoteRegistrySnapshot) | undefined;
  private registry: ModelRegistry | undefined;

  /**
   * Reading this getter can parse the whole catalogue, so readiness checks look at the fields
   * instead. The pending function is cleared before it runs, so it runs at most once; if it
   * throws, the error reaches this reader and the loader is left without a snapshot.
   */
  private get remoteSnapshot(): RemoteRegistrySnapshot | null {
    if (this.pendingSnapshot) {
      const make = this.pendingSnapshot;
      this.pendingSnapshot = undefined;
      this.installedSnapshot = make();
    }
    return this.installedSnapshot;
  }

  loadProviders(): readonly ProviderConfig[] {
    return mobileProviders.providers;
  }

  findProvider(id: string): ProviderConfig | null {
    return findMobileProvider(id);
  }

  getProvidersVersion(): string {
    return mobileProviders.version;
  }

  /**
   * Counts as a catalogue read and so makes a pending snapshot; the answer is undefined when there
   * is none.
   */
  getModelsVersion(): string | undefined {
    return this.remoteSnapshot?.models.version;
  }

  getProviderModelsVersion(): string | undefined {
    return this.remoteSnapshot?.providerModels.version;
  }

  /** A snapshot waiting for its first read counts: asking must not parse it. */
  isReady(): boolean {
    return this.pendingSnapshot !== undefined || this.installedSnapshot !== null;
  }

  /**
   * Passing does not prove that the catalogue parses: a pending snapshot is accepted unread, and
   * its errors surface at the first real read.
   */
  assertReady(): void {
    if (!this.isReady()) throw new Error(REGISTRY_NOT_READY_MESSAGE);
  }

  /** Validates both catalogue files and drops what the app cannot serve; throws on invalid data. */
  parseRemoteSnapshot(input: { models: unknown; providerModels: unknown }): RemoteRegistrySnapshot {
    // Both lists are validated before a result is built and no field is written, so a failure
    // leaves the current snapshot in use.
    const models = ModelListSchema.parse(input.models);
    const providerModels = ProviderModelListSchema.parse(input.providerModels);
    // Models without reasoning data stay, since undefined differs from the dropped dialect. An
    // override goes as a whole when even one of its contracts uses that dialect. Versions are
    // carried over unchanged.
    return {
      models: { ...models, models: models.models.filter((model) => model.reasoning?.wireDialect !== ADAPTIVE) },
      providerModels: {
        ...providerModels,
        overrides: providerModels.overrides.filter(
          (override) =>
            !Object.values(override.reasoningContracts ?? {}).some((contract) => contract?.support?.wireDialect === ADAPTIVE),
        ),
      },
    };
  }

  installRemoteSnapshot(snapshot: RemoteRegistrySnapshot): void {
    // Without this, the next read would run the old function and overwrite the snapshot installed
    // here.
    this.pendingSnapshot = undefined;
    this.installedSnapshot = snapshot;
    this.registry = undefined;
  }

  /** Installs the snapshot `make` answers when something first reads the catalogue. */
  installSnapshotOnFirstRead(make: () => RemoteRegistrySnapshot): void {
    this.pendingSnapshot = make;
    // Readers get the new snapshot or an error from making it, not the previous catalogue.
    this.installedSnapshot = null;
    this.registry = undefined;
  }

  clearRemoteSnapshot(): void {
    this.pendingSnapshot = undefined;
    this.installedSnapshot = null;
    this.registry = undefined;
  }

  /**
   * Drops the index alone; the snapshot stays and the next lookup builds from it again.
   */
  invalidate(): void {
    this.registry = undefined;
  }

  loadProviderModels(): readonly ProviderModelOverride[] {
    // Called for its check: it throws when there is no snapshot, which is what makes the non-null
    // assertion below hold.
    this.getRegistry();
    return this.remoteSnapshot!.providerModels.overrides;
  }

  loadModels(): readonly RegistryModel[] {
    return this.getRegistry().listModels();
  }

  findModel(id: string): RegistryModel | null {
    return this.getRegistry().findModel(id);
  }

  findOverride(providerId: string, modelId: string): ProviderModelOverride | null {
    return this.getRegistry().findOverride(providerId, modelId);
  }

  getOverridesForProvider(providerId: string): ProviderModelOverride[] {
    return this.getRegistry().getOverridesForProvider(providerId);
  }

  isProviderExcluded(id: string): boolean {
    return EXCLUDED_PROVIDER_IDS.includes(id);
  }

  getExcludedProviderIds(): string[] {
    // A copy, so that a caller changing its array does not alter the shared list.
    return [...EXCLUDED_PROVIDER_IDS];
  }

  isProviderExcludedFromCatalog(id: string): boolean {
    return CATALOG_EXCLUDED_PROVIDER_IDS.has(id);
  }

  private getRegistry(): ModelRegistry {
    // This first read also makes a pending snapshot, so the index below is built from settled data
    // and then kept until it is dropped.
    if (!this.remoteSnapshot) throw new Error(REGISTRY_NOT_READY_MESSAGE);
    this.registry ??= createRegistry({
      models: this.remoteSnapshot.models.models,
      providerModels: this.remoteSnapshot.providerModels.overrides,
      // The index reads only each provider's id.
      providers: mobileProviders.providers as unknown as RegistryProvider[],
    });
    return this.registry;
  }
}

/** The catalogue that ships with the app, parsed like a download, so a first start needs none. */
export function createBaselineSnapshot(loader: MobileRegistryLoader): RemoteRegistrySnapshot {
  // The loader is used for parsing and is not changed; installing the result is left to the
  // caller.
  return loader.parseRemoteSnapshot({ models: BASELINE_MODELS, providerModels: BASELINE_PROVIDER_MODELS });
}

let loader: MobileRegistryLoader | undefined;

/** The app's loader, created on first call with the shipped catalogue installed as its first snapshot. */
export function getMobileRegistryLoader(): MobileRegistryLoader {
  if (!loader) {
    const created = new MobileRegistryLoader();
    // Registering the function costs no parsing, so fetching the loader stays cheap until a
    // catalogue read.
    created.installSnapshotOnFirstRead(() => createBaselineSnapshot(created));
    loader = created;
  }
  return loader;
}
