// `npm start` in a child process, driven over the bridge as the view drives it: a backup made and
// restored through the backup module, the host restarted onto the restored store, and the data-API
// routes of tool bindings, skills and session rename/delete answering from the real services.
import { ListAgentSkillBindingsResponseSchema, ListSkillsResponseSchema, SkillInstructionsResponseSchema, SkillListItemSchema } from '@vesper/shared/contracts/skillRecords';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '@vesper/shared/bridge/bridgeClient';
import { createBridgeConnection, type BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import { createNodeClientTransport } from './bridge/testing/nodeClientTransport.ts';
import { spawnHost } from './bridge/testing/realHost.ts';

/**
 * Teardown steps are pushed as resources are made and run newest first, so a host is killed before
 * the directory holding its store is removed.
 */
const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` empties the shared array as it copies it, so no step runs again after a later
  // test. With one root and four hosts the order is fourth, third, second and first host, then the
  // directory.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Both endings resolve with the child's exit code. Node reports null instead of a code when a
 * signal ended the process, which is why the type allows it.
 */
interface RunningHost {
  connection: BridgeHostConnection;
  stop(): Promise<number | null>;
  /** Ends it with SIGKILL, as a crash would. */
  kill(): Promise<number | null>;
}

/**
 * Calling this again with the same directory is how the test restarts the host onto an existing
 * store. It returns only once the client is ready and the post-ready call has been answered.
 */
async function startHost(dataDirectory: string): Promise<RunningHost> {
  const { child, exited, origin, token } = await spawnHost(dataDirectory, 20_000);
  // Registered straight after the spawn, before the client connects, so a failed connection still
  // ends the child. Killing a child that has already exited does no harm, so hosts stopped by the
  // test need no special case.
  cleanups.push(() => void child.kill('SIGKILL'));
  const client = new BridgeClient({ transport: createNodeClientTransport({ origin, token }) });
  await client.whenReady();
  // Plays the view's part: the app is shown, so the post-ready services (the agent host among them) start.
  await client.call('bootstrap.runPostReady', []);
  return {
    connection: createBridgeConnection(client),
    async stop() {
      client.close();
      // SIGTERM lets the host shut down by itself and choose its exit code. The test expects 0
      // from each such stop.
      child.kill('SIGTERM');
      return exited;
    },
    async kill() {
      client.close();
      child.kill('SIGKILL');
      return exited;
    },
  };
}

/**
 * Polls a synchronous read about every 20 ms for up to ten seconds. The value is tested before the
 * deadline, so at least one read counts, and a timeout names the last value seen. An exception
 * from `read` ends the wait at once.
 */
async function until<T>(read: () => T, accept: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, 20));
  }
}

describe('npm start over the bridge', () => {
  it('backs up and restores through the backup module, restarting onto the restored store, and serves the wired routes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vesper-host-bridge-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const dataDirectory = join(root, 'data');

    const first = await startHost(dataDirectory);
    const api = first.connection;
    const backup = api.backend.backup;
    // Created before the backup, so this agent must outlive the restore. Its id is used again on
    // the second host, which therefore also checks that ids are restored unchanged.
    const kept = await api.request<{ id: string }>('POST', '/agents', { body: { name: 'Kept' } });

    // Routes that used to answer "NOT_AVAILABLE".
    const serverId = '0f8d2c1e-3b4a-4d5e-8f6a-7b8c9d0e1f2a';
    // The body leaves out `enabled`, so the expected true is the default for a new binding.
    await expect(api.request('POST', `/agents/${kept.id}/tool-bindings`, { body: { source: 'mcp', serverId } })).resolves.toMatchObject({ serverId, enabled: true });
    await expect(api.request('GET', `/agents/${kept.id}/tool-bindings`)).resolves.toMatchObject({ items: [{ serverId }] });
    await expect(api.request('GET', '/skills')).resolves.toEqual({ items: [] });
    await expect(api.request('PUT', `/agents/${kept.id}/skills`, { body: { updates: [] } })).resolves.toEqual({ items: [] });
    // The skills module: a skill created in the app, bound to the agent, and kept through the backup.
    const skills = api.backend.skills;
    const created = (await skills.create({ name: 'Team_Notes.v2', description: 'Team notes', instructions: 'Write team notes.' })) as { id: string };
    // An empty search is refused rather than answered with an empty list, and the error's name,
    // code and message must all arrive intact on the client's side of the bridge.
    await expect(skills.search('')).rejects.toMatchObject({ name: 'SkillsError', code: 'source-invalid', message: 'Provide concise Skill search keywords.' });
    const bound = await api.request('PUT', `/agents/${kept.id}/skills`, { body: { updates: [{ skillId: created.id, isEnabled: true }] } });
    // Every skill answer keeps the shape the screens read it by.
    expect(ListAgentSkillBindingsResponseSchema.parse(bound).items).toMatchObject([{ agentId: kept.id, skillId: created.id, isEnabled: true }]);
    const listed = ListSkillsResponseSchema.parse(await api.request('GET', '/skills', { query: { scope: 'agent', agentId: kept.id } }));
    expect(listed.items).toMatchObject([{ id: created.id, source: 'marketplace', binding: { isEnabled: true } }]);
    expect(SkillListItemSchema.parse(await api.request('GET', `/skills/${created.id}`))).toMatchObject({ name: 'Team_Notes.v2', isPackageMissing: false });
    expect(SkillInstructionsResponseSchema.parse(await api.request('GET', `/skills/${created.id}/instructions`)).instructions).toContain('Write team notes.');
    // Sessions are started by the agent host; this one is written straight into the store.
    const sqlite = new Database(join(dataDirectory, 'documents', 'SQLite', 'vesper.db'));
    // Goes through a second connection to the database file the running host uses. That connection
    // is closed before the next request, which must already see the row.
    sqlite.prepare(`INSERT INTO agent_session (id, agent_id, name, last_activity_at, created_at, updated_at) VALUES ('ses-1', ?, 'Draft', 1, 1, 1)`).run(kept.id);
    sqlite.close();
    // Renamed before the backup is made, so the archive has to hold "Renamed" and not "Draft". The
    // restored store is checked for exactly that name.
    await expect(api.request('PATCH', '/agent-sessions/ses-1', { body: { name: 'Renamed' } })).resolves.toMatchObject({ id: 'ses-1', name: 'Renamed' });

    await expect(backup.isAvailable()).resolves.toBe(true);
    const archive = (await backup.createBackup()) as { uri: string; filename: string };
    expect(archive.filename).toMatch(/\.zip$/);
    // This agent and the session deletion below come after the archive, so a restore must undo
    // both: the agent disappears and the session comes back.
    await api.request('POST', '/agents', { body: { name: 'Made after the backup' } });
    await expect(api.request('DELETE', '/agent-sessions/ses-1')).resolves.toBeUndefined();

    await backup.prepareRestore(archive.uri);
    // The prepared state is read by polling rather than taken from the call's result. The optional
    // access on `state` covers a moment when there is no state yet, and the preview's id is what
    // the apply step needs.
    const ready = await until(() => backup.getState() as { phase: string; preview?: { id: string; sessions: number } }, (state) => state?.phase === 'ready', 'a prepared restore');
    // The live store has just lost its session, so a count of 1 can only come from the archive.
    expect(ready.preview?.sessions).toBe(1);
    await backup.applyRestore(ready.preview!.id);
    // Applying ends in a request to restart, so the restored data is looked for only after this
    // host has stopped and another has started on the same directory.
    await until(() => (backup.getState() as { phase: string }).phase, (phase) => phase === 'restart-required', 'restart-required');
    expect(await first.stop()).toBe(0);

    const second = await startHost(dataDirectory);
    const agents = await second.connection.request<{ items: Array<{ name: string }> }>('GET', '/agents', { query: { limit: '50' } });
    const names = agents.items.map((agent) => agent.name);
    expect(names).toContain('Kept');
    expect(names).not.toContain('Made after the backup');
    await expect(second.connection.request('GET', '/agent-sessions/ses-1')).resolves.toMatchObject({ name: 'Renamed' });
    // The skill must come back with its package files as well as its row and its binding: a
    // restored row alone would show `isPackageMissing` as true.
    await expect(second.connection.request('GET', '/skills', { query: { scope: 'composer', agentId: kept.id } })).resolves.toMatchObject({
      items: [{ name: 'Team_Notes.v2', isPackageMissing: false, binding: { isEnabled: true } }],
    });
    await expect(second.connection.request('GET', `/skills/${created.id}/instructions`)).resolves.toMatchObject({ instructions: 'Write team notes.' });
    // Killed after its commit, before anything took the outcome: the next start still tells it, once.
    await second.kill();
    const third = await startHost(dataDirectory);
    // The first take hands over the outcome and uses it up, so the second take on the same host
    // gets undefined.
    await expect(third.connection.backend.backup.takeRestoreOutcome()).resolves.toBe('restored');
    await expect(third.connection.backend.backup.takeRestoreOutcome()).resolves.toBeUndefined();
    expect(await third.stop()).toBe(0);
    // One more start proves that the taking was stored too: an outcome cleared only in memory
    // would be told again here.
    const fourth = await startHost(dataDirectory);
    await expect(fourth.connection.backend.backup.takeRestoreOutcome()).resolves.toBeUndefined();
    expect(await fourth.stop()).toBe(0);
  }, 120_000);
});
