import { PreferenceSeeder } from './preferenceSeeder.ts';
import { PresetProviderSeeder } from './presetProviderSeeder.ts';
import { SeedRunner } from './seedRunner.ts';
import { getSeedSources, type SeedSources, type SeedStore } from './seedSources.ts';

/** Runs the preference seeder, then the preset-provider seeder; fails with the first failure. */
export async function seedDatabase(store: SeedStore, sources: SeedSources = getSeedSources()): Promise<void> {
  const seeders = [new PreferenceSeeder(sources.preferenceDefaults), new PresetProviderSeeder(sources.presetProviders)];
  await new SeedRunner(store).runAll(seeders);
}
