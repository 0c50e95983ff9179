import type { AppDb, AppDbTransaction } from '../appDatabase.ts';

/** What the seeders need of the data store: its reads and its write transactions. */
export interface SeedStore {
  getDb(): AppDb;
  withWriteTx<T>(work: (tx: AppDbTransaction) => Promise<T> | T): Promise<T>;
}

/** A provider of the provider table that ships with the app. */
export interface PresetProvider {
  readonly id: string;
}

/** A provider input as the provider service upserts it. */
export interface PresetProviderInput {
  providerId: string;
}

/** The provider catalogue's operations that the preset-provider seeder uses. */
export interface PresetProviderCatalog<P extends PresetProvider = PresetProvider, I extends PresetProviderInput = PresetProviderInput> {
  getProvidersVersion(): string;
  loadProviders(): readonly P[];
  isRecommendedPresetProvider(providerId: string): boolean;
  createPresetProviderInput(provider: P): I;
  batchUpsertProviders(tx: AppDbTransaction, inputs: readonly I[]): Promise<void> | void;
}

/** The inputs of the seeders: the preference defaults and the provider catalogue. */
export interface SeedSources {
  preferenceDefaults: Readonly<Record<string, unknown>>;
  presetProviders: PresetProviderCatalog;
}

let configured: SeedSources | undefined;

/** Wires the seeders to the app's preference defaults and provider catalogue (the host does this at start). */
export function configureSeedSources(sources: SeedSources): void {
  configured = sources;
}

export function getSeedSources(): SeedSources {
  if (!configured) {
    throw new Error('SeedRunner: seed sources are not configured; call configureSeedSources() with the preference defaults and provider catalogue');
  }
  return configured;
}

export function resetSeedSourcesForTests(): void {
  configured = undefined;
}
