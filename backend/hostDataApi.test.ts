/*
 * Calls the data API in process and checks what its routes answer for providers, models, jobs,
 * paintings, tool bindings, skills and sessions. A data host is started before each test and
 * disposed after it, so no test relies on rows left by another. Tests seed rows through the
 * routes, the shared services or a write transaction, then read them back through an API from
 * `createDataApi`. One test passes its own service record to show that the routes follow the
 * record they are given. Failures are checked by error code, since that is what callers branch on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentGlobalSkillTable, agentSessionMessageTable, agentSessionTable } from './data/db/schema/index.ts';
import { storageDirectory } from './data/db/storage/storageBoot.ts';
import { getPlatform } from './platform/index.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './data/services/fixtures/dataServicesTestHost.ts';
import { agentSessionService } from './data/services/agentSessionService.ts';
import { createDataServices } from './data/services/serviceBags.ts';
import { createDataApi, createHostServices } from './hostRuntime.ts';
import { jobService } from './jobs/jobService.ts';
import { paintingService } from './paintings/paintingService.ts';
import { modelService } from './data/services/modelService.ts';

// The models module brings the AI SDK with it: the first screen's calls must not wait for its load.
const modelsModule = vi.hoisted(() => ({ loaded: false }));
// Vitest moves this call above the imports, so the flag it sets has to come from `vi.hoisted`. The
// factory runs when something first imports the module and hands back the real one, so behaviour
// is unchanged and only the load is noted.
vi.mock('./ai/modelsModule.ts', async (importOriginal) => {
  modelsModule.loaded = true;
  return importOriginal();
});

let host: DataServicesTestHost;
beforeEach(async () => {
  host = await startDataServicesTestHost();
});
afterEach(async () => {
  await host.dispose();
});

describe("the host's data API", () => {
  it('serves the provider and model routes over the real services', async () => {
    await host.addProvider('acme', { name: 'Acme' });
    const api = createDataApi();
    const providers = (await api.get('/providers')) as Array<{ id: string; name: string }>;
    expect(providers.map((provider) => provider.id)).toContain('acme');
    expect(await api.get('/providers/acme')).toMatchObject({ id: 'acme', name: 'Acme' });
    // A provider that exists but has no models gives an empty list. Only the unknown provider id
    // below is an error.
    expect(await api.get('/models', { query: { providerId: 'acme' } })).toEqual([]);
    await expect(api.get('/providers/nope')).rejects.toMatchObject({ name: 'DataApiError', code: 'NOT_FOUND' });
  });

  it('lists the models the app can run, as the first screen asks, without loading the models module', async () => {
    await host.addProvider('openai');
    await modelService.create({ providerId: 'openai', modelId: 'gpt-4o', name: 'GPT-4o', endpointTypes: ['openai-chat-completions'] });
    // Its one endpoint is transcription, so the query below must leave this model out although it
    // belongs to the same provider.
    await modelService.create({ providerId: 'openai', modelId: 'whisper-1', name: 'Whisper', endpointTypes: ['openai-audio-transcription'] });
    const listed = (await createDataApi().get('/models', { query: { enabled: true, isSystemSupported: true } })) as Array<{ id: string }>;
    // Ids join provider and model with `::`, so `openai` and `gpt-4o` give `openai::gpt-4o`.
    // Neither model was created with an enabled flag, so passing the `enabled` filter also shows
    // that new models start enabled.
    expect(listed.map((model) => model.id)).toEqual(['openai::gpt-4o']);
    // The flag covers the whole file and is never reset, so this also fails if the imports above
    // or an earlier test load the module.
    expect(modelsModule.loaded).toBe(false);
  });

  it("is built over the host's service record, whose data members are the shared services", async () => {
    const preference = { name: 'preference' };
    const services = createHostServices(preference);
    const data = createDataServices({ cache: services.cache, preference });
    // `toBe` demands the same object, so an equal copy of a service would fail. The keys come from
    // the data bag itself, which means a service added there is checked without touching this
    // test.
    for (const key of Object.keys(data) as (keyof typeof data)[]) expect(services[key]).toBe(data[key]);
    const asked: string[] = [];
    // Replaces `getById` alone and records each id asked for. No session `ses-9` is stored, so an
    // answer for it can only come from this record and not from the shared service.
    const api = createDataApi({ ...services, agentSession: { ...agentSessionService, getById: async (id: string) => (asked.push(id), { id }) } as never });
    expect(await api.get('/agent-sessions/ses-9')).toMatchObject({ id: 'ses-9' });
    expect(asked).toEqual(['ses-9']);
  });

  it('serves the job routes from the job table', async () => {
    const api = createDataApi();
    const job = await jobService.create({ type: 'painting.generate', status: 'failed', queue: 'q', scheduledAt: 0, input: { paintingId: 'p1' }, error: { code: 'X', message: 'm', retryable: false } });
    // The status filter takes a comma-separated list and must tolerate the space after the comma:
    // "failed, pending" matches the one failed job.
    expect(await api.get('/jobs', { query: { status: 'failed, pending' } })).toMatchObject([{ id: job.id, input: { paintingId: 'p1' }, error: { code: 'X' } }]);
    // A known status without jobs gives an empty list, while the unknown status "asleep" below is
    // refused as a bad request.
    expect(await api.get('/jobs', { query: { status: 'running' } })).toEqual([]);
    expect(await api.get(`/jobs/${job.id}`)).toMatchObject({ id: job.id, status: 'failed' });
    await expect(api.get('/jobs', { query: { status: 'asleep' } })).rejects.toMatchObject({ name: 'DataApiError', code: 'BAD_REQUEST' });
    // The id is well formed but was never stored, so the answer is NOT_FOUND and not BAD_REQUEST.
    await expect(api.get('/jobs/019f0000-0000-7000-8000-000000000000')).rejects.toMatchObject({ name: 'DataApiError', code: 'NOT_FOUND' });
  });

  it('serves paintings and their boards, deleting through the scope fence', async () => {
    const api = createDataApi();
    // No board is named here. The painting still comes back with a `boardId`, and the board routes
    // below depend on it.
    const painting = await paintingService.create({ prompt: 'a fox', providerId: 'openai' });
    expect(await api.get('/paintings')).toMatchObject({ items: [{ id: painting.id, prompt: 'a fox' }] });
    expect(await api.get('/paintings/ids')).toEqual([painting.id]);
    expect(await api.patch(`/painting-boards/${painting.boardId}`, { body: { title: 'Foxes' } })).toMatchObject({ title: 'Foxes', focusPaintingId: painting.id });
    // An unknown field fails the whole patch; it is not dropped while the title is applied.
    await expect(api.patch(`/painting-boards/${painting.boardId}`, { body: { title: 'x', extra: 1 } })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // The board held just this painting, so deleting the painting must remove the board too. Both
    // lookups below then answer NOT_FOUND.
    await api.delete('/paintings', { query: { ids: painting.id } });
    await expect(api.get(`/paintings/${painting.id}`)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(api.get(`/painting-boards/${painting.boardId}`)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('serves tool bindings, skills and session rename and delete with real results', async () => {
    const api = createDataApi();
    const agent = (await api.post('/agents', { body: { name: 'Helper' } })) as { id: string };
    const serverId = '7d3f3f5e-8a4b-4c1e-9f7a-2b6c5d4e3f21';

    // Tool bindings: one per server and tool; a second write of the same identity updates it.
    const first = (await api.post(`/agents/${agent.id}/tool-bindings`, { body: { source: 'mcp', serverId } })) as { id: string; approval: string };
    // A binding of the whole server names no tool.
    expect(first).toMatchObject({ serverId, enabled: true, approval: 'ask' });
    // Checked separately because `toMatchObject` ignores extra keys and would not notice a
    // `rawToolName` on the answer.
    expect(first).not.toHaveProperty('rawToolName');
    // Same server and again no tool, so this is the identity written above and must be accepted as
    // an update, not refused as a duplicate.
    await api.post(`/agents/${agent.id}/tool-bindings`, { body: { source: 'mcp', serverId, approval: 'deny' } });
    // PUT replaces the agent's whole set. The server-wide binding is not in the body, so the
    // answer holds only the `search` binding; `toMatchObject` also compares array length, so a
    // leftover would fail.
    const replaced = (await api.put(`/agents/${agent.id}/tool-bindings`, {
      body: { bindings: [{ source: 'mcp', serverId, rawToolName: 'search', enabled: false }] },
    })) as { items: Array<{ id: string; rawToolName: string | null; enabled: boolean }> };
    expect(replaced.items).toMatchObject([{ rawToolName: 'search', enabled: false }]);
    // Two entries with the same identity in one body are refused, and the error points at the
    // second one, index 1. The earlier set must stay as it was, because the delete below still
    // finds its binding.
    await expect(
      api.put(`/agents/${agent.id}/tool-bindings`, { body: { bindings: [{ source: 'mcp', serverId }, { source: 'mcp', serverId }] } }),
    ).rejects.toMatchObject({ code: 'VALIDATION_ERROR', message: 'Agent tool bindings contain duplicates', details: { fieldErrors: { 'bindings.1': expect.any(Array) } } });
    await expect(api.delete(`/agents/${agent.id}/tool-bindings/${replaced.items[0]!.id}`)).resolves.toEqual({ deleted: true });
    expect(await api.get(`/agents/${agent.id}/tool-bindings`)).toEqual({ items: [] });
    // An unknown agent is an error, unlike the known agent above whose list is merely empty.
    await expect(api.get('/agents/missing/tool-bindings')).rejects.toMatchObject({ code: 'NOT_FOUND' });

    // Skills: a stored package revision is present; the other skill's is missing.
    await host.db.withWriteTx((tx) =>
      tx
        .insert(agentGlobalSkillTable)
        .values([
          { id: 'sk-b', name: 'Beta', folderName: 'beta', source: 'marketplace', contentHash: 'h2', manifest: [{ path: 'run.sh' }], profile: {}, isEnabled: true },
          { id: 'sk-a', name: 'Alpha', folderName: 'alpha', source: 'marketplace', contentHash: 'h1', manifest: [{ path: 'SKILL.md', size: 60, digest: 'd' }], profile: {}, isEnabled: true },
          { id: 'sk-local', name: 'Local', folderName: 'local', source: 'local', contentHash: 'h3', manifest: [], profile: {} },
        ])
        .run(),
    );
    const fs = getPlatform().fileSystem;
    // A package's directory is built from the row's `folderName` and `contentHash`, here `alpha`
    // and `h1`. Nothing is written for `beta` and `h2`, which is what makes that skill's package
    // missing.
    const revision = fs.join(storageDirectory(), 'Data', 'Skills', 'alpha', 'h1');
    await fs.makeDirectory(revision);
    // The front matter and the blank space around the body are there to be stripped: the
    // instructions route must return just "Do the first thing."
    await fs.writeText(fs.join(revision, 'SKILL.md'), '---\nname: alpha\ndescription: First\n---\n\n  Do the first thing.\n');
    // `sk-a` comes first although `sk-b` was inserted before it, so pages do not follow insertion
    // order. The limit of 1 forces a cursor for the second skill.
    const page = (await api.get('/skills', { query: { limit: '1' } })) as { items: Array<{ id: string; isPackageMissing: boolean }>; nextCursor?: string };
    expect(page.items).toMatchObject([{ id: 'sk-a', isPackageMissing: false }]);
    const next = (await api.get('/skills', { query: { limit: '1', cursor: page.nextCursor! } })) as typeof page;
    // With no files on disk, the script limitation must come from the manifest kept in the row,
    // whose one path is `run.sh`.
    expect(next).toMatchObject({ items: [{ id: 'sk-b', isPackageMissing: true, limitations: { scripts: ['run.sh'] } }] });
    // Two skills fill two pages and end the list, so the third row, `sk-local`, is not offered at
    // all.
    expect(next.nextCursor).toBeUndefined();
    await expect(api.get('/skills', { query: { cursor: 'garbage' } })).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(await api.get('/skills/sk-a/instructions')).toEqual({ skillId: 'sk-a', name: 'Alpha', contentHash: 'h1', instructions: 'Do the first thing.' });
    // The row exists, but instructions are read from the package, so a missing package answers
    // NOT_FOUND.
    await expect(api.get('/skills/sk-b/instructions')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(api.get('/skills/sk-local')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    const bound = (await api.put(`/agents/${agent.id}/skills`, { body: { updates: [{ skillId: 'sk-a', isEnabled: true }] } })) as { items: unknown[] };
    expect(bound.items).toMatchObject([{ skillId: 'sk-a', isEnabled: true }]);
    // The composer scope returns just the bound skill with its binding; `sk-b`, which has neither
    // a binding nor a package, is left out.
    const composer = (await api.get('/skills', { query: { scope: 'composer', agentId: agent.id } })) as { items: Array<{ id: string; binding: unknown }> };
    expect(composer.items).toMatchObject([{ id: 'sk-a', binding: { isEnabled: true } }]);

    // Sessions: renamed by hand, then deleted with their messages.
    await host.db.withWriteTx((tx) => {
      // The session goes in before the message that refers to it, and both are written in one
      // transaction.
      tx.insert(agentSessionTable).values({ id: 'ses-1', agentId: agent.id, name: 'Old' }).run();
      tx.insert(agentSessionMessageTable).values({ id: 'msg-1', sessionId: 'ses-1', role: 'user', data: { parts: [] }, status: 'success' } as never).run();
    });
    // The body sends a name and nothing else; the route itself marks the name as edited by hand.
    expect(await api.patch('/agent-sessions/ses-1', { body: { name: 'New name' } })).toMatchObject({ id: 'ses-1', name: 'New name', isNameManuallyEdited: true });
    await expect(api.delete('/agent-sessions/ses-1')).resolves.toBeUndefined();
    await expect(api.get('/agent-sessions/ses-1')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Asks SQLite directly, because a missing session would hide a leftover message from the
    // session routes. The query gives null when no row matches.
    expect(host.db.getSqlite().getFirstSync(`SELECT 1 AS found FROM agent_session_message WHERE id = 'msg-1'`)).toBeNull();
    // Renaming a deleted session must fail rather than bring the row back.
    await expect(api.patch('/agent-sessions/ses-1', { body: { name: 'x' } })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });
});
