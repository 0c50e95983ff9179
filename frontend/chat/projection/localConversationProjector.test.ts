/*
 * Exercises the rows and the session snapshot that the local projector builds, with a mocked
 * client standing in for the session. The state handed to the projector and the state the client
 * returns are separate objects, so a test can build a row or interaction from one and press its
 * action against the other. Results are read from what execute resolves to, and the mocks show
 * whether and with which arguments the client was called.
 */
import type { JsonValue } from '@vesper/shared/contracts/agent/index';
import { describe, expect, it, vi } from 'vitest';
import type { AgentSessionChatState } from '../client/AgentSessionChatClient.ts';
import { message, session, snapshot, turn } from '../testing/scriptedAgentModule.ts';
import { createLocalConversationProjector } from './localConversationProjector.ts';

function state(overrides: Partial<AgentSessionChatState> = {}): AgentSessionChatState {
  return {
    sessionId: 's1',
    status: 'ready',
    activeTurn: null,
    queuedInputs: [],
    liveMessages: [],
    pendingApprovals: [],
    pendingQuestion: null,
    snapshot: snapshot(),
    ...overrides,
  };
}

/**
 * The mocks succeed by default. retryMessage resolves to undefined, which the projector takes as a
 * retry that stayed in the same session, while forkSession hands back a session with the id
 * s-fork.
 */
function fakeClient(current: AgentSessionChatState) {
  const client = {
    current,
    // The arrow reads client.current at call time, so assigning current after a row is built
    // changes what its execute function sees.
    getState: () => client.current,
    deleteTurn: vi.fn(async () => {}),
    retryMessage: vi.fn(async (): Promise<ReturnType<typeof session> | undefined> => undefined),
    forkSession: vi.fn(async () => session({ id: 's-fork' })),
    respondApproval: vi.fn(async () => {}),
    respondQuestion: vi.fn(async () => {}),
    cancelTurn: vi.fn(async () => {}),
  };
  return client;
}

/**
 * Id, turn and call are fixed, so two approvals made here with the same capability differ only in
 * their input. The conflict test depends on that.
 */
const approval = (input: JsonValue, capabilityId = 'read_file') => ({
  id: 'ap1',
  sessionId: 's1',
  turnId: 't1',
  toolCallId: 'c1',
  toolRef: { source: 'builtin', capabilityId },
  displayName: 'Read file',
  input,
  status: 'pending' as const,
});

describe('local conversation projector: message actions', () => {
  // The expected arrays are in insertion order because Object.keys is compared as a list: remove
  // comes first, then retry and fork. A null turnId drops only remove, since the other two depend
  // on the role and the message id.
  const cases = [
    { name: 'streaming assistant', view: message({ status: 'streaming' }), actions: [] },
    { name: 'system message', view: message({ role: 'system', status: 'success' }), actions: [] },
    { name: 'settled user with a turn', view: message({ role: 'user', status: 'success' }), actions: ['remove'] },
    { name: 'settled assistant', view: message({ status: 'error' }), actions: ['remove', 'retry', 'fork'] },
    { name: 'settled assistant without a turn', view: message({ status: 'success', turnId: null }), actions: ['retry', 'fork'] },
  ];
  it.each(cases)('$name offers $actions', ({ view, actions }) => {
    const projector = createLocalConversationProjector({ client: fakeClient(state()), sessionId: 's1' });
    expect(Object.keys(projector.message(view, state()).actions)).toEqual(actions);
  });

  it('reads busy while a turn runs and synchronizing after an error; a stale press is refused without a call', async () => {
    // Only the state given to message is running here; the client still reports an idle one.
    // Availability is therefore shown to come from the argument.
    const running = state({ activeTurn: turn() });
    const client = fakeClient(state());
    const projector = createLocalConversationProjector({ client, sessionId: 's1' });
    const view = message({ status: 'success' });
    expect(projector.message(view, running).actions.retry?.availability).toEqual({ state: 'disabled', reason: 'busy' });
    // The copy is needed because rows are cached by view object and busy key, and that key is true
    // both for a running turn and for an error. The original view would return the row cached one
    // line earlier, whose reason is busy.
    expect(projector.message({ ...view }, state({ status: 'error' })).actions.retry?.availability).toEqual({ state: 'disabled', reason: 'synchronizing' });

    const idleRow = projector.message(view, state());
    expect(idleRow.actions.retry?.availability.state).toBe('enabled');
    // The turn starts after the row was built. The row still says enabled, so the refusal can come
    // only from the check inside execute.
    client.current = running;
    await expect(idleRow.actions.retry!.execute()).resolves.toEqual({ state: 'rejected', failure: { code: 'conflict', retry: 'read-again' } });
    expect(client.retryMessage).not.toHaveBeenCalled();
  });

  it('returns the same row for the same view and busy key, and fork and retry report the session that holds the result', async () => {
    const onSessionChanged = vi.fn();
    const client = fakeClient(state());
    const projector = createLocalConversationProjector({ client, sessionId: 's1', onSessionChanged });
    const view = message({ status: 'success' });
    const row = projector.message(view, state());
    // Compacting does not alter the busy key, so the cached object itself comes back. An active
    // turn flips the key from false to true and forces a new row.
    expect(projector.message(view, state({ contextStatus: 'compacting' }))).toBe(row);
    expect(projector.message(view, state({ activeTurn: turn() }))).not.toBe(row);

    // The mocked retry returns no session, so the action is applied with an undefined value and
    // the listener stays silent. The fork below returns one and notifies.
    await expect(row.actions.retry!.execute()).resolves.toEqual({ state: 'applied', value: undefined });
    expect(onSessionChanged).not.toHaveBeenCalled();
    await expect(row.actions.fork!.execute({ title: 'Branch' })).resolves.toEqual({
      state: 'applied',
      value: { source: { kind: 'local' }, sessionId: 's-fork' },
    });
    expect(client.forkSession).toHaveBeenCalledWith('s1', view.id, 'Branch');
    expect(onSessionChanged).toHaveBeenCalledWith('s-fork');
  });
});

describe('local conversation projector: snapshot', () => {
  it('answers an approval only while the same input is pending, and refuses a deny with a reason', async () => {
    const initial = state({ activeTurn: turn({ status: 'awaiting-approval' }), pendingApprovals: [approval({ path: 'a.txt' })] });
    const client = fakeClient(initial);
    const projector = createLocalConversationProjector({ client, sessionId: 's1' });
    const [decision] = projector.snapshot(initial).interactions;
    expect(decision).toMatchObject({ kind: 'decision', title: 'Read file', input: { kind: 'inline', value: { kind: 'json', complete: true } } });
    // read_file is not among the health capabilities, so the field is left off entirely instead of
    // being set to a null provider.
    expect(decision!.healthDataSharing).toBeUndefined();

    // The kind of response is checked before the live state, so this is unsupported even though
    // the approval is still pending.
    await expect(decision!.respond.execute({ kind: 'deny', reason: 'no' })).resolves.toMatchObject({ failure: { code: 'unsupported', retry: 'none' } });
    // The id ap1 and turn t1 are unchanged and only the path differs, which proves that matching
    // the id alone is not enough.
    client.current = state({ activeTurn: turn({ status: 'awaiting-approval' }), pendingApprovals: [approval({ path: 'b.txt' })] });
    await expect(decision!.respond.execute({ kind: 'approve' })).resolves.toMatchObject({ failure: { code: 'conflict', retry: 'read-again' } });
    // A refusal leaves nothing behind in the interaction: once the live input matches again, the
    // same object can be approved.
    client.current = initial;
    await expect(decision!.respond.execute({ kind: 'approve' })).resolves.toEqual({ state: 'applied', value: undefined });
    expect(client.respondApproval).toHaveBeenCalledWith('s1', 'ap1', 'approve');
  });

  it('names the provider of a health approval, or null without a supported snapshot', () => {
    const projector = createLocalConversationProjector({ client: fakeClient(state()), sessionId: 's1' });
    const health = state({ pendingApprovals: [approval({}, 'health_get_summary')], liveMessages: [message()] });
    // An assistant message without an inference snapshot still marks the approval as health
    // sharing, with null for the provider.
    expect(projector.snapshot(health).interactions[0]!.healthDataSharing).toEqual({ providerId: null });
    const withModel = state({
      pendingApprovals: [approval({}, 'health_get_summary')],
      liveMessages: [message({ inferenceSnapshot: { status: 'supported', snapshot: { version: 1, model: { uniqueModelId: 'p::m', providerId: 'p', modelId: 'm', name: 'M' }, parameters: {}, tools: [] } } as never })],
    });
    expect(projector.snapshot(withModel).interactions[0]!.healthDataSharing).toEqual({ providerId: 'p' });
  });

  it('titles a question with its texts joined, shows cancelling as finalizing with cancel, and maps freshness', async () => {
    const question = {
      turnId: 't1',
      toolCallId: 'q1',
      question: {
        questions: [
          { id: 'a', question: 'Where?', selection: 'single' as const, options: [] },
          { id: 'b', question: 'When?', selection: 'single' as const, options: [] },
        ],
      },
    };
    const current = state({ activeTurn: turn({ status: 'cancelling' }), pendingQuestion: question });
    const client = fakeClient(current);
    const projector = createLocalConversationProjector({ client, sessionId: 's1' });
    const view = projector.snapshot(current, 'fallback');
    expect(view.interactions[0]).toMatchObject({ kind: 'question', title: 'Where? · When?' });
    expect(view.executions[0]).toMatchObject({ id: 't1', state: 'finalizing' });
    // Cancel is still offered while the turn is cancelling, and it goes through because the live
    // turn id is still t1.
    await expect(view.executions[0]!.cancel!.execute()).resolves.toEqual({ state: 'applied', value: undefined });
    // The name in the session snapshot wins over the fallback argument; the next assertion removes
    // the snapshot so that the fallback shows.
    expect(view.title).toBe('Trip planning');

    expect(projector.snapshot(state({ status: 'observing', snapshot: undefined }), 'fallback')).toMatchObject({ title: 'fallback', freshness: { state: 'loading' } });
    expect(projector.snapshot(state({ status: 'error', error: new Error('x') })).freshness).toEqual({
      state: 'unavailable',
      failure: { code: 'internal', retry: 'none' },
    });
  });
});
