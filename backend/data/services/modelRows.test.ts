/*
 * Exercises how model rows are built, stored, merged with the registry on reading, and refused
 * when their provider cannot serve them. Most tests write through the model service, then compare
 * the raw database row with the model the service returns, because a null column and a registry
 * value look the same from outside. A fresh host, test registry and service are set up before each
 * test and share one catalogue, so changing the registry also changes what the service reads. A
 * few tests write columns directly to reach states that creating a model would not produce, and
 * others call the row helpers without the service.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { REGISTRY_ENRICHABLE_FIELDS, userModelTable } from '../db/schema/index.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';
import { createTestModelCatalog, type TestModelCatalog } from './fixtures/testModelCatalog.ts';
import type { ProviderRegistryService } from './provider/providerRegistryService.ts';
import { assertModelEndpointWrites, buildModelInsertValues, getInsertBatchSize, PRESET_OVERRIDE_FIELDS, type ModelCreateInput } from './modelRows.ts';
import { ModelService } from './modelService.ts';

/**
 * Reassigned before each test, so helpers must read these at call time and not while the suites
 * are being declared.
 */
let host: DataServicesTestHost;
let testRegistry: TestModelCatalog;
let catalog: ProviderRegistryService;
let models: ModelService;

// The service must be built on the same catalogue the test registry controls; otherwise
// forgetAllModels would not affect its reads. The openai provider is added here because the tests
// below create their models under it.
beforeEach(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
  await host.addProvider('openai');
  testRegistry = createTestModelCatalog();
  catalog = testRegistry.catalog;
  models = new ModelService(catalog);
});
afterEach(async () => {
  await host.dispose();
});

/**
 * Reads the stored columns without the registry merge. The non-null assertion only satisfies the
 * type checker: a missing row still arrives as undefined.
 */
const row = (id: string) => host.db.getDb().select().from(userModelTable).where(eq(userModelTable.id, id)).get()!;
/**
 * The registryData entry is what makes a preset row; without it buildModelInsertValues stores a
 * custom one. It is spread last so that the given fields cannot replace it.
 */
const preset = (modelId: string, fields: Partial<ModelCreateInput> = {}): ModelCreateInput => ({
  providerId: 'openai',
  modelId,
  ...fields,
  registryData: catalog.lookupModel('openai', modelId),
});

describe('preset rows', () => {
  it('store nothing the registry already says, and read back the registry’s values', async () => {
    // The fields given here equal the registry's values, so each comparison should turn its column
    // into null.
    const created = await models.create(
      preset('alpha-1', {
        name: 'Alpha 1',
        description: 'A model',
        capabilities: ['function-call', 'reasoning'],
        inputModalities: ['text', 'image'],
        contextWindow: 1000,
        parameters: { temperature: true },
        pricing: { input: { perMillionTokens: 1 }, output: { perMillionTokens: 2 } },
      }),
    );
    const stored = row('openai::alpha-1');
    // Reasoning is the one registry field a preset row never stores.
    expect(PRESET_OVERRIDE_FIELDS).toEqual(REGISTRY_ENRICHABLE_FIELDS.filter((field) => field !== 'reasoning'));
    // The second argument names the field in a failure, since the loop would otherwise not show
    // which column was filled.
    for (const field of PRESET_OVERRIDE_FIELDS) expect(stored[field], field).toBeNull();
    // The explicit flag stays false although a modality list was passed, because on create it is
    // set only when the list differs from the registry's.
    expect(stored).toMatchObject({ inputModalitiesExplicit: false, presetModelId: 'alpha-1', reasoning: null });
    // The owner was not part of the input, so it can only come from the merge.
    expect(created).toMatchObject({ name: 'Alpha 1', contextWindow: 1000, inputModalities: ['text', 'image'], ownedBy: 'acme' });
    expect(created.reasoning?.selectableEfforts).toEqual(expect.arrayContaining(['low', 'high']));
  });

  it('keep what the user changed, and a patch back to the registry’s value stores null again', async () => {
    await models.create(preset('alpha-1', { name: 'Mine', contextWindow: 50 }));
    expect(row('openai::alpha-1')).toMatchObject({ name: 'Mine', contextWindow: 50 });
    const updated = await models.update('openai', 'alpha-1', { name: 'Alpha 1', inputModalities: ['text', 'image'] });
    // The context window survives because the patch does not mention it. A patch that names input
    // modalities sets the explicit flag even when the list equals the registry's; the column is
    // null, so reads still show the registry's list.
    expect(row('openai::alpha-1')).toMatchObject({ name: null, contextWindow: 50, inputModalities: null, inputModalitiesExplicit: true });
    expect(updated.name).toBe('Alpha 1');
  });

  // One list is a prefix of the registry's and the other extends it, so a comparison that stopped
  // at the shorter length would wrongly store null.
  it.each([
    ['a list shorter than the registry’s', ['text']],
    ['a list longer than the registry’s', ['text', 'image', 'audio']],
  ])('keep %s as the user’s own, on create and on update', async (_case, inputModalities) => {
    const created = await models.create(preset('alpha-1', { inputModalities }));
    expect(row('openai::alpha-1')).toMatchObject({ inputModalities, inputModalitiesExplicit: true });
    expect(created.inputModalities).toEqual(inputModalities);
    // Going back to the registry's list first clears the column, so the next update has to store
    // the user's list again rather than find it already there.
    await models.update('openai', 'alpha-1', { inputModalities: ['text', 'image'] });
    const updated = await models.update('openai', 'alpha-1', { inputModalities });
    expect(row('openai::alpha-1')).toMatchObject({ inputModalities });
    expect(updated.inputModalities).toEqual(inputModalities);
  });

  it('read back with the service tier the registry resolved for their provider, wire included', async () => {
    const created = await models.create(preset('alpha-1'));
    const tier = { default: 'auto', options: ['auto', 'default', 'flex', 'priority'], wire: { delivery: { type: 'provider-options', key: 'serviceTier' } } };
    expect(created.requestControls?.serviceTier).toMatchObject(tier);
    // Reading again by id shows that the tier is resolved on each read and not merely echoed by
    // create.
    expect((await models.getById('openai::alpha-1'))!.requestControls?.serviceTier).toMatchObject(tier);
  });

  it('stay readable when the registry no longer knows their preset', async () => {
    await models.create(preset('alpha-1', { contextWindow: 50 }));
    // Forgetting happens after the create, so the row still names a preset that lookups no longer
    // find. The name then falls back to the model id, while the stored context window of 50 still
    // applies.
    testRegistry.forgetAllModels();
    const read = await models.getById('openai::alpha-1');
    expect(read).toMatchObject({ id: 'openai::alpha-1', name: 'alpha-1', contextWindow: 50, presetModelId: 'alpha-1' });
  });
});

describe('custom rows', () => {
  // Without registryData no lookup takes place, so this calls the row builder directly and needs
  // no stored row.
  it('take defaults from the model id alone', async () => {
    expect(buildModelInsertValues({ providerId: 'openai', modelId: 'x-1' })).toMatchObject({
      name: 'x-1',
      capabilities: [],
      supportsStreaming: true,
      isEnabled: true,
      isHidden: false,
      isDeprecated: false,
      presetModelId: null,
      inputModalitiesExplicit: false,
    });
  });

  it.each([
    ['explicit empty list', true, []],
    ['implicit empty list', false, undefined],
  ])('show a stored input-modality list that is empty only when chosen (%s)', async (_case, explicit, expected) => {
    await models.create({ providerId: 'openai', modelId: 'x-1' });
    // Written straight to the table because create marks any given list as explicit, so it could
    // not store an empty list with the flag off.
    await host.db.withWriteTx((tx) =>
      tx.update(userModelTable).set({ inputModalities: [], inputModalitiesExplicit: explicit }).where(eq(userModelTable.id, 'openai::x-1')).run(),
    );
    expect((await models.getById('openai::x-1'))!.inputModalities).toEqual(expected);
  });

  // Selectable efforts win over supported ones, and with neither the list is empty rather than
  // absent, so stored reasoning still counts as present.
  it.each([
    ['selectable efforts given', { supportedEfforts: ['low'], selectableEfforts: ['high'] }, ['high']],
    ['only supported efforts', { supportedEfforts: ['low', 'medium'] }, ['low', 'medium']],
    ['neither', { defaultEffort: 'low' }, []],
  ])('read stored reasoning with %s', async (_case, reasoning, selectable) => {
    await models.create({ providerId: 'openai', modelId: 'x-1', reasoning });
    expect((await models.getById('openai::x-1'))!.reasoning?.selectableEfforts).toEqual(selectable);
  });

  it('borrow owner, image support, fast mode and — only when none is stored — reasoning from a registry model of the same id', async () => {
    // Neither input carries registryData, so both become custom rows even though the registry
    // knows these ids. Only reading them matches the registry.
    await models.batchCreate([
      { providerId: 'openai', modelId: 'painter-1' },
      { providerId: 'openai', modelId: 'alpha-1' },
    ]);
    const painter = (await models.getById('openai::painter-1'))!;
    // The name stays the row's own, since a custom row takes only a few named fields from the
    // match.
    expect(painter).toMatchObject({ ownedBy: 'brush', supportsFastMode: true, imageGeneration: { modes: { generate: { supports: {} } } }, name: 'painter-1' });
    expect((await models.getById('openai::alpha-1'))!.reasoning?.selectableEfforts).toEqual(expect.arrayContaining(['low', 'high']));
    // Stored reasoning replaces the registry's as a whole: the result is "medium" alone, not
    // joined with "low" and "high".
    await host.db.withWriteTx((tx) =>
      tx.update(userModelTable).set({ reasoning: { supportedEfforts: ['medium'] } }).where(eq(userModelTable.id, 'openai::alpha-1')).run(),
    );
    expect((await models.getById('openai::alpha-1'))!.reasoning?.selectableEfforts).toEqual(['medium']);
  });
});

describe('endpoint write checks', () => {
  // The second case names no endpoint types and must still fail, since a custom provider needs a
  // usable default. In the third, a base URL of blanks counts as none.
  it.each([
    ['no provider row', 'ghost', undefined, ['openai-chat-completions'], 'NOT_FOUND', /Provider/],
    ['custom provider without a chat default endpoint', 'mine', { presetProviderId: null }, undefined, 'VALIDATION_ERROR', /Custom provider endpoint configuration is invalid/],
    ['custom provider whose chat endpoint has no base URL', 'mine', { presetProviderId: null, endpointConfigs: { 'openai-chat-completions': { baseUrl: '  ' } } }, ['openai-chat-completions'], 'VALIDATION_ERROR', /Model endpoint configuration is invalid/],
  ])('refuse a create for %s and write nothing', async (_case, providerId, provider, endpointTypes, code, message) => {
    if (provider) await host.addProvider(providerId, provider);
    const create = models.create({ providerId, modelId: 'm', ...(endpointTypes ? { endpointTypes } : {}) });
    await expect(create).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    // The check must come before the insert takes effect, so the table has to stay empty after a
    // refusal.
    expect(host.db.getDb().select().from(userModelTable).all()).toHaveLength(0);
  });

  it('answer a typed not-found, not a database failure, for a write naming more providers than one statement can bind', () => {
    // At 500 ids per query these 32,767 providers take 66 reads. Writes are then checked in input
    // order, so the error names ghost-0.
    const writes = Array.from({ length: 32_767 }, (_, i) => ({ providerId: `ghost-${i}`, endpointTypes: ['openai-chat-completions'] }));
    // The check is synchronous, so it is wrapped in a function for toThrow to catch.
    expect(() => assertModelEndpointWrites(host.db.getDb(), writes, catalog)).toThrow(expect.objectContaining({ code: 'NOT_FOUND', message: expect.stringContaining('ghost-0') }));
  });

  it('accept a custom provider whose chat default endpoint has a base URL', async () => {
    await host.addProvider('mine', {
      presetProviderId: null,
      defaultChatEndpoint: 'openai-chat-completions',
      endpointConfigs: { 'openai-chat-completions': { baseUrl: 'http://127.0.0.1:9/v1' } },
    });
    // No endpoint types are given, so it is the provider's default chat endpoint that has to
    // satisfy the check.
    await expect(models.create({ providerId: 'mine', modelId: 'm' })).resolves.toMatchObject({ id: 'mine::m' });
  });
});

describe('insert batches', () => {
  it('fit 38 model rows into one statement', () => {
    const rows = Array.from({ length: 100 }, (_, i) => buildModelInsertValues({ providerId: 'openai', modelId: `m${i}` }));
    // Null columns count too, because the builder returns each key whatever its value. A new
    // column in the builder changes this number and may change the batch size below.
    expect(Object.keys(rows[0]!)).toHaveLength(23);
    // 23 keys plus 3 order-key columns make 26 parameters a row, and 999 / 26 rounds down to 38.
    // The 100 rows passed in do not matter, only the widest one.
    expect(getInsertBatchSize(rows)).toBe(38);
    // With no rows the width is just the 3 added columns, so 999 / 3 gives 333.
    expect(getInsertBatchSize([])).toBe(333);
  });
});
