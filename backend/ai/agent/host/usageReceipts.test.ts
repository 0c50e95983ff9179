// Usage receipts that the app database refuses stay pending in the engine store: the host still
// starts and deletes chats, and the receipts are recorded once the database takes them again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer } from '../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../packages/model-client/test/providerScripts.ts';
import { createAgentModule } from './agentModule.ts';
import { eventLog, seedAgentAndModel } from './testing/hostFixture.ts';
import { MILESTONE_AGENT_ID, openRealHost, startDataHostOn, type RealHost } from './testing/realHostScenario.ts';

/**
 * These stay at module level so the hook below can release whatever a failed test had already
 * opened.
 */
let server: FakeServer | undefined;
let host: RealHost | undefined;
let folder: string | undefined;
// The host closes before the server and the folder go away, because it holds a connection to one
// and database files in the other. Clearing each variable keeps a later test from closing it
// twice.
afterEach(async () => {
  await host?.closeAll();
  host = undefined;
  await server?.close();
  server = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * The trigger aborts inserts into the usage table alone, so messages can still be stored. It is
 * part of the database schema on disk and therefore survives closing and reopening the host.
 */
const REFUSE = "CREATE TRIGGER refuse_usage BEFORE INSERT ON ai_usage_record BEGIN SELECT RAISE(ABORT, 'usage store unavailable'); END";
const usageRows = (real: RealHost) => real.data.db.getSqlite().getAllSync<{ messageId: string | null }>('SELECT message_id AS messageId FROM ai_usage_record');

/**
 * Pass a single digit, since n fills the last place of each id. turn(1) gives a session ending in
 * 001, a user message ending in 011 and an assistant message ending in 021.
 */
const turn = (n: number) => ({
  agentId: MILESTONE_AGENT_ID,
  sessionId: `0190d000-0000-7000-8000-00000000000${n}`,
  userMessageId: `0190d000-0000-7000-8000-00000000001${n}`,
  assistantMessageId: `0190d000-0000-7000-8000-00000000002${n}`,
  parts: [{ type: 'text' as const, text: `Question ${n}` }],
});

async function answered(real: RealHost, input: ReturnType<typeof turn>): Promise<void> {
  const module = createAgentModule(() => real.host);
  const log = eventLog();
  await module.startSession(input);
  await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
  await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 15_000);
  // The finalized event does not show that storage has settled, so the helper also waits for the
  // completed status and an empty write queue. Without this a later row count could run too early.
  await expect.poll(() => real.host.getSessionStatus(input.sessionId)?.status === 'completed' && !real.host.hasPendingStorageWork()).toBe(true);
}

describe('usage receipts the app database refuses', () => {
  it('never stop the host from starting or a chat from being deleted, and are recorded once it takes them', async () => {
    folder = mkdtempSync(join(tmpdir(), 'vesper-agent-usage-'));
    const data = await startDataHostOn(folder);
    await seedAgentAndModel(data);
    // The seeding host gives up the folder before the real host opens the same one.
    await data.dispose();
    server = await startFakeServer((_request, response) => {
      const script = textScript('openai-completions', 2);
      sse(response, script.events, { done: script.done });
    });

    host = await openRealHost(folder, server.url);
    host.data.db.getSqlite().execSync(REFUSE);
    const [kept, deleted] = [turn(1), turn(2)];
    await answered(host, kept);
    await answered(host, deleted);
    expect(usageRows(host)).toEqual([]);
    await host.closeAll();
    // Cleared at once, so the cleanup hook does not close this host again if reopening fails.
    host = undefined;

    // Starting drains the two receipts; the refusal leaves them pending and the host takes turns.
    host = await openRealHost(folder, server.url);
    const later = turn(3);
    await answered(host, later);
    const module = createAgentModule(() => host!.host);
    await module.deleteSession({ sessionId: deleted.sessionId });
    expect(await host.store.getSession(deleted.sessionId)).toBeNull();
    expect(usageRows(host)).toEqual([]);

    host.data.db.getSqlite().execSync('DROP TRIGGER refuse_usage');
    // With the trigger gone, quiescing writes the receipts of all three turns, including the two
    // that survived the restart.
    await host.host.quiesce();
    // The deleted chat's answer is gone, so its record names no message.
    expect(usageRows(host).map((row) => row.messageId ?? 'none').sort()).toEqual([kept.assistantMessageId, later.assistantMessageId, 'none']);
    // A second pass must add nothing: a recorded receipt is no longer pending, so the count stays
    // at three.
    await host.host.quiesce();
    expect(usageRows(host)).toHaveLength(3);
  }, 60_000);
});
