import { inArray, sql } from 'drizzle-orm';
import { loggerService } from '../../../services/logger/index.ts';
import { appStateTable } from '../schema/index.ts';
import type { SeedStore } from './seedSources.ts';

const log = loggerService.withContext('SeedRunner');

export interface Seeder {
  readonly name: string;
  readonly description: string;
  /** The version of the seeder's input; may be computed at each read. */
  readonly version: string;
  run(store: SeedStore): Promise<void>;
}

export interface SeedJournal {
  version: string;
}

export const seedJournalKey = (name: string) => `seed:${name}`;

/** Runs seeders whose version differs from the one recorded when they last completed. */
export class SeedRunner {
  constructor(private readonly store: SeedStore) {}

  async loadJournals(keys: readonly string[]): Promise<Map<string, unknown>> {
    if (keys.length === 0) return new Map();
    const rows = await this.store
      .getDb()
      .select({ key: appStateTable.key, value: appStateTable.value })
      .from(appStateTable)
      .where(inArray(appStateTable.key, [...keys]));
    return new Map(rows.map((row) => [row.key, row.value]));
  }

  async runAll(seeders: readonly Seeder[]): Promise<void> {
    if (seeders.length === 0) return;
    const journals = await this.loadJournals(seeders.map((seeder) => seedJournalKey(seeder.name)));
    for (const seeder of seeders) {
      const key = seedJournalKey(seeder.name);
      const version = seeder.version;
      const journal = journals.get(key) as Partial<SeedJournal> | undefined;
      if (journal?.version === version) continue;
      await seeder.run(this.store);
      // Written apart from the seeder's work: an interrupted seeder runs again, and each is safe to repeat.
      await this.store.withWriteTx((tx) =>
        tx
          .insert(appStateTable)
          .values({ key, value: { version }, description: seeder.description })
          .onConflictDoUpdate({
            target: appStateTable.key,
            set: { description: sql`excluded.description`, value: sql`excluded.value`, updatedAt: Date.now() },
          }),
      );
      log.info(`Seed "${seeder.name}" applied (v${version}) - ${seeder.description}`);
    }
  }
}
