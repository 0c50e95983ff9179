// A whole turn on a real host, a real durable runtime and a loopback model fake, in process and
// across a SIGKILL while the tool awaits approval and while it executes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, sseText, startFakeServer, type FakeServer } from '../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../packages/model-client/test/providerScripts.ts';
import { agentService } from '../../../data/services/agentService.ts';
import { createAgentModule } from './agentModule.ts';
import { eventLog } from './testing/hostFixture.ts';
import { MILESTONE_AGENT_ID, openRealHost, scriptQuestionServer, scriptServer, startDataHostOn, type RealHost } from './testing/realHostScenario.ts';
import { seedAgentAndModel } from './testing/hostFixture.ts';
import { runHostChild } from './testing/hostChildProcess.ts';


/**
 * Drives whole agent turns through the agent module on a real host, with a fake model server at
 * the other end, and checks the events, the stored messages and the databases. Each test seeds a
 * fresh folder, starts the fake server, opens the host on both, and then waits for one event
 * before it sends the next command. The SIGKILL tests first run a host in a child process on the
 * same folder and server, kill it at a chosen line of its output, and let a second host in this
 * process take over. These variables hold what the current test opened, so that it is released
 * even when an assertion fails midway.
 */
let server: FakeServer | undefined;
let host: RealHost | undefined;
let folder: string | undefined;
// The host closes first because it still uses the server and the files in the folder. Each
// variable goes back to undefined, so a later test that fails before opening anything does not
// close the same host or server again.
afterEach(async () => {
  await host?.closeAll();
  host = undefined;
  await server?.close();
  server = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * Writes the agent and its model through a short-lived data host, then disposes it so that the
 * real host or the child process can open the same files. The agent's updatedAt is read while that
 * data host is still up; tests that script a tool call pass it on to scriptServer.
 */
async function seededFolder(): Promise<{ folder: string; updatedAt: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'vesper-agent-host-'));
  const data = await startDataHostOn(dir);
  await seedAgentAndModel(data);
  const { updatedAt } = await agentService.getById(MILESTONE_AGENT_ID);
  await data.dispose();
  return { folder: dir, updatedAt };
}

function integrity(path: string): string {
  const db = new Database(path, { readonly: true });
  try {
    return (db.pragma('integrity_check', { simple: true }) as string) ?? '';
  } finally {
    db.close();
  }
}

/**
 * Expects exactly one user message followed by one assistant message, so a turn that settled twice
 * into separate rows fails here. The expected assistant status is taken from the actual one:
 * 'interrupted' is accepted as it is, while 'cancelled', for example, is compared with 'success'
 * and fails. The assistant message is returned for closer checks.
 */
async function checkSettledOnce(real: RealHost, sessionId: string, assistantMessageId: string) {
  const messages = await real.store.listMessages(sessionId);
  expect(messages.map((message) => [message.role, message.status])).toEqual([
    ['user', 'success'],
    ['assistant', messages[1]!.status === 'interrupted' ? 'interrupted' : 'success'],
  ]);
  // A turn replayed under a new message id would pass the check on roles and statuses, but not
  // this one.
  expect(messages[1]!.id).toBe(assistantMessageId);
  return messages[1]!;
}

describe('a whole agent turn on the real host', () => {
  it('streams, asks approval for a built-in tool, runs it once approved and settles into the app database', async () => {
    const seeded = await seededFolder();
    folder = seeded.folder;
    server = await startFakeServer();
    scriptServer(server, seeded.updatedAt);
    host = await openRealHost(folder, server.url);
    const module = createAgentModule(() => host!.host);
    // The caller chooses the session and message ids, so the test can later match events and rows
    // without reading them from a reply.
    const input = {
      agentId: MILESTONE_AGENT_ID,
      sessionId: '0190b000-0000-7000-8000-000000000001',
      userMessageId: '0190b000-0000-7000-8000-000000000002',
      assistantMessageId: '0190b000-0000-7000-8000-000000000003',
      parts: [{ type: 'text' as const, text: 'Please rename my helper agent' }],
    };
    const log = eventLog();
    await module.startSession(input);
    await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
    const requested = await log.next('approval.requested', () => true, 15_000);
    expect(requested.approval).toMatchObject({ displayName: expect.any(String), toolRef: { source: 'builtin', capabilityId: 'agent_update' } });
    // The approval request is already out at this point, so a count of zero shows that the tool
    // waits for the decision instead of running alongside it.
    expect(host.hooks.executions).toBe(0);
    // The turn id and approval id were not chosen by the test; they are known only from the
    // requested event.
    await module.respondApproval({ sessionId: input.sessionId, turnId: requested.approval.turnId, approvalId: requested.approval.id, decision: 'approve' });
    const finalized = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 15_000);
    expect(finalized.message.status).toBe('success');
    expect(host.hooks.executions).toBe(1);
    expect((await agentService.getById(MILESTONE_AGENT_ID)).name).toBe('Renamed');
    // Tool parts are reduced to their state and other parts to their type, so the list shows the
    // order of the answer: text, the finished tool call, then the text the model wrote after it.
    const kinds = finalized.message.parts.map((part) => (part.type === 'dynamic-tool' ? `tool:${part.state}` : part.type));
    expect(kinds).toEqual(['text', 'tool:output-available', 'text']);
    expect(log.events.some((event) => event.type === 'message.delta')).toBe(true);

    const stored = await checkSettledOnce(host, input.sessionId, input.assistantMessageId);
    expect(stored.parts).toEqual(finalized.message.parts);
    // Usage is counted only once the host has gone quiet, so the result does not depend on how
    // fast the last record is written.
    await host.host.quiesce();
    const usage = host.data.db.getSqlite().getAllSync<{ sourceId: string; messageId: string; totalTokens: number }>(
      'SELECT source_id AS sourceId, message_id AS messageId, total_tokens AS totalTokens FROM ai_usage_record ORDER BY created_at',
    );
    // The turn has two model steps, one before the tool ran and one after, and each leaves its own
    // record under the same assistant message.
    expect(usage).toHaveLength(2);
    expect(usage.every((record) => record.sourceId === MILESTONE_AGENT_ID && record.messageId === input.assistantMessageId)).toBe(true);
    // The input carried no title, so the session is named after the user's first text.
    expect((await host.store.getSession(input.sessionId))!.name).toBe('Please rename my helper agent');

    // Deleting the session removes its rows and the engine's working copy.
    expect(await host.runtime.hasConversation(input.sessionId)).toBe(true);
    // The check just before this shows that the engine did hold the conversation; without it, the
    // false after the deletion could also mean that it was never stored.
    await module.deleteSession({ sessionId: input.sessionId });
    expect(await host.store.getSession(input.sessionId)).toBeNull();
    expect(await host.store.listMessages(input.sessionId)).toEqual([]);
    expect(await host.runtime.hasConversation(input.sessionId)).toBe(false);
    // Nothing of the deleted chat stays in the engine's own store either.
    const engineDb = (readdirSync(folder!, { recursive: true }) as string[]).find((path) => path.endsWith('tide-agent.db'));
    // The search is by file name at any depth. The paths it yields are relative to the folder,
    // which is why they are joined to it again below.
    expect(engineDb).toBeDefined();
    // Reads the file through the sqlite3 command-line tool, in a process of its own, so that tool
    // must be installed. It prints the count as text with a newline, hence the trim and the
    // comparison with '0' as a string.
    const count = (sql: string) => execFileSync('sqlite3', [join(folder!, engineDb!), sql], { encoding: 'utf8' }).trim();
    expect(count("SELECT count(*) FROM entries WHERE record LIKE '%rename my helper agent%'")).toBe('0');
    expect(count('SELECT count(*) FROM submissions')).toBe('0');
  }, 30_000);

  it('cancels mid-stream, retries the cancelled answer in place and forks from it, on the real runtime', async () => {
    const seeded = await seededFolder();
    folder = seeded.folder;
    server = await startFakeServer();
    let hold = true;
    server.handle((_request, response) => {
      const script = textScript('openai-completions', 6);
      // The first answer streams two deltas and then stalls until the client goes away.
      sse(response, script.events, hold ? { holdAfter: 2 } : { done: script.done });
      // Only the first request stalls. The flag is cleared once that request has been served, so
      // the retry receives the whole script with its ending.
      hold = false;
    });
    host = await openRealHost(folder, server.url);
    const module = createAgentModule(() => host!.host);
    const input = {
      agentId: MILESTONE_AGENT_ID,
      sessionId: '0190b100-0000-7000-8000-000000000001',
      userMessageId: '0190b100-0000-7000-8000-000000000002',
      assistantMessageId: '0190b100-0000-7000-8000-000000000003',
      parts: [{ type: 'text' as const, text: 'Tell me a story' }],
    };
    const log = eventLog();
    await module.startSession(input);
    await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
    await expect.poll(() => host!.host.getSessionStatus(input.sessionId)?.status, { timeout: 10_000 }).toBe('running');
    // Cancel only once the model has streamed: the fake holds its first answer after two deltas.
    await log.next('message.delta', (event) => event.messageId === input.assistantMessageId, 15_000);
    // Cancelling needs the id of the turn, which is read from the live status; the poll above has
    // made sure that a status exists.
    const turnId = host.host.getSessionStatus(input.sessionId)!.turnId;
    await module.cancelTurn({ sessionId: input.sessionId, turnId });
    const cancelled = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 15_000);
    expect(cancelled.message.status).toBe('cancelled');
    expect((await host.store.getMessage(input.assistantMessageId))!.status).toBe('cancelled');
    // Both conditions matter: the retry below rewrites this same message, so the cancelled turn
    // must have no storage work left that could still touch it.
    await expect.poll(() => host!.host.getSessionStatus(input.sessionId)?.status === 'cancelled' && !host!.host.hasPendingStorageWork()).toBe(true);
    // The words streamed before the cancel stay in the answer.
    expect(cancelled.message.parts.some((part) => part.type === 'text')).toBe(true);
    // The stream stopped before the provider reported usage: the answer carries none, not zero totals.
    expect(cancelled.message.stats).toMatchObject({ runtimeTiming: expect.anything() });
    expect(cancelled.message.stats).not.toHaveProperty('totalTokens');
    expect((await host.store.getMessage(input.assistantMessageId))!.stats).not.toHaveProperty('inputTokens');

    expect(await module.retryMessage({ sessionId: input.sessionId, messageId: input.assistantMessageId })).toBeUndefined();
    // The cancelled answer was finalized under the same message id, so the status has to be part
    // of the match to tell the two events apart.
    const retried = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId && event.message.status === 'success', 15_000);
    expect(retried.message.parts.some((part) => part.type === 'text' && part.text.startsWith('w0 '))).toBe(true);
    const messages = await host.store.listMessages(input.sessionId);
    // There are still two rows with the same ids: the retry replaced the answer and did not append
    // another.
    expect(messages.map((message) => [message.id, message.status])).toEqual([
      [input.userMessageId, 'success'],
      [input.assistantMessageId, 'success'],
    ]);

    // The fork includes the message it starts from, so it holds both the question and the answer.
    const fork = await module.forkSession({ sessionId: input.sessionId, fromMessageId: input.assistantMessageId });
    expect((await host.store.listMessages(fork.id)).map((message) => message.role)).toEqual(['user', 'assistant']);
  }, 40_000);

  it('stops only the running answer: a follow-up queued behind it is answered afterwards', async () => {
    const seeded = await seededFolder();
    folder = seeded.folder;
    server = await startFakeServer();
    let hold = true;
    server.handle((_request, response) => {
      const script = textScript('openai-completions', 6);
      sse(response, script.events, hold ? { holdAfter: 2 } : { done: script.done });
      hold = false;
    });
    host = await openRealHost(folder, server.url);
    const module = createAgentModule(() => host!.host);
    const sessionId = '0190b200-0000-7000-8000-000000000001';
    const first = { agentId: MILESTONE_AGENT_ID, sessionId, userMessageId: '0190b200-0000-7000-8000-000000000002', assistantMessageId: '0190b200-0000-7000-8000-000000000003', parts: [{ type: 'text' as const, text: 'Tell me a story' }] };
    const log = eventLog();
    await module.startSession(first);
    await module.observeSession(sessionId, log.listener as (event: unknown) => void);
    await log.next('message.delta', (event) => event.messageId === first.assistantMessageId, 15_000);
    // Sent while the first answer is still held open by the server, so it has to queue.
    const followUp = await module.submitMessage({ sessionId, userMessageId: '0190b200-0000-7000-8000-000000000004', assistantMessageId: '0190b200-0000-7000-8000-000000000005', parts: [{ type: 'text', text: 'And then?' }] });
    // The cancel must come after the follow-up is known to be queued, or the test would not show
    // what a cancel does to waiting input.
    await log.next('queue.updated', (event) => event.inputs.length === 1);

    await module.cancelTurn({ sessionId, turnId: host.host.getSessionStatus(sessionId)!.turnId });
    const answered = await log.next('message.finalized', (event) => event.message.id === followUp.assistantMessageId, 15_000);
    expect(answered.message.status).toBe('success');
    expect(log.events.some((event) => event.type === 'turn.deleted')).toBe(false);
    // The status now belongs to the follow-up's turn: it must read 'completed', although the turn
    // before it ended as 'cancelled'.
    await expect.poll(() => host!.host.getSessionStatus(sessionId)?.status === 'completed' && !host!.host.hasPendingStorageWork()).toBe(true);
    expect((await host.store.listMessages(sessionId)).map((message) => [message.id, message.status])).toEqual([
      [first.userMessageId, 'success'],
      [first.assistantMessageId, 'cancelled'],
      [followUp.userMessageId, 'success'],
      [followUp.assistantMessageId, 'success'],
    ]);
  }, 40_000);

  it('shows the turn as retrying while a provider error waits for its retry, and no longer once the new answer streams', async () => {
    const seeded = await seededFolder();
    folder = seeded.folder;
    server = await startFakeServer();
    // Counts the requests that reach the server: it picks the reply, an error for the first and a
    // stream after that, and later shows how far the retry has come.
    let calls = 0;
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this line ends, which is
    // what the definite assignment above relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.handle((_request, response) => {
      calls += 1;
      if (calls === 1) {
        response.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'The server is overloaded', type: 'server_error' } }));
        return;
      }
      // The second answer streams its first words, then waits for the test.
      const script = textScript('openai-completions', 3);
      sse(response, script.events, { holdAfter: 2 });
      // Two events have been sent by now, so the rest starts at index 2. The two numbers must stay
      // equal, or an event would be lost or sent twice.
      void held.then(() => response.end(sseText(script.events.slice(2), script.done)));
    });
    host = await openRealHost(folder, server.url);
    const module = createAgentModule(() => host!.host);
    const input = {
      agentId: MILESTONE_AGENT_ID,
      sessionId: '0190b200-0000-7000-8000-000000000001',
      userMessageId: '0190b200-0000-7000-8000-000000000002',
      assistantMessageId: '0190b200-0000-7000-8000-000000000003',
      parts: [{ type: 'text' as const, text: 'Hello there' }],
    };
    const log = eventLog();
    await module.startSession(input);
    await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
    const retrying = await log.next('turn.updated', (event) => event.turn.isRetrying, 15_000);
    expect(retrying.turn).toMatchObject({ status: 'running', isRetrying: true });
    // Still one request, so the retrying flag was published during the wait and not after the
    // second attempt had begun.
    expect(calls).toBe(1);
    await log.next('message.delta', (event) => event.messageId === input.assistantMessageId, 15_000);
    // Looks at the latest turn update and polls for it, because it may arrive after the first
    // delta. This has to happen before release, while the turn is still running.
    await expect.poll(() => log.events.filter((event) => event.type === 'turn.updated').at(-1), { timeout: 10_000 }).toMatchObject({ turn: { status: 'running', isRetrying: false } });
    release();
    const finalized = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 15_000);
    expect(finalized.message.status).toBe('success');
    expect(calls).toBe(2);
    expect(log.events.filter((event) => event.type === 'turn.updated').at(-1)).toMatchObject({ turn: { status: 'completed', isRetrying: false } });
  }, 40_000);

  // Each row gives the mode handed to the child process and the output at which to kill it. The
  // patterns end in a newline so that they match only a completely printed line.
  it.each([
    ['while the tool awaits approval', 'approval', /approval \S+ \S+\n/],
    ['while the tool executes', 'executing', /executed\n/],
  ] as const)('survives a SIGKILL %s: republished, the tool never runs twice, the turn settles once', async (_case, mode, killAt) => {
    const seeded = await seededFolder();
    folder = seeded.folder;
    server = await startFakeServer();
    scriptServer(server, seeded.updatedAt);
    const out = await runHostChild([folder, server.url, mode], (text) => killAt.test(text));
    // The child process chose these ids, so they are taken from the line it printed at the start.
    const [, sessionId, assistantMessageId] = /started (\S+) (\S+)/.exec(out)!;
    // Counts the runs of the tool before the kill. When killed while executing it is 1 and this
    // process must add 0; when killed while awaiting approval it is 0 and this process must add 1.
    const executedBefore = (out.match(/executed\n/g) ?? []).length;

    host = await openRealHost(folder, server.url);
    const log = eventLog();
    const module = createAgentModule(() => host!.host);
    const { snapshot } = (await module.observeSession(sessionId!, log.listener as (event: unknown) => void)) as { snapshot: { pendingApprovals: { id: string; turnId: string }[] } };
    if (mode === 'approval') {
      // The approval may already be in the snapshot, or it may be published only once the engine
      // has picked the turn up again, so either source will do.
      const pending = snapshot.pendingApprovals[0] ?? (await log.next('approval.requested', () => true, 15_000)).approval;
      await module.respondApproval({ sessionId: sessionId!, turnId: pending.turnId, approvalId: pending.id, decision: 'approve' });
    }
    const finalized = await log.next('message.finalized', (event) => event.message.id === assistantMessageId, 20_000);
    await host.host.quiesce();
    const stored = await checkSettledOnce(host, sessionId!, assistantMessageId!);
    expect(stored.status).toBe(finalized.message.status);
    // This log belongs to the second host alone, so it shows that the recovered turn was finalized
    // once and not again after a replay.
    expect(log.events.filter((event) => event.type === 'message.finalized' && event.message.id === assistantMessageId)).toHaveLength(1);
    // The write happened exactly once across both processes.
    expect(executedBefore + host.hooks.executions).toBe(1);
    expect((await agentService.getById(MILESTONE_AGENT_ID)).name).toBe('Renamed');
    if (mode === 'executing') {
      const tool = stored.parts.find((part) => part.type === 'dynamic-tool');
      // The engine does not replay an unsafe call it cannot prove finished.
      expect(tool).toMatchObject({ state: 'interrupted' });
    }
    const appDatabase = host.data.db.getSqlite().getAllSync<{ integrity_check: string }>('PRAGMA integrity_check')[0]!.integrity_check;
    // The path is read while the host is still there. Its database is checked after closing,
    // through a connection of its own, whereas the app database was checked over the host's open
    // connection.
    const tidePath = host.tidePath;
    await host.closeAll();
    host = undefined;
    expect(appDatabase).toBe('ok');
    expect(integrity(tidePath)).toBe('ok');
  }, 60_000);

  it('keeps a question waiting for the user across a SIGKILL: pending again, answered once, the model gets the answer', async () => {
    const seeded = await seededFolder();
    folder = seeded.folder;
    server = await startFakeServer();
    // The fake server lives in this process and outlives the killed child, so the recorded bodies
    // cover the requests of both hosts.
    const model = scriptQuestionServer(server);
    const out = await runHostChild([folder, server.url, 'question'], (text) => /question \S+ \S+\n/.test(text));
    const [, sessionId, assistantMessageId] = /started (\S+) (\S+)/.exec(out)!;
    expect(model.bodies).toHaveLength(1);
    // The killed host left the question on disk, not only in its memory.
    const kept = execFileSync('sqlite3', ['-readonly', join(folder, 'key-value-store.sqlite'), '.dump'], { encoding: 'utf8' });
    // The dump is the whole store as SQL text, so a substring search is enough. The key joins the
    // store id used by PendingQuestionStore and the session id.
    expect(kept).toContain('vesper-agent-questions/' + sessionId);
    expect(kept).toContain('Which colour should the helper use?');

    host = await openRealHost(folder, server.url);
    const log = eventLog();
    const module = createAgentModule(() => host!.host);
    type Pending = { turnId: string; toolCallId: string; question: { questions: { id: string }[] } } | null;
    const { snapshot } = (await module.observeSession(sessionId!, log.listener as (event: unknown) => void)) as { snapshot: { pendingQuestion: Pending } };
    // Pending from the stored record at once, before the engine has run the call again.
    const pending = snapshot.pendingQuestion;
    expect(pending).toMatchObject({ toolCallId: 'call_q', question: { questions: [{ id: 'colour' }] } });
    // A question restored from disk counts as a live one: the session reports that it waits for
    // input, not that it was interrupted.
    expect(await host.host.getSessionStatus(sessionId!)).toMatchObject({ status: 'awaiting-input' });
    await module.respondQuestion({ sessionId: sessionId!, turnId: pending!.turnId, toolCallId: 'call_q', answer: { answers: [{ questionId: 'colour', selectedOptionIds: ['plum'], text: '', skipped: false }] } });

    const finalized = await log.next('message.finalized', (event) => event.message.id === assistantMessageId, 20_000);
    await host.host.quiesce();
    expect(finalized.message.status).toBe('success');
    expect(log.events.filter((event) => event.type === 'message.finalized' && event.message.id === assistantMessageId)).toHaveLength(1);
    const stored = await checkSettledOnce(host, sessionId!, assistantMessageId!);
    expect(stored.parts.find((part) => part.type === 'dynamic-tool')).toMatchObject({ state: 'output-available' });
    // The model asked once, and its next request carries the user's choice, not an interruption.
    const followUps = model.bodies.slice(1);
    // The first body came from the killed host. Exactly one more means that the new host did not
    // ask the model for the question again.
    expect(followUps).toHaveLength(1);
    expect(followUps[0]).toContain('plum');
    expect(followUps[0]).not.toMatch(/interrupted/i);
    // Once answered, the question is gone, so a second answer with another option is refused and
    // cannot replace the first.
    await expect(module.respondQuestion({ sessionId: sessionId!, turnId: pending!.turnId, toolCallId: 'call_q', answer: { answers: [{ questionId: 'colour', selectedOptionIds: ['teal'], text: '', skipped: false }] } })).rejects.toMatchObject({ code: 'QUESTION_NOT_FOUND' });
  }, 60_000);
});
