import { eq } from 'drizzle-orm';
import { DEFAULT_PREFERENCE_SCOPE, preferenceTable } from '../schema/index.ts';
import { hashObject } from './hashObject.ts';
import type { Seeder } from './seedRunner.ts';
import { getSeedSources, type SeedStore } from './seedSources.ts';

const MODEL_TOOLS_KEY = 'chat.web_search.model_tools_preferred';
const KEYWORDS_PROVIDER_KEY = 'chat.web_search.default_search_keywords_provider';
/** Five bound values a row: far below SQLite's limit on one statement's parameters. */
const ROWS_PER_INSERT = 500;

/** Inserts the default of every preference key not yet stored; stored values are never changed. */
export class PreferenceSeeder implements Seeder {
  readonly name = 'preference';
  readonly description = 'Insert default preference values';
  readonly version: string;
  private readonly defaults: Readonly<Record<string, unknown>>;

  constructor(defaults?: Readonly<Record<string, unknown>>) {
    this.defaults = defaults ?? getSeedSources().preferenceDefaults;
    this.version = hashObject(this.defaults);
  }

  async run(store: SeedStore): Promise<void> {
    const rows = await store
      .getDb()
      .select({ key: preferenceTable.key })
      .from(preferenceTable)
      .where(eq(preferenceTable.scope, DEFAULT_PREFERENCE_SCOPE));
    const stored = new Set(rows.map((row) => row.key));
    const missing = Object.entries(this.defaults).filter(([key]) => !stored.has(key));
    if (missing.length === 0) return;
    // A user who already chose a keyword-search provider keeps keyword search: the switch starts off.
    const valueFor = (key: string, value: unknown) => (key === MODEL_TOOLS_KEY && stored.has(KEYWORDS_PROVIDER_KEY) ? false : value);
    // One statement for all of them: a first start seeds every key, and each separate insert cost
    // a query build and a prepare.
    const inserts = missing.map(([key, value]) => ({ scope: DEFAULT_PREFERENCE_SCOPE, key, value: valueFor(key, value) }));
    await store.withWriteTx(async (tx) => {
      for (let at = 0; at < inserts.length; at += ROWS_PER_INSERT) {
        await tx.insert(preferenceTable).values(inserts.slice(at, at + ROWS_PER_INSERT)).onConflictDoNothing();
      }
    });
  }
}
