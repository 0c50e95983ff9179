/*
 * Runs ModelService against a real test host with its own database, rather than against mocks of
 * its queries. Each test starts with the providers `openai` and `other` and an empty list of
 * announcements. The tests call the service and then compare three things: what it returned or
 * threw, which rows the table now holds, and which paths were announced. Tests that check
 * announcements after some setup empty `announced` again first, so that only the call under test
 * is counted.
 */
import { eq, inArray } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { subscribeDataApiChanges } from '../api/changeBus.ts';
import { agentTable, userModelTable } from '../db/schema/index.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';
import { createTestModelCatalog, testCatalog } from './fixtures/testModelCatalog.ts';
import { REGISTRY_NOT_READY_MESSAGE } from './provider/registryLoader.ts';
import { ModelService } from './modelService.ts';
import { getChatInputReasoningEffortsForModel } from '@vesper/shared/utils/reasoningEffort';

let host: DataServicesTestHost;
let models: ModelService;
let announced: string[][];
let unsubscribe: () => void;

// The order matters: models need their provider rows, and the subscription comes last, so nothing
// announced while the host and providers are set up ends up in `announced`.
beforeEach(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
  await host.addProvider('openai');
  await host.addProvider('other');
  models = new ModelService(testCatalog());
  announced = [];
  // One entry per publish, holding a copy of its paths. This lets a test tell one announcement of
  // two paths from two announcements of one path each.
  unsubscribe = subscribeDataApiChanges((paths) => announced.push([...paths]));
});
// Real timers come back here and not at the end of the test that fakes them, so a failing
// assertion there cannot leave a frozen clock to later tests.
afterEach(async () => {
  unsubscribe();
  vi.useRealTimers();
  await host.dispose();
});

/**
 * Sorted by id, so comparisons do not depend on the order in which the table returns its rows.
 */
const ids = () => host.db.getDb().select({ id: userModelTable.id }).from(userModelTable).all().map((row) => row.id).sort();
/**
 * Carries no registry data, which makes the resulting row count as added by hand when a pulled
 * list is reconciled.
 */
const custom = (modelId: string, providerId = 'openai') => ({ providerId, modelId });

/**
 * Written straight to the table with `updatedAt` 1000, a known starting version that the delete
 * test can measure growth from. The two order keys keep `a1` before `a2`.
 */
async function addAgent(id: string, model: string | null) {
  await host.db.withWriteTx((tx) => tx.insert(agentTable).values({ id, name: id, model, orderKey: id === 'a1' ? 'V' : 'W', updatedAt: 1000 }).run());
}
const agent = (id: string) => host.db.getDb().select().from(agentTable).where(eq(agentTable.id, id)).get()!;

describe('listing and reading', () => {
  it('lists by provider and then the order the models were added, with filters', async () => {
    // `other::b` is created first but has to be listed last, because the provider id sorts before
    // the order key. Within `openai`, z, a and img keep their insertion order and are not sorted
    // by name.
    await models.create(custom('b', 'other'));
    await models.batchCreate([custom('z'), custom('a'), { ...custom('img'), capabilities: ['image-generation'], isEnabled: false }]);
    expect((await models.list()).map((model) => model.id)).toEqual(['openai::z', 'openai::a', 'openai::img', 'other::b']);
    expect((await models.list({ enabled: false })).map((model) => model.id)).toEqual(['openai::img']);
    expect((await models.list({ providerId: 'other' })).map((model) => model.id)).toEqual(['other::b']);
    expect((await models.list({ capability: 'image-generation' })).map((model) => model.id)).toEqual(['openai::img']);
  });

  it('answers null or not found for a missing model', async () => {
    expect(await models.getById('openai::nope')).toBeNull();
    await expect(models.getByKey('openai', 'nope')).rejects.toMatchObject({ code: 'NOT_FOUND', message: expect.stringContaining('openai/nope') });
  });

  it('reads a model as it is now, on the connection in use, however often it is read', async () => {
    await models.create({ ...custom('a'), name: 'First' });
    expect(await models.getById('openai::a')).toMatchObject({ id: 'openai::a', name: 'First' });
    await models.update('openai', 'a', { name: 'Second' });
    expect((await models.getById('openai::a'))?.name).toBe('Second');
    // Inside a write transaction the read sees the transaction's own change.
    const seen = await host.db.withWriteTx(async (tx) => {
      // The service is not handed `tx` here. The read has to find the open transaction through the
      // host's current connection, and must not answer with the value `Second` read earlier.
      tx.update(userModelTable).set({ name: 'In transaction' }).where(eq(userModelTable.id, 'openai::a')).run();
      return (await models.getById('openai::a'))?.name;
    });
    expect(seen).toBe('In transaction');
    await models.deleteByKey('openai', 'a');
    expect(await models.getById('openai::a')).toBeNull();
  });

  it('falls back to stored names while no registry is ready, leaving out ids without a row', async () => {
    await models.batchCreate([custom('a'), { ...custom('b'), name: 'Bee' }]);
    const notReady = new ModelService(createTestModelCatalog({ ready: false }).catalog);
    // Five inputs give two names: the empty string and the repeated `openai::a` are dropped before
    // the query, and `openai::gone` matches no row. `a` was stored without a name, so its model id
    // stands in.
    const names = await notReady.getNamesByUniqueIds(['openai::a', 'openai::b', 'openai::gone', '', 'openai::a']);
    expect([...names]).toEqual([['openai::a', 'a'], ['openai::b', 'Bee']]);
    await expect(notReady.create(custom('c'))).rejects.toThrow(REGISTRY_NOT_READY_MESSAGE);
    await expect(notReady.list()).rejects.toThrow(REGISTRY_NOT_READY_MESSAGE);
  });
});

describe('adding', () => {
  // Three routes to the same error. In the second, `new` would be valid alone but must not be left
  // behind. In the third, `twice` is not in the table at all, so comparing with stored rows would
  // miss it.
  it.each([
    ['one that exists', 'a', async () => models.create(custom('a'))],
    ['a batch holding one that exists', 'a', async () => models.batchCreate([custom('new'), custom('a')])],
    ['a batch naming one model twice', 'twice', async () => models.createDtos([custom('twice'), custom('twice')])],
  ])('answers a typed conflict for %s and writes nothing', async (_case, clash, add) => {
    await models.create(custom('a'));
    const before = ids();
    // Turns the rejection into a value so that several checks can look at it. Should `add()`
    // succeed, `failure` would be the created models and the next match would fail.
    const failure = await add().catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'DataApiError', code: 'CONFLICT', message: `Model already exists: openai/${clash}` });
    expect(String((failure as Error).message)).not.toMatch(/SQLITE|UNIQUE/i);
    expect(ids()).toEqual(before);
  });

  it('adds the same model id under another provider', async () => {
    await models.create(custom('a'));
    // Uniqueness covers provider and model id together, so `openai::a` does not stand in the way
    // of `other::a`.
    await models.create(custom('a', 'other'));
    expect(ids()).toEqual(['openai::a', 'other::a']);
  });
});

describe('updating', () => {
  // A key that is present with the value undefined counts as no change, just like a missing key.
  // The whole row is compared, so a bumped timestamp would fail the test too.
  it.each([[{}], [{ name: undefined, notes: undefined }]])('writes nothing for an empty patch %o', async (patch) => {
    await models.create(custom('a'));
    const before = host.db.getDb().select().from(userModelTable).get()!;
    announced = [];
    expect((await models.update('openai', 'a', patch)).id).toBe('openai::a');
    expect(host.db.getDb().select().from(userModelTable).get()).toEqual(before);
    expect(announced).toEqual([]);
  });

  it('changes nothing when one item of a bulk update is missing', async () => {
    await models.create(custom('a'));
    announced = [];
    // The first item is updated inside the transaction before the second is found missing, so the
    // old name below shows that the earlier update was rolled back.
    const update = models.bulkUpdate([
      { providerId: 'openai', modelId: 'a', patch: { name: 'Renamed' } },
      { providerId: 'openai', modelId: 'missing', patch: { name: 'x' } },
    ]);
    await expect(update).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect((await models.getById('openai::a'))!.name).toBe('a');
    expect(announced).toEqual([]);
  });
});

describe('declared reasoning', () => {
  it('gives a hand-configured model switched to "Reasons" a choice of efforts, and none once switched off', async () => {
    await models.create({ ...custom('my-llm', 'other'), capabilities: ['function-call'] });
    expect((await models.getById('other::my-llm'))!.reasoning).toBeUndefined();
    const reasoning = await models.update('other', 'my-llm', { capabilities: ['function-call', 'reasoning'] });
    expect(reasoning.reasoning?.selectableEfforts).toEqual(['low', 'medium', 'high']);
    // The chat input offers `default` in front of the three selectable efforts, while a model
    // without reasoning gets an empty list and not a lone `default`.
    expect(getChatInputReasoningEffortsForModel(reasoning)).toEqual(['default', 'low', 'medium', 'high']);
    const off = await models.update('other', 'my-llm', { capabilities: ['function-call'] });
    expect(off.reasoning).toBeUndefined();
    expect(getChatInputReasoningEffortsForModel(off)).toEqual([]);
  });

  it('keeps the efforts a known reasoning family has of its own', async () => {
    const known = await models.create({ ...custom('gpt-oss-20b', 'other'), capabilities: ['reasoning'] });
    expect(known.reasoning?.selectableEfforts).toEqual(['low', 'medium', 'high']);
    // This is the telling case: the general choice has three efforts, so a result of only `low`
    // and `high` shows that it did not overwrite the family's own.
    const grok = await models.create({ ...custom('grok-3-mini', 'other'), capabilities: ['reasoning'] });
    expect(grok.reasoning?.selectableEfforts).toEqual(['low', 'high']);
  });
});

describe('deleting', () => {
  it('refuses a default model before writing, and delete() answers false', async () => {
    await models.create(custom('a'));
    // Naming the model in any one of the default-model preferences is enough to block its
    // deletion.
    await host.preferences.set('feature.translate.model_id', 'openai::a');
    announced = [];
    await expect(models.deleteByKey('openai', 'a')).rejects.toMatchObject({
      code: 'INVALID_OPERATION',
      message: expect.stringContaining('delete model openai::a'),
    });
    // The same refusal that makes `deleteByKey` and `bulkDelete` reject becomes a plain false
    // here.
    expect(await models.delete('openai::a')).toBe(false);
    await expect(models.bulkDelete([{ providerId: 'openai', modelId: 'a' }])).rejects.toMatchObject({ code: 'INVALID_OPERATION' });
    expect(ids()).toEqual(['openai::a']);
    expect(announced).toEqual([]);
  });

  it('bumps the agents that used the model and leaves them without one', async () => {
    // The clock stands at 500, behind the agents' stored 1000. Writing the current time would move
    // their version backwards, so the expected value is 1000 + 1 = 1001. Only Date is faked, which
    // leaves real timers running for the async work.
    vi.useFakeTimers({ now: 500, toFake: ['Date'] });
    await models.create(custom('a'));
    await addAgent('a1', 'openai::a');
    await addAgent('a2', 'openai::a');
    announced = [];
    expect(await models.delete('openai::a')).toBe(true);
    for (const id of ['a1', 'a2']) expect(agent(id)).toMatchObject({ model: null, updatedAt: 1001 });
    expect(announced).toEqual([['/models', '/agents']]);
    expect(await models.delete('openai::a')).toBe(false);
  });

  it('deletes a model named twice once, and nothing when one named model is missing', async () => {
    await models.batchCreate([custom('a'), custom('b')]);
    await models.bulkDelete([{ providerId: 'openai', modelId: 'a' }, { providerId: 'openai', modelId: 'a' }]);
    expect(ids()).toEqual(['openai::b']);
    announced = [];
    // `b` exists and comes first, yet it must survive, because one missing id fails the whole
    // call.
    await expect(models.bulkDelete([{ providerId: 'openai', modelId: 'b' }, { providerId: 'openai', modelId: 'gone' }])).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: expect.stringContaining('openai::gone'),
    });
    expect(ids()).toEqual(['openai::b']);
    expect(announced).toEqual([]);
  });
});

describe('reconciling a pulled model list', () => {
  it('never removes hand-added or default models, and ignores ids of other providers', async () => {
    await models.create(custom('hand-made'));
    // The registry data makes `alpha-1` removable. `painter-1` is created the same way, and the
    // preference set below is what protects it.
    await models.batchCreate([
      { providerId: 'openai', modelId: 'alpha-1', registryData: testCatalog().lookupModel('openai', 'alpha-1') },
      { providerId: 'openai', modelId: 'painter-1', registryData: testCatalog().lookupModel('openai', 'painter-1') },
    ]);
    await models.create(custom('keep', 'other'));
    await host.preferences.set('agent.default_model_id', 'openai::painter-1');
    // Of the five entries, `hand-made` is hand-added, `painter-1` is a default, `keep` belongs to
    // another provider and `alpha-1` is named twice. That leaves one removal, reported once.
    const result = await models.reconcileProviderModels('openai', {
      toRemove: ['openai::hand-made', 'openai::painter-1', 'openai::alpha-1', 'other::keep', 'openai::alpha-1'],
    });
    expect(result).toEqual({ added: [], removedIds: ['openai::alpha-1'] });
    expect(ids()).toEqual(['openai::hand-made', 'openai::painter-1', 'other::keep']);
  });

  it('adds 100 models in statements of at most 38 rows, in order after the existing ones', async () => {
    await models.create(custom('first'));
    // Enough rows to need several inserts: with 38 per statement they split into 38, 38 and 24.
    // Each part has to continue the order where the last one stopped.
    const toAdd = Array.from({ length: 100 }, (_, i) => custom(`m${String(i).padStart(3, '0')}`));
    const { added } = await models.reconcileProviderModels('openai', { toAdd });
    expect(added.map((model) => model.modelId)).toEqual(toAdd.map((model) => model.modelId));
    expect((await models.list({ providerId: 'openai' })).map((model) => model.modelId)).toEqual(['first', ...toAdd.map((model) => model.modelId)]);
  });

  it('neither deletes nor inserts when an add collides with a kept model', async () => {
    await models.batchCreate([custom('hand-made'), { providerId: 'openai', modelId: 'alpha-1', registryData: testCatalog().lookupModel('openai', 'alpha-1') }]);
    announced = [];
    // `alpha-1` is deleted and `new` comes before the clash in the list, so finding the two
    // original rows afterwards proves that the whole transaction was undone. `hand-made` is not in
    // `toRemove`, hence its add is not skipped.
    const reconcile = models.applyReconcile('openai', { toRemove: ['openai::alpha-1'], toAdd: [custom('new'), custom('hand-made')] });
    await expect(reconcile).rejects.toThrow(/UNIQUE/);
    expect(ids()).toEqual(['openai::alpha-1', 'openai::hand-made']);
    expect(announced).toEqual([]);
  });

  it('re-creates a removable model that is both removed and added', async () => {
    await models.create({ providerId: 'openai', modelId: 'alpha-1', name: 'Old', registryData: testCatalog().lookupModel('openai', 'alpha-1') });
    // The null name shows a fresh row: had the old one been updated in place, `Old` would still be
    // there.
    const result = await models.applyReconcile('openai', { toRemove: ['openai::alpha-1'], toAdd: [{ providerId: 'openai', modelId: 'alpha-1' }] });
    expect(result.removedIds).toEqual(['openai::alpha-1']);
    expect(result.inserted.map((row) => [row.id, row.name])).toEqual([['openai::alpha-1', null]]);
  });
});

describe('change announcements', () => {
  it('announce after the commit, so a listener already reads the new row', async () => {
    const seen: boolean[] = [];
    // The query runs inside the callback, at the moment of the announcement. A publish from within
    // the transaction could run before the row is committed, and a second publish would add
    // another entry to `seen`.
    const stop = subscribeDataApiChanges(() =>
      seen.push(host.db.getDb().select().from(userModelTable).where(inArray(userModelTable.id, ['openai::a'])).all().length === 1),
    );
    await models.create(custom('a'));
    stop();
    expect(seen).toEqual([true]);
    expect(announced).toEqual([['/models']]);
  });
});
