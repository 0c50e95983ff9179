/*
 * Checks how installed skills are created, bound to agents, revised and deleted, on a data host
 * started before each test and disposed after it. The methods ending in Tx need an open write
 * transaction, so the tests wrap them in host.db.withWriteTx, as the create helper does. The
 * tables are read or written directly where a test needs a row or state that the service's own
 * methods do not give.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentGlobalSkillTable, agentSkillTable } from '../db/schema/index.ts';
import { agentGlobalSkillService as skills, type SkillInstallRecord } from './agentGlobalSkillService.ts';
import { agentService } from './agentService.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';

let host: DataServicesTestHost;
beforeEach(async () => {
  host = await startDataServicesTestHost();
});
afterEach(() => host.dispose());

/**
 * The source URL contains the name, which the prefix search below relies on. Overrides replace
 * whole fields.
 */
const record = (name: string, overrides: Partial<SkillInstallRecord> = {}): SkillInstallRecord => ({
  name, description: `About ${name}`, source: 'marketplace', sourceUrl: `https://github.com/a/b/blob/HEAD/${name}/SKILL.md`, author: null, version: null,
  tags: [], contentHash: `sha256:${'1'.repeat(64)}`, manifest: [{ path: 'SKILL.md', size: 1, digest: 'd' }], profile: { declaredTools: [] },
  invocation: { modelInvocable: true, userInvocable: true }, ...overrides,
});
const create = (value: SkillInstallRecord, agentIds: string[] = []) => host.db.withWriteTx((tx) => skills.createTx(tx, value, agentIds));

describe('installed skills', () => {
  it('creates rows with bindings, lists usable skills by name, and finds them by folder and source prefix', async () => {
    const agent = await agentService.create({ name: 'A' });
    // The agent is named twice on purpose: createTx reduces the ids to a set, so one binding is
    // inserted.
    const beta = await create(record('beta'), [agent.id, agent.id]);
    const alpha = await create(record('alpha'), [agent.id]);
    await create(record('gamma'));
    await skills.replaceBindings(agent.id, { updates: [{ skillId: beta.id, isEnabled: false }] });
    // beta is switched off for this agent and gamma was never bound, which leaves alpha.
    expect((await skills.listUsableForAgent(agent.id)).map((entry) => entry.skill.name)).toEqual(['alpha']);
    expect((await skills.findByFolderName('beta'))?.id).toBe(beta.id);
    expect((await skills.listBySourcePrefix('https://github.com/a/b/blob/HEAD/al')).map((s) => s.id)).toEqual([alpha.id]);
    // Switching a skill off keeps its binding row, so it reads as false and not as absent.
    expect((await skills.readBindings(agent.id, [alpha.id, beta.id])).get(beta.id)?.isEnabled).toBe(false);
    await expect(create(record('delta'), ['no-agent'])).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // createTx inserts the skill before it looks up the agent, so null here shows that the throw
    // rolled the insert back.
    expect(await skills.findByFolderName('delta')).toBeNull();
  });

  it('refuses a folder name an installed skill holds, and takes it over from a row of another source with its bindings', async () => {
    const agent = await agentService.create({ name: 'A' });
    await host.db.withWriteTx((tx) => {
      // This row holds the folder name 'pdf' under another source, which the marketplace reads
      // skip.
      tx.insert(agentGlobalSkillTable).values({ id: 'local-1', name: 'pdf', folderName: 'pdf', source: 'local', contentHash: 'h', manifest: [], profile: {} }).run();
      tx.insert(agentSkillTable).values({ agentId: agent.id, skillId: 'local-1', isEnabled: true }).run();
    });
    const pdf = await create(record('pdf'));
    expect(await skills.findByFolderName('pdf')).toMatchObject({ id: pdf.id, source: 'marketplace' });
    // The old row's binding is deleted with it and is not carried over to the new skill.
    expect(await host.db.getDb().select().from(agentSkillTable).all()).toEqual([]);
    await expect(create(record('pdf'))).rejects.toMatchObject({ code: 'CONFLICT' });
    // This listing does not filter by source, so a single 'pdf' proves the local row is gone.
    expect((await skills.listStorageReferences()).map((ref) => ref.folderName)).toEqual(['pdf']);
  });

  it('replaces a revision only while the expected hash is current and the skill enabled', async () => {
    const skill = await create(record('pdf'));
    const next = record('pdf', { contentHash: `sha256:${'2'.repeat(64)}` });
    await expect(host.db.withWriteTx((tx) => skills.updateRevisionTx(tx, skill.id, next, `sha256:${'9'.repeat(64)}`))).rejects.toMatchObject({ code: 'content-changed' });
    const updated = await host.db.withWriteTx((tx) => skills.updateRevisionTx(tx, skill.id, next, skill.contentHash));
    expect(updated.contentHash).toBe(next.contentHash);
    // The next update passes the current hash and is still refused, because the skill is now
    // switched off.
    await host.db.withWriteTx((tx) => tx.update(agentGlobalSkillTable).set({ isEnabled: false }).run());
    await expect(host.db.withWriteTx((tx) => skills.updateRevisionTx(tx, skill.id, record('pdf'), next.contentHash))).rejects.toMatchObject({ code: 'content-changed' });
    await host.db.withWriteTx((tx) => skills.deleteTx(tx, skill.id));
    await expect(host.db.withWriteTx((tx) => skills.deleteTx(tx, skill.id))).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
