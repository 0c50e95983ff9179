/*
 * Builds the list of provider inputs that the catalogue upserts in one write transaction. A new
 * database gets the recommended presets; any other gets inputs only for the preset rows it already
 * holds.
 */
import { eq } from 'drizzle-orm';
import { appStateTable, userProviderTable } from '../schema/index.ts';
import { seedJournalKey, type Seeder } from './seedRunner.ts';
import { getSeedSources, type PresetProviderCatalog, type PresetProviderInput, type SeedStore } from './seedSources.ts';

/**
 * Part of the journalled version: changing it makes the seeder run again even when the catalogue's
 * version stays the same.
 */
const INSTALLED_PRESETS_SUFFIX = '+installed-presets.2';

/** Installs the recommended providers on a new database and refreshes installed presets. */
export class PresetProviderSeeder implements Seeder {
  readonly name = 'preset-provider';
  readonly description = 'Install recommended providers and refresh installed presets';
  private readonly catalog: PresetProviderCatalog;

  constructor(catalog?: PresetProviderCatalog) {
    this.catalog = catalog ?? getSeedSources().presetProviders;
  }

  get version(): string {
    return `${this.catalog.getProvidersVersion()}${INSTALLED_PRESETS_SUFFIX}`;
  }

  async run(store: SeedStore): Promise<void> {
    const db = store.getDb();
    const [stored, journal] = await Promise.all([
      db.select({ providerId: userProviderTable.providerId, presetProviderId: userProviderTable.presetProviderId }).from(userProviderTable),
      db.select({ key: appStateTable.key }).from(appStateTable).where(eq(appStateTable.key, seedJournalKey(this.name))).limit(1),
    ]);
    // Both must be empty: a journal without rows means the providers were removed after seeding,
    // and refilling would bring them back.
    const isNew = stored.length === 0 && journal.length === 0;
    const providers = this.catalog.loadProviders();
    const byId = new Map(providers.map((provider) => [provider.id, provider]));

    let inputs: PresetProviderInput[];
    if (isNew) {
      inputs = providers
        .filter((provider) => this.catalog.isRecommendedPresetProvider(provider.id))
        .map((provider) => this.catalog.createPresetProviderInput(provider));
    } else {
      inputs = [];
      for (const row of stored) {
        if (row.presetProviderId === null) continue;
        // The row's own id wins over its preset's id; a row matching neither gets no input.
        const preset = byId.get(row.providerId) ?? byId.get(row.presetProviderId);
        // Keeping the row's id makes a copy refresh itself, not the preset it came from.
        if (preset) inputs.push({ ...this.catalog.createPresetProviderInput(preset), providerId: row.providerId });
      }
    }
    await store.withWriteTx((tx) => this.catalog.batchUpsertProviders(tx, inputs));
  }
}
