/*
 * Fills a database on the test platform from the built-in provider table, then checks the first
 * install and a later refresh. The seed sources are configured before the database starts, because
 * starting it is what puts the presets in the table. The second test edits one provider, deletes
 * another and runs the seeder again by hand to see which values survive.
 */
import { eq } from 'drizzle-orm';
import { PreferenceDefaults } from '@vesper/shared/data/preferences/preferenceDefaults';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { DbService } from '../../db/DbService.ts';
import { userProviderTable } from '../../db/schema/index.ts';
import { PresetProviderSeeder } from '../../db/seeding/presetProviderSeeder.ts';
import { configureSeedSources, resetSeedSourcesForTests } from '../../db/seeding/seedSources.ts';
import { presetProviderCatalog } from './presetProviderCatalog.ts';
import { RECOMMENDED_PRESET_PROVIDER_IDS } from './providerPresets.ts';
import { ProviderService } from './providerService.ts';

let platform: TestPlatform;
let db: DbService;

beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  configureSeedSources({ preferenceDefaults: PreferenceDefaults as unknown as Record<string, unknown>, presetProviders: presetProviderCatalog });
  db = new DbService();
  await db._doInit();
});
// The database stops while its platform is still installed; the shared seed sources and platform
// are reset after that, so the next test starts from nothing.
afterEach(async () => {
  await db._doStop();
  resetSeedSourcesForTests();
  resetPlatformForTests();
  platform.dispose();
});

const rows = () => db.getDb().select().from(userProviderTable);

describe('presets on a new database', () => {
  it('installs the recommended providers in catalogue order, switched off', async () => {
    const installed = await rows();
    // The query asks for no order, so the rows are sorted here by comparing order keys as text.
    const byOrder = [...installed].sort((a, b) => (a.orderKey < b.orderKey ? -1 : 1));
    const catalogueOrder = presetProviderCatalog
      .loadProviders()
      .map((provider) => provider.id)
      .filter((id) => (RECOMMENDED_PRESET_PROVIDER_IDS as readonly string[]).includes(id));
    expect(byOrder.map((row) => row.providerId)).toEqual(catalogueOrder);
    // The filter above would silently drop a recommended id that the catalogue lacks; comparing
    // lengths catches that.
    expect(catalogueOrder).toHaveLength(RECOMMENDED_PRESET_PROVIDER_IDS.length);
    expect(installed.every((row) => !row.isEnabled && row.presetProviderId === row.providerId && (row.apiKeys ?? []).length === 0)).toBe(true);
  });

  it('refreshes installed presets later without undoing the user edits', async () => {
    // This cache never holds a value, so the reads after the second seeder run cannot return
    // something remembered from before it.
    const service = new ProviderService({ store: () => db, cache: () => ({ get: () => undefined, set: () => {}, delete: () => {} }) });
    await service.update('deepseek', {
      isEnabled: true,
      apiKeys: [{ key: 'sk-user-key-123', isEnabled: true }],
      endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://my-proxy.example/v1' } },
    });
    await db.withWriteTx((tx) => tx.delete(userProviderTable).where(eq(userProviderTable.providerId, 'openai')));
    await new PresetProviderSeeder(presetProviderCatalog).run(db);
    const deepseek = await service.getByProviderId('deepseek');
    expect(deepseek).toMatchObject({ isEnabled: true, apiFeatures: { arrayContent: false } });
    expect(deepseek.endpointConfigs?.['openai-chat-completions']?.baseUrl).toBe('https://my-proxy.example/v1');
    // The edit named only the chat endpoint, so this URL is the preset's own and must still be
    // there beside the user's proxy.
    expect(deepseek.endpointConfigs?.['anthropic-messages']?.baseUrl).toBe('https://api.deepseek.com/anthropic');
    expect(await service.getRotatedApiKey('deepseek')).toBe('sk-user-key-123');
    // A removed preset stays removed: only installed providers are refreshed.
    expect(await service.getRowByProviderId('openai')).toBeNull();
  });
});
