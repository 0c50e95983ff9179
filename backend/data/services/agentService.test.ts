/*
 * Tests the agent service on a data host that is started and disposed around each test, covering
 * listing, creation, updates, avatars, deletion and ordering. A subscription to the change bus
 * records what each call announces, so a test can check that a refused call neither writes nor
 * announces. Tests that care about one step reset the announced list just before it. Stored state
 * is read straight from the tables where the service's answer would not be proof enough.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { subscribeDataApiChanges } from '../api/changeBus.ts';
import { agentGlobalSkillTable, agentSkillTable, agentTable } from '../db/schema/index.ts';
import { AgentService } from './agentService.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';
import { modelService } from './modelService.ts';

let host: DataServicesTestHost;
let agents: AgentService;
/**
 * One inner array per announcement, so a test can tell a single announcement of four paths from
 * four separate ones.
 */
let announced: string[][];
let unsubscribe: () => void;

beforeEach(async () => {
  captureLogs();
  host = await startDataServicesTestHost();
  await host.addProvider('openai');
  agents = new AgentService();
  announced = [];
  // Subscribing after the provider is added keeps that setup step out of the list. The paths are
  // copied, so later changes to the announced array cannot alter the record.
  unsubscribe = subscribeDataApiChanges((paths) => announced.push([...paths]));
});
afterEach(async () => {
  unsubscribe();
  // One test fakes the clock. Restoring it here works even when that test fails halfway.
  vi.useRealTimers();
  await host.dispose();
});

/**
 * Reads the row without any filter, so softly deleted agents are found too. The id must exist,
 * since the result is asserted to be non-null.
 */
const stored = (id: string) => host.db.getDb().select().from(agentTable).where(eq(agentTable.id, id)).get()!;
const names = (items: Array<{ name: string }>) => items.map((item) => item.name);

/**
 * Inserts a skill directly so that its source can be chosen; the skill id doubles as name and
 * folder name.
 */
async function addSkill(id: string, source = 'marketplace') {
  await host.db.withWriteTx((tx) =>
    tx.insert(agentGlobalSkillTable).values({ id, name: id, folderName: id, source, contentHash: 'h', manifest: {}, profile: {} }).run(),
  );
}

describe('listing agents', () => {
  it('matches a search text literally, escaping LIKE wildcards', async () => {
    // The near misses each catch a missing escape: '50abc_off' would match if % were a wildcard,
    // '50%Aoff' if _ were one, and '50x off' if both were.
    for (const name of ['Sale 50%_off now', 'SALE 50%_OFF', '50x off', '50%Aoff', '50abc_off', 'back\\slash']) await agents.create({ name });
    // LIKE ignores the case of ASCII letters, so both spellings of the sale match.
    expect(names((await agents.list({ search: '50%_off' })).items).sort()).toEqual(['SALE 50%_OFF', 'Sale 50%_off now']);
    expect(names((await agents.list({ search: 'k\\s' })).items)).toEqual(['back\\slash']);
  });

  it('orders by order key then creation time by default, and reports the total', async () => {
    for (const name of ['c', 'a', 'b']) await agents.create({ name });
    // Created as c, a, b; moving b to the front gives b, c, a, so the first page of two holds b
    // and c while the total stays 3.
    await agents.reorder((await agents.list({ search: 'b' })).items[0]!.id, { position: 'first' });
    const page = await agents.list({ limit: 2 });
    expect(names(page.items)).toEqual(['b', 'c']);
    expect(page).toMatchObject({ page: 1, total: 3 });
    expect(names((await agents.list({ sortBy: 'name' })).items)).toEqual(['a', 'b', 'c']);
  });

  it('pages agents created in one millisecond without repeats or gaps', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work that waits on them can
    // still finish.
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] });
    for (let i = 0; i < 7; i += 1) await agents.create({ name: `n${i}` });
    const seen: string[] = [];
    // Seven agents at two per page fill pages of 2, 2, 2 and 1. Their creation times are equal, so
    // without a fixed order among ties an agent could show up twice or be missed.
    for (let page = 1; page <= 4; page += 1) seen.push(...(await agents.list({ sortBy: 'createdAt', limit: 2, page })).items.map((agent) => agent.id));
    expect(seen).toHaveLength(7);
    expect(new Set(seen).size).toBe(7);
  });
});

describe('creating agents', () => {
  // The columns are the preferred model, the model passed in and the model expected. undefined
  // stands for a field left out, which lets the preference apply, while null is a deliberate
  // choice of no model.
  it.each([
    ['default model exists', 'openai::m', undefined, 'openai::m'],
    ['default model gone', 'openai::gone', undefined, null],
    ['explicit null beats the default', 'openai::m', null, null],
  ])('chooses the model when the %s', async (_case, preferred, model, expected) => {
    await modelService.create({ providerId: 'openai', modelId: 'm', name: 'Model M' });
    await host.preferences.set('agent.default_model_id', preferred);
    // The key is left out entirely when the case has undefined, so the service sees an absent
    // field.
    const agent = await agents.create({ name: 'A', ...(model === undefined ? {} : { model }) });
    expect(agent.model).toBe(expected);
    expect(agent.modelName).toBe(expected ? 'Model M' : null);
  });

  it.each([
    ['blank name', { name: '  ' }, { code: 'VALIDATION_ERROR', details: { fieldErrors: { name: ['Name is required'] } } }],
    [
      'unknown model',
      { name: 'A', model: 'openai::nope' },
      {
        code: 'VALIDATION_ERROR',
        message: "Agent model 'openai::nope' is not registered - add the model first or pass null",
        details: { fieldErrors: { model: ["Model 'openai::nope' is not registered in user_model"] } },
      },
    ],
  ])('refuses a %s and writes nothing', async (_case, input, error) => {
    await expect(agents.create(input)).rejects.toMatchObject(error);
    expect(host.db.getDb().select().from(agentTable).all()).toHaveLength(0);
    expect(announced).toEqual([]);
  });

  it('creates the initial agent only on a database that never held one', async () => {
    const first = await agents.createInitialAgent({ name: 'Vesper' });
    expect(first).toMatchObject({ name: 'Vesper', avatar: '🌙', toolApprovalMode: 'default', avatarUri: null });
    expect(announced).toEqual([['/agents', `/agents/${first!.id}`]]);
    // The delete is soft and the row stays, so the database still counts as one that has held an
    // agent and the second call answers null.
    await agents.delete(first!.id);
    announced = [];
    expect(await agents.createInitialAgent({ name: 'Vesper' })).toBeNull();
    expect(announced).toEqual([]);
  });
});

describe('updating agents', () => {
  it('answers the stored agent for a change of only absent values, announcing nothing', async () => {
    const agent = await agents.create({ name: 'A' });
    announced = [];
    // The comparison covers updatedAt as well, so a change without values must not produce a new
    // version.
    expect(await agents.update(agent.id, { name: undefined })).toEqual(agent);
    expect(announced).toEqual([]);
  });

  it('accepts a version once, then refuses it as changed since read', async () => {
    const agent = await agents.create({ name: 'A' });
    const updated = await agents.update(agent.id, { name: 'B' }, { expectedUpdatedAt: agent.updatedAt });
    // The version has to move forward even if both writes fall within the same millisecond,
    // otherwise the old version would be accepted again.
    expect(Date.parse(updated.updatedAt)).toBeGreaterThan(Date.parse(agent.updatedAt));
    await expect(agents.update(agent.id, { name: 'C' }, { expectedUpdatedAt: agent.updatedAt })).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'The Agent changed since it was read. Read it again before editing.',
    });
    // A version that is not a date is a validation error on its field, not a conflict.
    await expect(agents.update(agent.id, { name: 'C' }, { expectedUpdatedAt: 'yesterday' })).rejects.toMatchObject({
      details: { fieldErrors: { expectedUpdatedAt: ['Invalid Agent version'] } },
    });
    expect(stored(agent.id).name).toBe('B');
  });

  it('refuses with the saving conflict when another write lands between the read and the write', async () => {
    const agent = await agents.create({ name: 'A' });
    let release!: () => void;
    // Holds a write transaction open until release() is called. The update started meanwhile reads
    // the old version, and its own write has to wait.
    const blocker = host.db.withWriteTx(async (tx) => {
      await new Promise<void>((resolve) => (release = resolve));
      // Five milliseconds later than the version the update expects, so the two stamps are sure to
      // differ.
      tx.update(agentTable).set({ name: 'Other', updatedAt: Date.parse(agent.updatedAt) + 5 }).where(eq(agentTable.id, agent.id)).run();
    });
    const update = agents.update(agent.id, { name: 'Mine' }, { expectedUpdatedAt: agent.updatedAt });
    // Gives the update time to get past its first version check before the other write lands.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await blocker;
    // The message differs from the conflict found on reading, which shows that the version is
    // checked again at the write.
    await expect(update).rejects.toMatchObject({ code: 'CONFLICT', message: 'The Agent changed or was deleted while saving. Read it again before editing.' });
    expect(stored(agent.id).name).toBe('Other');
  });

  it('rolls back the whole change, and announces nothing, when the new model is not registered', async () => {
    await modelService.create({ providerId: 'openai', modelId: 'm' });
    const agent = await agents.create({ name: 'A', model: 'openai::m' });
    await modelService.delete('openai::m');
    announced = [];
    await expect(agents.update(agent.id, { name: 'B', model: 'openai::m' })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    // The model is null because deleting the model cleared it, not because of the refused update.
    // The name is what shows the rollback.
    expect(stored(agent.id)).toMatchObject({ name: 'A', model: null });
    expect(announced).toEqual([]);
  });

  it('applies skill bindings with the fields, and undoes the fields when a skill is missing', async () => {
    await addSkill('web');
    await addSkill('local-only', 'local');
    const agent = await agents.create({ name: 'A' });
    announced = [];
    await agents.update(agent.id, {}, { skillUpdates: [{ skillId: 'web', isEnabled: true }] });
    // The update changes no fields, yet agent and skill paths go out together in one announcement.
    expect(announced).toEqual([['/agents', `/agents/${agent.id}`, '/skills', `/agents/${agent.id}/skills`]]);
    expect((await agents.listSkillBindings(agent.id)).items).toMatchObject([{ skillId: 'web', isEnabled: true }]);
    // Removing 'web' is valid on its own, but 'local-only' is not a marketplace skill, so the
    // whole call fails.
    await expect(
      agents.update(agent.id, { name: 'B' }, { skillUpdates: [{ skillId: 'web', isEnabled: null }, { skillId: 'local-only', isEnabled: true }] }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND', details: { entity: 'Skill', id: 'local-only' } });
    expect(stored(agent.id).name).toBe('A');
    // The one binding left is 'web', so its requested removal did not take effect either.
    expect(host.db.getDb().select().from(agentSkillTable).all()).toHaveLength(1);
    await expect(
      agents.update(agent.id, {}, { skillUpdates: [{ skillId: 'web', isEnabled: true }, { skillId: 'web', isEnabled: false }] }),
    ).rejects.toMatchObject({ details: { fieldErrors: { updates: ['Duplicate skillId'] } } });
    await agents.update(agent.id, {}, { skillUpdates: [{ skillId: 'web', isEnabled: null }] });
    expect((await agents.listSkillBindings(agent.id)).items).toEqual([]);
    await expect(agents.listSkillBindings('ghost')).rejects.toMatchObject({ code: 'NOT_FOUND', details: { entity: 'Agent' } });
  });
});

describe('avatars, deletion and moves', () => {
  it('sets an avatar and bumps the version', async () => {
    const agent = await agents.create({ name: 'A' });
    const changed = await agents.setAvatar(agent.id, 'file:///avatars/a.png');
    expect(changed.avatar).toBe('file:///avatars/a.png');
    // The stored stamp is in milliseconds while the agent carries ISO text, hence the parse.
    expect(stored(agent.id).updatedAt).toBeGreaterThan(Date.parse(agent.updatedAt));
  });

  it('deletes softly once; later calls cannot find the agent', async () => {
    const agent = await agents.create({ name: 'A' });
    expect(await agents.delete(agent.id)).toEqual({ deleted: true });
    await expect(agents.delete(agent.id)).rejects.toMatchObject({ code: 'NOT_FOUND', details: { entity: 'Agent', id: agent.id } });
    await expect(agents.get(agent.id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // The softly deleted row can still be read by a caller that asks for deleted agents.
    expect((await agents.getById(agent.id, { includeDeleted: true })).name).toBe('A');
    expect(stored(agent.id).deletedAt).not.toBeNull();
  });

  it('refuses a batch that names one agent twice, moving nothing', async () => {
    const [a, b] = [await agents.create({ name: 'a' }), await agents.create({ name: 'b' })];
    announced = [];
    // The repeated id is answered as not found, under the id that was named twice.
    await expect(
      agents.reorderBatch([{ id: a.id, anchor: { position: 'last' } }, { id: a.id, anchor: { position: 'first' } }]),
    ).rejects.toMatchObject({ code: 'NOT_FOUND', details: { id: a.id } });
    // The move of b is valid, but the unknown id in the same batch stops it as well, as the
    // unchanged order below shows.
    await expect(agents.reorderBatch([{ id: 'ghost', anchor: { position: 'last' } }, { id: b.id, anchor: { position: 'first' } }])).rejects.toMatchObject({
      details: { id: 'ghost' },
    });
    expect(names((await agents.list()).items)).toEqual(['a', 'b']);
    expect(announced).toEqual([]);
    await agents.reorderBatch([{ id: b.id, anchor: { before: a.id } }]);
    expect(names((await agents.list()).items)).toEqual(['b', 'a']);
    // Only the agent that was moved is announced by its own path. Agent a now comes second, but
    // the list path covers that.
    expect(announced).toEqual([['/agents', `/agents/${b.id}`]]);
  });
});
