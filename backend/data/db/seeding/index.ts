export { hashObject } from './hashObject.ts';
export { PreferenceSeeder } from './preferenceSeeder.ts';
export { PresetProviderSeeder } from './presetProviderSeeder.ts';
export { seedDatabase } from './seedDatabase.ts';
export { SeedRunner, seedJournalKey, type SeedJournal, type Seeder } from './seedRunner.ts';
export {
  configureSeedSources,
  getSeedSources,
  resetSeedSourcesForTests,
  type PresetProvider,
  type PresetProviderCatalog,
  type PresetProviderInput,
  type SeedSources,
  type SeedStore,
} from './seedSources.ts';
