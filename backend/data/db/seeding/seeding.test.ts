/*
 * Runs the real seeders against a temporary database, with a small in-memory catalogue in place of
 * the app's provider table. Most checks compare the preference, provider and journal rows left
 * after one or more seedDatabase calls. Others look at the batches the catalogue received, or
 * count write transactions to prove that a seeder was skipped. Changing the defaults or the
 * catalogue version between two calls is what makes a journalled seeder run again.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../core/testing/captureLogs.ts';
import type { AppDbTransaction } from '../appDatabase.ts';
import { appStateTable, preferenceTable, userProviderTable } from '../schema/index.ts';
import { createTempDatabase, type TempDatabase } from '../fixtures/tempDatabase.ts';
import { hashObject } from './hashObject.ts';
import { seedDatabase } from './seedDatabase.ts';
import type { PresetProviderCatalog, PresetProviderInput, SeedSources } from './seedSources.ts';

// A small provider table standing in for the provider catalogue until it lands; the
// upsert follows the catalogue's contract (new rows disabled; presets keep stored settings).
interface FixtureProvider {
  id: string;
  name: string;
  apiFeatures: Record<string, unknown>;
}
interface FixtureInput extends PresetProviderInput {
  presetProviderId: string;
  name: string;
  apiFeatures: Record<string, unknown>;
}
/**
 * The version is a parameter so that a test can force a new run with the same providers. 'niche'
 * is the one entry that is not recommended, which shows the filter at work on a new database.
 */
function fixtureCatalog(version = 'table-1', providers: FixtureProvider[] = [
  { id: 'openai', name: 'OpenAI', apiFeatures: { streamOptions: true } },
  { id: 'anthropic', name: 'Anthropic', apiFeatures: { arrayContent: true } },
  { id: 'niche', name: 'Niche', apiFeatures: {} },
]): PresetProviderCatalog<FixtureProvider, FixtureInput> & { upserts: FixtureInput[][] } {
  // Holds one entry per batch, so a test can tell one call with two inputs from two calls, and a
  // call with no inputs from no call.
  const upserts: FixtureInput[][] = [];
  return {
    upserts,
    getProvidersVersion: () => version,
    loadProviders: () => providers,
    isRecommendedPresetProvider: (id) => id !== 'niche',
    createPresetProviderInput: (p) => ({ providerId: p.id, presetProviderId: p.id, name: p.name, apiFeatures: p.apiFeatures }),
    async batchUpsertProviders(tx: AppDbTransaction, inputs) {
      upserts.push([...inputs]);
      for (const [i, input] of inputs.entries()) {
        const [row] = await tx.select().from(userProviderTable).where(eq(userProviderTable.providerId, input.providerId));
        if (!row) {
          await tx.insert(userProviderTable).values({ ...input, orderKey: `k${i}` });
        } else if (row.presetProviderId) {
          // Stored features are spread last and win over the preset's. A row holding { mine: 1 }
          // refreshed with { arrayContent: true } ends with both, while a key present in both
          // keeps the stored value.
          await tx.update(userProviderTable).set({ apiFeatures: { ...input.apiFeatures, ...row.apiFeatures } }).where(eq(userProviderTable.providerId, input.providerId));
        }
      }
    },
  };
}

/**
 * The keyword-provider default is null and gets stored as well, but the seeder reads the stored
 * keys before it inserts. On an empty database the model-tools switch therefore still takes its
 * default of true.
 */
const DEFAULTS = {
  'app.language': null,
  'ui.theme_mode': 'system',
  'chat.web_search.default_search_keywords_provider': null,
  'chat.web_search.model_tools_preferred': true,
};

let fixture: TempDatabase;
beforeEach(() => {
  fixture = createTempDatabase();
  captureLogs();
});
afterEach(() => fixture.dispose());

const sources = (catalog = fixtureCatalog()): SeedSources => ({ preferenceDefaults: DEFAULTS, presetProviders: catalog as unknown as PresetProviderCatalog });
const preferences = async () => Object.fromEntries((await fixture.database.getDb().select().from(preferenceTable)).map((r) => [r.key, r.value]));
const providerIds = async () => (await fixture.database.getDb().select().from(userProviderTable)).map((r) => r.providerId).sort();
const journals = async () => Object.fromEntries((await fixture.database.getDb().select().from(appStateTable)).map((r) => [r.key, r.value]));

describe('hashObject', () => {
  // The hash covers the JSON text, so 'abc' is hashed as five characters, its quotes included, and
  // {} as two.
  it.each([
    [{}, '5465b825'],
    ['abc', 'b6413aeb'],
  ])('hashes %j to %s', (value, expected) => {
    expect(hashObject(value)).toBe(expected);
  });

  // JSON text follows insertion order, so merely reordering the defaults gives a new version and
  // one more run. That run inserts nothing when every key is already stored.
  it('changes with the key order', () => {
    expect(hashObject({ a: 1, b: 2 })).not.toBe(hashObject({ b: 2, a: 1 }));
  });
});

describe('seedDatabase', () => {
  it('fills an empty database with every default and the recommended presets, and journals both', async () => {
    const logs = captureLogs();
    await seedDatabase(fixture.database, sources());
    expect(await preferences()).toEqual(DEFAULTS);
    expect(await providerIds()).toEqual(['anthropic', 'openai']);
    expect(await journals()).toEqual({
      'seed:preference': { version: hashObject(DEFAULTS) },
      'seed:preset-provider': { version: 'table-1+installed-presets.2' },
    });
    expect(logs.find(`Seed "preference" applied (v${hashObject(DEFAULTS)}) - Insert default preference values`, 'info')).toHaveLength(1);
  });

  // Both versions match their journals, so the runner skips each seeder before its run and leaves
  // the journal rows alone too.
  it('writes nothing at the next open with unchanged inputs', async () => {
    await seedDatabase(fixture.database, sources());
    const writes = vi.spyOn(fixture.database, 'withWriteTx');
    await seedDatabase(fixture.database, sources());
    expect(writes).not.toHaveBeenCalled();
  });

  // What counts is that the provider key was stored before seeding began; the seeder doesn't look
  // at its value.
  it.each([
    ['with a stored keyword-search provider, the model-tools switch starts off', { 'chat.web_search.default_search_keywords_provider': 'engine' }, false],
    ['without one, it takes its default', {}, true],
  ])('%s', async (_case, stored, expected) => {
    await fixture.database.withWriteTx(async (tx) => {
      for (const [key, value] of Object.entries(stored)) await tx.insert(preferenceTable).values({ key, value });
    });
    await seedDatabase(fixture.database, sources());
    expect((await preferences())['chat.web_search.model_tools_preferred']).toBe(expected);
  });

  // One of the 1,203 keys is already stored, which leaves 1,202 rows to insert in slices of 500,
  // 500 and 202. Key 600 would default to { n: 600 } but must keep 'mine'.
  it('seeds a set of defaults larger than one insert takes, past rows already stored', async () => {
    const many = Object.fromEntries(Array.from({ length: 1_203 }, (_, i) => [`bulk.key_${i}`, i % 3 === 0 ? { n: i } : i]));
    await fixture.database.withWriteTx((tx) => tx.insert(preferenceTable).values({ key: 'bulk.key_600', value: 'mine' }));
    await seedDatabase(fixture.database, { ...sources(), preferenceDefaults: many });
    expect(await preferences()).toEqual({ ...many, 'bulk.key_600': 'mine' });
  });

  it('keeps a value the user changed when the defaults change', async () => {
    await seedDatabase(fixture.database, sources());
    await fixture.database.withWriteTx((tx) => tx.update(preferenceTable).set({ value: 'dark' }).where(eq(preferenceTable.key, 'ui.theme_mode')));
    // The added key changes the hash, so the seeder runs again. It finds 'ui.theme_mode' stored
    // and inserts only the new key.
    await seedDatabase(fixture.database, { ...sources(), preferenceDefaults: { ...DEFAULTS, 'ui.font_size_step': 0 } });
    expect(await preferences()).toMatchObject({ 'ui.theme_mode': 'dark', 'ui.font_size_step': 0 });
  });

  // Existing rows alone are enough to make the database not new, so the recommended 'openai' must
  // not be added.
  it('on a database with providers but no provider journal, only refreshes installed presets', async () => {
    await fixture.database.withWriteTx((tx) =>
      tx.insert(userProviderTable).values([
        // Its own id is a registry id: refreshed from that entry though its preset names another.
        { providerId: 'anthropic', presetProviderId: 'openai', name: 'Mine', orderKey: 'a', apiFeatures: { mine: 1 } },
        { providerId: 'custom', presetProviderId: null, name: 'Custom', orderKey: 'b' },
        { providerId: 'gone', presetProviderId: 'retired', name: 'Gone', orderKey: 'c' },
        { providerId: 'copy', presetProviderId: 'openai', name: 'Copy', orderKey: 'd' },
      ]),
    );
    const catalog = fixtureCatalog();
    await seedDatabase(fixture.database, sources(catalog));
    // A single batch in the order of the stored rows. 'custom' is left out because it has no
    // preset, and 'gone' because neither of its ids is in the catalogue. 'copy' takes the preset's
    // data under its own id.
    expect(catalog.upserts).toEqual([
      [
        { providerId: 'anthropic', presetProviderId: 'anthropic', name: 'Anthropic', apiFeatures: { arrayContent: true } },
        { providerId: 'copy', presetProviderId: 'openai', name: 'OpenAI', apiFeatures: { streamOptions: true } },
      ],
    ]);
    expect(await providerIds()).toEqual(['anthropic', 'copy', 'custom', 'gone']);
  });

  it('after a failed provider seeder, keeps the preference journal and runs only the provider seeder next time', async () => {
    const failing = fixtureCatalog();
    failing.batchUpsertProviders = async () => {
      throw new Error('catalogue exploded');
    };
    await expect(seedDatabase(fixture.database, sources(failing))).rejects.toThrow('catalogue exploded');
    // The preference journal was committed right after its own seeder, before the provider seeder
    // threw. The provider journal is written only once its run succeeds.
    expect(Object.keys(await journals())).toEqual(['seed:preference']);

    const catalog = fixtureCatalog();
    const writes = vi.spyOn(fixture.database, 'withWriteTx');
    await seedDatabase(fixture.database, sources(catalog));
    expect(catalog.upserts).toHaveLength(1);
    expect(writes).toHaveBeenCalledTimes(2); // the provider upsert and its journal
    // The failure left neither provider rows nor a provider journal, so the second attempt still
    // counts as new and installs the recommended set.
    expect(await providerIds()).toEqual(['anthropic', 'openai']);
  });

  it('once journalled, does not refill a database whose providers the user removed', async () => {
    await seedDatabase(fixture.database, sources());
    await fixture.database.withWriteTx((tx) => tx.delete(userProviderTable));
    // The new catalogue version makes the seeder run, but its journal exists and no rows are
    // stored. The upsert therefore gets an empty list.
    await seedDatabase(fixture.database, sources(fixtureCatalog('table-2')));
    expect(await providerIds()).toEqual([]);
  });
});
