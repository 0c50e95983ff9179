/*
 * Exercises the session store against a database that is set up anew for each case. Most cases
 * follow one life cycle: a reservation writes a user message and a pending answer under one turn
 * id, and finalising settles that answer. Whether an answer is settled then decides if its turn
 * can be forked at, deleted, discarded or retried. The helpers below reserve and settle with fixed
 * content, and where the tables themselves matter the tests query or write them directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeDataApiChanges } from '../../../data/api/changeBus.ts';
import { addAgent } from '../../../data/services/fixtures/agentSessionFixtures.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from '../../../data/services/fixtures/dataServicesTestHost.ts';
import type { AgentMessagePart } from '@vesper/shared/contracts/agent/views';
import { eq } from 'drizzle-orm';
import { agentSessionTable, fileFolderTable } from '../../../data/db/schema/index.ts';
import { SqliteAgentSessionStore } from './SqliteAgentSessionStore.ts';

let host: DataServicesTestHost;
let store: SqliteAgentSessionStore;
/**
 * Not reset between cases, so ids stay unique throughout the run.
 */
let counter = 0;
/**
 * Pads the number to four digits, giving 0001-u and then 0002-m, so ids also sort as text in the
 * order they were made.
 */
const id = (prefix: string) => `${String(++counter).padStart(4, '0')}-${prefix}`;
const text = (value: string, partId = 'p1'): AgentMessagePart => ({ type: 'text', id: partId, text: value, state: 'done' });
/**
 * Builds the smallest timing record, with a start one millisecond before the end. The completion
 * time is the value that the activity test varies.
 */
const timing = (completedAt: number) => ({ runtimeTiming: { startedAt: completedAt - 1, completedAt, spans: [] } });

beforeEach(async () => {
  host = await startDataServicesTestHost();
  // Every session below is reserved for this agent, so it is added before the store is used.
  await addAgent(host.db, 'a1');
  store = new SqliteAgentSessionStore(host.db);
});
afterEach(async () => host.dispose());

/**
 * Leaves the answer pending. A test that needs a settled turn has to pass the returned assistant
 * message id to settle.
 */
async function startSession(sessionId = id('s')) {
  return store.reserveInitialSubmission({ sessionId, agentId: 'a1', userMessageId: id('u'), assistantMessageId: id('m'), userParts: [text('hello world')], modelId: null, inferenceSnapshot: null });
}
/**
 * Does not wait for the previous answer, so calling it after an unsettled turn creates a queued
 * one.
 */
async function addTurn(sessionId: string, question = 'next question') {
  return store.reserveSubmission({ sessionId, userMessageId: id('u'), assistantMessageId: id('m'), userParts: [text(question)], modelId: null, inferenceSnapshot: null });
}
/**
 * Finalises without a turn id, so the check for a replaced execution does not come into play here.
 * An error object is passed only with the error status, and the completion time defaults to now.
 */
async function settle(assistantMessageId: string, status: 'success' | 'error' = 'success', extra: { contextCheckpoint?: unknown; completedAt?: number } = {}) {
  return store.finalizeAssistantMessage({
    assistantMessageId,
    status,
    parts: [text('the answer')],
    usage: { inputTokens: 3, outputTokens: 4, totalTokens: 7 },
    error: status === 'error' ? { code: 'X', message: 'failed', retryable: false } : null,
    contextCheckpoint: extra.contextCheckpoint,
    runtimeStats: timing(extra.completedAt ?? Date.now()),
  });
}

describe('SqliteAgentSessionStore reservations and finalisation', () => {
  it('starts a session in an active workspace folder only, writing nothing otherwise', async () => {
    // 'sub' is active under an active parent and 'gone' is deleted. 'inside' has no deletion mark
    // of its own but lies under 'gone', so looking at the folder's own row is not enough to refuse
    // it.
    await host.db.withWriteTx((tx) => tx.insert(fileFolderTable).values([
      { id: 'top', name: 'Top', nameKey: 'top' },
      { id: 'sub', parentId: 'top', name: 'Sub', nameKey: 'sub' },
      { id: 'gone', name: 'Gone', nameKey: 'gone', deletedAt: Date.now() },
      { id: 'inside', parentId: 'gone', name: 'Inside', nameKey: 'inside' },
    ]).run());
    const start = (workspaceFolderId: string) =>
      store.reserveInitialSubmission({ sessionId: id('s'), agentId: 'a1', workspaceFolderId, userMessageId: id('u'), assistantMessageId: id('m'), userParts: [text('hi')], modelId: null, inferenceSnapshot: null });
    await expect(start('sub')).resolves.toMatchObject({ session: { workspaceFolderId: 'sub' } });
    // An unknown folder, a deleted one and one below a deleted parent are all refused with the
    // same code.
    for (const folder of ['missing', 'gone', 'inside']) await expect(start(folder)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Only the start in 'sub' left a pending answer. The three refused starts wrote none, although
    // each had passed complete message data.
    expect(await store.listUnsettledAssistantMessages()).toHaveLength(1);
  });

  it('reserves a user row "success" and a pending assistant row under one new turn id, then finalises it searchable', async () => {
    const reserved = await startSession();
    expect(reserved.userMessage).toMatchObject({ role: 'user', status: 'success', turnId: reserved.turnId });
    expect(reserved.assistantMessage).toMatchObject({ role: 'assistant', status: 'pending', parts: [], turnId: reserved.turnId });
    // The pending answer is listed with its session and turn, and the list is empty again once the
    // answer is finalised.
    expect(await store.listUnsettledAssistantMessages()).toEqual([{ sessionId: reserved.session.id, assistantMessageId: reserved.assistantMessage.id, turnId: reserved.turnId }]);

    const changed: string[][] = [];
    // Subscribes after the reservation, so the collected paths come from finalising alone.
    const stop = subscribeDataApiChanges((paths) => changed.push([...paths]));
    const final = await settle(reserved.assistantMessage.id, 'success', { contextCheckpoint: { version: 1, anchorTurnId: reserved.turnId, payload: {} } });
    stop();
    expect(final).toMatchObject({ status: 'success', parts: [text('the answer')], stats: { inputTokens: 3, totalTokens: 7 } });
    expect(changed.flat()).toContain(`/agent-sessions/${reserved.session.id}`);
    expect(await store.listUnsettledAssistantMessages()).toEqual([]);
    // Queries the full-text table directly. The word occurs in the answer 'the answer' but not in
    // the question 'hello world', so exactly one row must match.
    const hits = host.db.getSqlite().getAllSync('SELECT rowid FROM agent_session_message_fts WHERE agent_session_message_fts MATCH ?', ['answer']);
    expect(hits).toHaveLength(1);
    expect(await store.getLatestContextCheckpoint(reserved.session.id)).toMatchObject({ assistantMessageId: reserved.assistantMessage.id });
  });

  it('refuses unknown sessions and messages, replaced executions, and drops checkpoints of failed answers', async () => {
    await expect(addTurn('missing')).rejects.toThrow('Cannot reserve a submission for an unknown session: missing');
    await expect(settle('nope')).rejects.toThrow('Cannot finalize an unknown message: nope');
    const reserved = await startSession();
    // The turn id differs from the one reserved for this message, as it would when a newer
    // execution has taken the message over. The refusal leaves the message pending, which is why
    // it can still be settled below.
    await expect(store.finalizeAssistantMessage({ assistantMessageId: reserved.assistantMessage.id, turnId: 'other', status: 'success', parts: [], usage: null, error: null, runtimeStats: timing(1) })).rejects.toThrow(
      'Cannot finalize a replaced execution.',
    );
    // A checkpoint is handed over with a failed answer and must not be kept, so the next line
    // expects null.
    await settle(reserved.assistantMessage.id, 'error', { contextCheckpoint: { version: 1, anchorTurnId: 't', payload: 1 } });
    expect(await store.getLatestContextCheckpoint(reserved.session.id)).toBeNull();
    // Reserving the same session id again fails, and the count of two messages below shows that
    // the attempt added nothing to the transcript.
    await expect(startSession(reserved.session.id)).rejects.toThrow();
    expect((await store.listMessages(reserved.session.id)).length).toBe(2);
  });

  it('reads a session as it is now, on the connection in use, however often it is read', async () => {
    await startSession('s-read');
    expect(await store.getSession('s-read')).toMatchObject({ id: 's-read', name: '' });
    await store.renameSession('s-read', 'Renamed');
    expect(await store.getSession('s-read')).toMatchObject({ name: 'Renamed' });
    // Read before the transaction as a base, so that the value set inside it, five higher, cannot
    // be confused with the old one.
    const revision = await store.getRuntimeRevision('s-read');
    // Inside a write transaction the read sees the transaction's own change.
    const seen = await host.db.withWriteTx(async (tx) => {
      tx.update(agentSessionTable).set({ name: 'In transaction', runtimeRevision: (revision ?? 0) + 5 }).where(eq(agentSessionTable.id, 's-read')).run();
      // The store is not given the transaction, yet it must see the uncommitted change. A read on
      // another connection, or one answered from a remembered value, would still return 'Renamed'
      // and the old revision.
      return [(await store.getSession('s-read'))?.name, await store.getRuntimeRevision('s-read')];
    });
    expect(seen).toEqual(['In transaction', (revision ?? 0) + 5]);
    // An unknown session reads as null here, whereas reserving a turn for one throws.
    expect(await store.getSession('missing')).toBeNull();
    expect(await store.getRuntimeRevision('missing')).toBeNull();
  });

  it('never moves last activity back', async () => {
    const reserved = await startSession();
    // Completes the answer a minute in the future, which moves the last activity ahead of the
    // clock. The next turn is reserved at the real time, so simply writing the current time would
    // move it back.
    await settle(reserved.assistantMessage.id, 'success', { completedAt: Date.now() + 60_000 });
    const before = host.db.getSqlite().getAllSync<{ t: number }>('SELECT last_activity_at AS t FROM agent_session WHERE id = ?', [reserved.session.id])[0]!;
    await addTurn(reserved.session.id);
    const after = host.db.getSqlite().getAllSync<{ t: number }>('SELECT last_activity_at AS t FROM agent_session WHERE id = ?', [reserved.session.id])[0]!;
    // Equal values show that the later of the two times is kept.
    expect(after.t).toBe(before.t);
  });

  it('renames automatically only while the name is still the expected automatic one', async () => {
    const { session } = await startSession();
    // The second argument is the name the caller believes is current. A new session has an empty
    // name, so this first rename goes through and leaves the session marked as not manually
    // edited.
    expect(await store.autoRenameSession(session.id, '', 'Auto title')).toMatchObject({ name: 'Auto title', isNameManuallyEdited: false });
    // The name is now 'Auto title', so the expected empty name no longer matches and nothing
    // changes.
    expect(await store.autoRenameSession(session.id, '', 'Other')).toBeNull();
    await store.renameSession(session.id, 'Mine');
    // The expected name does match this time, but it was set by hand. A matching name alone is
    // therefore not enough.
    expect(await store.autoRenameSession(session.id, 'Mine', 'Auto again')).toBeNull();
    expect(await store.getSession(session.id)).toMatchObject({ name: 'Mine', isNameManuallyEdited: true });
    expect(await store.renameSession('missing', 'x')).toBeNull();
  });
});

describe('SqliteAgentSessionStore transcript rewrites', () => {
  it('forks up to a message with new ids and turn ids and no checkpoints; an unsettled fork point is refused', async () => {
    const first = await startSession();
    // Puts a checkpoint on the source, so that finding none on the fork later proves it was not
    // copied.
    await settle(first.assistantMessage.id, 'success', { contextCheckpoint: { version: 1, anchorTurnId: first.turnId, payload: {} } });
    const second = await addTurn(first.session.id);
    // The second answer is still pending, so it cannot be a fork point. This and the two refusals
    // below are returned as a status and not thrown.
    expect(await store.forkSession({ sessionId: first.session.id, fromMessageId: second.assistantMessage.id })).toEqual({ status: 'fork-point-unsettled' });
    expect(await store.forkSession({ sessionId: 'missing', fromMessageId: 'x' })).toEqual({ status: 'session-not-found' });
    expect(await store.forkSession({ sessionId: first.session.id, fromMessageId: 'x' })).toEqual({ status: 'message-not-found' });

    // The settled user row of the running turn is copied, its pending answer is not.
    const fork = await store.forkSession({ sessionId: first.session.id, fromMessageId: second.userMessage.id, name: 'Fork' });
    if (fork.status !== 'forked') throw new Error(fork.status);
    expect(fork.messageCopies.map((copy) => copy.source.id)).toEqual([first.userMessage.id, first.assistantMessage.id, second.userMessage.id]);
    // The first question and answer must share a turn id in the fork too, but a new one, so the
    // pairing survives without tying the copy to the source turn.
    const [u, a] = fork.messageCopies;
    expect(u!.target.turnId).toBe(a!.target.turnId);
    expect(u!.target.turnId).not.toBe(first.turnId);
    // The boundary names the last copied message by its id in the fork, not by the id of the
    // source message.
    expect(fork.session).toMatchObject({ name: 'Fork', forkedFromSessionId: first.session.id, forkBoundaryMessageId: fork.messageCopies[2]!.target.id });
    expect(await store.getLatestContextCheckpoint(fork.session.id)).toBeNull();

    // Deleting the source frees the fork.
    await store.deleteSession(first.session.id);
    // Both links to the source are cleared together, while the three copied messages stay.
    expect(await store.getSession(fork.session.id)).toMatchObject({ forkedFromSessionId: null, forkBoundaryMessageId: null });
    expect((await store.listMessages(fork.session.id)).length).toBe(3);
  });

  it('deletes a settled turn, raises the revision and drops checkpoints that covered it', async () => {
    const first = await startSession();
    // The three checkpoints differ in payload and anchor: 1 and 3 are anchored at the first turn,
    // 2 at the second. Deleting the second turn may therefore remove only 2.
    await settle(first.assistantMessage.id, 'success', { contextCheckpoint: { version: 1, anchorTurnId: first.turnId, payload: 1 } });
    const second = await addTurn(first.session.id);
    // The second answer is still pending at this point, so the deletion is refused and changes
    // nothing.
    expect(await store.deleteTurn({ sessionId: first.session.id, turnId: second.turnId })).toEqual({ status: 'turn-unsettled' });
    await settle(second.assistantMessage.id, 'success', { contextCheckpoint: { version: 1, anchorTurnId: second.turnId, payload: 2 } });
    const third = await addTurn(first.session.id);
    // This answer comes after the turn to be deleted, but its checkpoint is anchored before it and
    // so does not cover it.
    await settle(third.assistantMessage.id, 'success', { contextCheckpoint: { version: 1, anchorTurnId: first.turnId, payload: 3 } });

    expect(await store.deleteTurn({ sessionId: first.session.id, turnId: second.turnId })).toEqual({
      status: 'deleted',
      deletedMessageIds: [second.userMessage.id, second.assistantMessage.id],
    });
    // The revision went from 0 to 1: the deletion counted once and the refused attempt did not
    // count.
    expect(await store.getRuntimeRevision(first.session.id)).toBe(1);
    // The checkpoint anchored at the first turn survives on both answers that held one.
    const checkpoint = await store.getLatestContextCheckpoint(first.session.id);
    expect(checkpoint).toMatchObject({ assistantMessageId: third.assistantMessage.id, checkpoint: { payload: 3 } });
    // A repeated deletion reports that the turn is gone, which differs from the status for an
    // unknown session.
    expect(await store.deleteTurn({ sessionId: first.session.id, turnId: second.turnId })).toEqual({ status: 'turn-not-found' });
    expect(await store.deleteTurn({ sessionId: 'missing', turnId: 'x' })).toEqual({ status: 'session-not-found' });
  });

  it('discards a queued turn only while its answer is pending', async () => {
    const first = await startSession();
    const queued = await addTurn(first.session.id);
    await settle(first.assistantMessage.id);
    // The first turn is settled, so it is left alone and the empty list says that nothing was
    // removed.
    expect(await store.discardQueuedTurn({ sessionId: first.session.id, turnId: first.turnId })).toEqual([]);
    // The queued turn goes as a pair, with the user message first in the returned ids.
    expect(await store.discardQueuedTurn({ sessionId: first.session.id, turnId: queued.turnId })).toEqual([queued.userMessage.id, queued.assistantMessage.id]);
    // Unlike deleting a settled turn, discarding one that was still pending does not raise the
    // revision.
    expect(await store.getRuntimeRevision(first.session.id)).toBe(0);
  });

  it('re-reserves the settled latest answer under a new turn with retained part ids; anything else is refused', async () => {
    const first = await startSession();
    // Keeps the ids of both messages, since a retry reuses the rows. The part ids x, y and z are
    // given on purpose to show that they do not survive.
    const retry = {
      sessionId: first.session.id,
      userMessageId: first.userMessage.id,
      assistantMessageId: first.assistantMessage.id,
      userParts: [text('hello world')],
      assistantParts: [text('a', 'x'), text('b', 'y'), text('c', 'z')],
      modelId: null,
      inferenceSnapshot: null,
    };
    // The answer is still pending, so there is nothing settled to retry.
    await expect(store.reserveRetry(retry)).rejects.toThrow('The retry source is not the settled latest answer of this session.');
    // An answer that ended in an error counts as settled and can be retried.
    await settle(first.assistantMessage.id, 'error');
    const reserved = await store.reserveRetry(retry);
    expect(reserved.turnId).not.toBe(first.turnId);
    expect(reserved.assistantMessage).toMatchObject({ status: 'pending', turnId: reserved.turnId });
    // Retained parts are renamed from the new turn id and their position, so x, y and z become
    // retained-<turnId>-0, -1 and -2.
    expect(reserved.assistantMessage.parts.map((part) => part.id)).toEqual([0, 1, 2].map((n) => `retained-${reserved.turnId}-${n}`));
    // Replacing the answer changes what was already in the transcript, so the revision rises from
    // 0 to 1.
    expect(await store.getRuntimeRevision(first.session.id)).toBe(1);
  });

  it('loads the history after the checkpoint anchor and every referenced file once', async () => {
    // The files are attached as file-b and then file-a, but expected back as file-a and file-b, so
    // the order of the parts does not carry over.
    const first = await store.reserveInitialSubmission({
      sessionId: id('s'),
      agentId: 'a1',
      userMessageId: id('u'),
      assistantMessageId: id('m'),
      userParts: [{ type: 'file', id: 'f1', fileEntryId: 'file-b', mediaType: 'text/plain' } as AgentMessagePart, { type: 'file', id: 'f2', fileEntryId: 'file-a', mediaType: 'text/plain' } as AgentMessagePart],
      modelId: null,
      inferenceSnapshot: null,
    });
    await settle(first.assistantMessage.id);
    const second = await addTurn(first.session.id);
    // Anchored at the first turn, the history holds only the second, including its pending answer.
    // The files belong to the first turn and are still listed, because they are collected from
    // before the anchor too.
    const context = await store.loadRuntimeTurnContext(first.session.id, first.turnId);
    expect(context).toMatchObject({ anchorFound: true, hasMessages: true, referencedFileEntryIds: ['file-a', 'file-b'] });
    expect(context.history.map((message) => message.id)).toEqual([second.userMessage.id, second.assistantMessage.id]);
    // An unknown anchor is not an error: the flag turns false and the history contains all four
    // messages.
    const unanchored = await store.loadRuntimeTurnContext(first.session.id, 'gone');
    expect(unanchored.anchorFound).toBe(false);
    expect(unanchored.history).toHaveLength(4);
  });

  it('lists the workflows load_workflow loaded, in transcript and part order, repeats kept', async () => {
    // Builds a tool part that counts as a loaded workflow by default. The optional arguments
    // change the state or the capability, so each unwanted case below differs in one respect.
    const load = (partId: string, value: unknown, state = 'output-available', capabilityId = 'load_workflow') =>
      ({ type: 'dynamic-tool', id: partId, toolCallId: partId, toolRef: { source: 'builtin', capabilityId }, toolName: capabilityId, title: capabilityId, state, input: {}, output: { value, artifacts: [] } }) as AgentMessagePart;
    const first = await startSession();
    // Only a and f qualify. b reports an error, c was denied although its value says ok, d belongs
    // to load_skill, and e has a number as its id.
    await store.finalizeAssistantMessage({
      assistantMessageId: first.assistantMessage.id,
      status: 'success',
      parts: [
        load('a', { status: 'ok', workflow_id: 'plugin:b' }),
        load('b', { status: 'error', message: 'This workflow is unavailable in the current turn.' }),
        load('c', { status: 'ok', workflow_id: 'plugin:x' }, 'denied'),
        load('d', { status: 'ok', workflow_id: 'skill:y' }, 'output-available', 'load_skill'),
        load('e', { status: 'ok', workflow_id: 7 }),
        load('f', { status: 'ok', workflow_id: 'plugin:a' }),
      ],
      usage: null,
      error: null,
      runtimeStats: timing(Date.now()),
    });
    const second = await addTurn(first.session.id);
    // Loads plugin:b again in a later turn, to show that repeats are kept across messages.
    await store.finalizeAssistantMessage({ assistantMessageId: second.assistantMessage.id, status: 'success', parts: [load('g', { status: 'ok', workflow_id: 'plugin:b' })], usage: null, error: null, runtimeStats: timing(Date.now()) });
    // The order follows the transcript and then the parts. Sorting by name would put plugin:a
    // first, and removing repeats would drop the last entry.
    expect(await store.loadWorkflowLoads(first.session.id)).toEqual(['plugin:b', 'plugin:a', 'plugin:b']);
  });

  it('lists skill activations in transcript order without reading the whole history into memory', async () => {
    const activation = (skillId: string) => ({ skillId, name: skillId, contentHash: `h-${skillId}`, origin: 'local' });
    const load = (partId: string, value: unknown, state = 'output-available', capabilityId = 'load_skill') =>
      ({ type: 'dynamic-tool', id: partId, toolCallId: partId, toolRef: { source: 'builtin', capabilityId }, toolName: capabilityId, title: capabilityId, state, input: {}, output: { value, artifacts: [] } }) as AgentMessagePart;
    // Skills can also be picked by the user along with the question. The middle selection has no
    // name, hash or origin and must be left out without affecting its neighbours.
    const first = await store.reserveInitialSubmission({
      sessionId: id('s'),
      agentId: 'a1',
      userMessageId: id('u'),
      assistantMessageId: id('m'),
      userParts: [{ ...text('use these'), skillSelections: [activation('picked-1'), { skillId: '' }, activation('picked-2')] } as AgentMessagePart],
      modelId: null,
      inferenceSnapshot: null,
    });
    // Only a and g qualify. The others fail through an error status, a denied call, another
    // capability, an activation that is a plain string, or no activation at all.
    await store.finalizeAssistantMessage({
      assistantMessageId: first.assistantMessage.id,
      status: 'success',
      parts: [
        load('a', { status: 'ok', activation: activation('loaded-1') }),
        load('b', { status: 'error', activation: activation('failed') }),
        load('c', { status: 'ok', activation: activation('denied') }, 'denied'),
        load('d', { status: 'ok', activation: activation('workflow') }, 'output-available', 'load_workflow'),
        load('e', { status: 'ok', activation: 'not-an-object' }),
        load('f', { status: 'ok' }),
        load('g', { status: 'ok', activation: activation('loaded-2') }),
      ],
      usage: null,
      error: null,
      runtimeStats: timing(Date.now()),
    });
    const second = await addTurn(first.session.id);
    await store.finalizeAssistantMessage({ assistantMessageId: second.assistantMessage.id, status: 'success', parts: [load('h', { status: 'ok', activation: activation('loaded-3') })], usage: null, error: null, runtimeStats: timing(Date.now()) });
    // The spy still calls the real method and only records its use. It is set after all writes, so
    // it watches nothing but the lookup below.
    const listed = vi.spyOn(store, 'listMessages');
    const found = await store.loadSkillActivations(first.session.id);
    // Each activation is reported with the message it came from. The user's picks come before the
    // loads of the same turn, and the later turn comes last.
    expect(found.map((each) => [each.messageId, each.activation.skillId])).toEqual([
      [first.userMessage.id, 'picked-1'],
      [first.userMessage.id, 'picked-2'],
      [first.assistantMessage.id, 'loaded-1'],
      [first.assistantMessage.id, 'loaded-2'],
      [second.assistantMessage.id, 'loaded-3'],
    ]);
    // The whole activation record comes back unchanged, not just its id.
    expect(found[0]!.activation).toEqual(activation('picked-1'));
    // A turn on a long conversation must not materialise every message to find a few receipts.
    expect(listed).not.toHaveBeenCalled();
  });
});
