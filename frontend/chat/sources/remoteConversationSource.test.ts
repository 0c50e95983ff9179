/*
 * Checks the rule functions with plain values, then drives whole sources over an in-memory handle.
 * The handle keeps its link state and start records in closures, and its setters replace a value
 * before calling the listeners, which is how a test makes the source react. References must be
 * obtained in order: agents are listed first, workspaces are listed with an agent reference, and
 * drafts are prepared from both. Outcomes are mostly read from draft snapshots, because the source
 * republishes those when a start or the link changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationReadError } from './conversationContract.ts';
import { createRemoteConversationSource, type RemoteAgentHandle } from './remoteConversationSource.ts';
import { commandOutcome, remoteAvailability, remoteConversationFailure, remoteInput, type RemoteLinkState, type RemoteStartRecord } from './remoteConversationRules.ts';

/**
 * Two handles built with different scopes still share the draftScope 'lease-1', so sources over
 * them compute the same cache scope for one connection id.
 */
function fakeHandle(scope = 'scope-1') {
  let state: RemoteLinkState = { status: 'ready', attachments: true };
  let starts: RemoteStartRecord[] = [];
  const stateListeners = new Set<() => void>();
  const opListeners = new Set<() => void>();
  const handle: RemoteAgentHandle & { setStarts(next: RemoteStartRecord[]): void; setState(next: RemoteLinkState): void } = {
    scope,
    draftScope: 'lease-1',
    getState: () => state,
    // The comma expression adds the listener first and then yields the unsubscriber; void drops
    // the boolean that delete returns.
    subscribeState: (listener) => (stateListeners.add(listener), () => void stateListeners.delete(listener)),
    getStarts: () => starts,
    subscribeOperations: (listener) => (opListeners.add(listener), () => void opListeners.delete(listener)),
    // The three agents cover a model object, a null model and an absent model, which the source
    // reports as three different configurations.
    listAgents: async () => ({ items: [{ id: 'a1', name: 'Desk', model: { name: 'M' } }, { id: 'a2', name: 'Bare', model: null }, { id: 'a3', name: 'Quiet' }] }),
    // The system workspace is reported only without a cursor, so a first listing has it at index 0
    // and 'w1' at index 1. Tests rely on these positions.
    listWorkspaces: async (_agentId, cursor) => ({ items: [{ id: 'w1', name: 'Repo' }], ...(cursor ? {} : { systemWorkspace: {} }) }),
    listSessions: async () => ({ items: [], next: 'c2' }),
    readSession: async (id) => ({ id, agentId: 'a1', title: 'T', updatedAt: 'now' }),
    start: vi.fn(async (input) => {
      // Each start is rejected without a session id, so a draft that submits ends up with an
      // undelivered message. Draft 'd1' gets the record id 'st-d1'.
      const record: RemoteStartRecord = { id: `st-${input.draftId}`, draftId: input.draftId, agentId: input.agentId, workspace: input.workspace, text: input.text, status: 'rejected', error: 'TARGET_UNAVAILABLE' };
      starts = [...starts, record];
      // The record is stored before the listeners run because they read getStarts. Looping over a
      // copy lets a listener unsubscribe during the call.
      for (const listener of [...opListeners]) listener();
      return record;
    }),
    discard: vi.fn(),
    release: vi.fn(),
    cancelUpload: vi.fn(),
    dispose: vi.fn(),
    setStarts(next) {
      starts = next;
      for (const listener of [...opListeners]) listener();
    },
    setState(next) {
      state = next;
      for (const listener of [...stateListeners]) listener();
    },
  };
  return handle;
}

describe('desktop rules', () => {
  it('reads the link state as availability', () => {
    // Each row holds the link state, the retired flag and the expected availability. The flag wins
    // over a ready link, and a ready link that carries a reason is still disabled.
    const cases: Array<[RemoteLinkState, boolean, object]> = [
      [{ status: 'connecting' }, false, { state: 'disabled', reason: 'synchronizing' }],
      [{ status: 'offline', reason: 'unreachable' }, false, { state: 'disabled', reason: 'unreachable' }],
      [{ status: 'retired', reason: 'stopped' }, false, { state: 'disabled', reason: 'retired' }],
      [{ status: 'retired', reason: 'not-authorized' }, false, { state: 'disabled', reason: 'not-authorized' }],
      [{ status: 'ready', reason: 'upgrade-required' }, false, { state: 'disabled', reason: 'upgrade-required' }],
      [{ status: 'ready' }, true, { state: 'disabled', reason: 'retired' }],
      [{ status: 'suspended' }, false, { state: 'disabled', reason: 'suspended' }],
      [{ status: 'ready' }, false, { state: 'enabled' }],
    ];
    for (const [state, retired, expected] of cases) expect(remoteAvailability(state, retired)).toEqual(expected);
  });

  it('maps desktop errors, keeping a detail', () => {
    expect(remoteConversationFailure({ code: 'CONNECTION_LOST', detail: 'socket closed' })).toEqual({ code: 'offline', retry: 'read-again', detail: { code: 'CONNECTION_LOST', message: 'socket closed' } });
    // An abort is recognised by the error's name, so it reads as cancelled instead of falling back
    // to internal.
    expect(remoteConversationFailure(Object.assign(new Error('x'), { name: 'AbortError' }))).toEqual({ code: 'cancelled', retry: 'none' });
    expect(remoteConversationFailure({ code: 'RATE_LIMITED' })).toEqual({ code: 'internal', retry: 'none' });
    // Plain objects inherit a member called hasOwnProperty, so a table lookup that followed
    // inherited members would find a function here. The code must fall back like an unknown one.
    expect(remoteConversationFailure({ code: 'hasOwnProperty' })).toEqual({ code: 'internal', retry: 'none' });
    expect(commandOutcome({ id: 'c', kind: 'cancel', status: 'rejected', error: 'CONFLICT' }, 'op', 1)).toEqual({ state: 'rejected', failure: { code: 'conflict', retry: 'read-again' } });
  });

  it('accepts only text and files within the limits', () => {
    // Returns the failure so that code and retry can be compared directly. Undefined means the
    // input was accepted, which makes the expectation fail.
    const refused = (input: Parameters<typeof remoteInput>[0]) => {
      try {
        remoteInput(input);
        return undefined;
      } catch (error) {
        return (error as ConversationReadError).failure;
      }
    };
    expect(refused({ parts: [{ type: 'text', text: 'x' }], modelId: 'p::m' })).toEqual({ code: 'unsupported', retry: 'revise-input' });
    expect(refused({ parts: [{ type: 'text', text: 'x', pluginReferences: [{}] }] })).toEqual({ code: 'unsupported', retry: 'revise-input' });
    expect(refused({ parts: [{ type: 'text', text: 'x'.repeat(32_769) }] })).toEqual({ code: 'invalid-input', retry: 'revise-input' });
    expect(refused({ parts: [{ type: 'text', text: '   ' }] })).toEqual({ code: 'invalid-input', retry: 'revise-input' });
    // Each of the nine files is well formed by itself, so it is their number that gets the input
    // refused.
    expect(refused({ parts: Array.from({ length: 9 }, (_, i) => ({ type: 'file', fileEntryId: `f${i}`, mediaType: 'image/png' })) })).toEqual({ code: 'invalid-input', retry: 'revise-input' });
    // A file without text is enough: the text becomes an empty string and the missing name becomes
    // 'file'.
    expect(remoteInput({ parts: [{ type: 'file', fileEntryId: 'f1', mediaType: 'text/plain' }] })).toEqual({ text: '', attachments: [{ fileEntryId: 'f1', name: 'file', mediaType: 'text/plain' }] });
  });
});

describe('desktop conversation source', () => {
  it('lists agents with their configuration and refuses workspace references of a re-created source', async () => {
    const first = createRemoteConversationSource('conn', fakeHandle('scope-1'));
    const agents = (await first.catalog.listAgents(undefined)).items;
    expect(agents.map((agent) => agent.configuration)).toEqual(['available', 'unavailable', 'unknown']);
    const workspaces = await first.catalog.listWorkspaces(agents[0]!.ref, undefined);
    // Connection id and draftScope match those of the first source; only the handle scope differs.
    const again = createRemoteConversationSource('conn', fakeHandle('scope-2'));
    // Agent references survive a new scope of the same pairing; workspace references do not.
    await expect(again.catalog.listWorkspaces(agents[0]!.ref, undefined)).resolves.toBeDefined();
    await expect(again.catalog.prepareDraft({ agent: agents[0]!.ref, workspace: workspaces.items[1]!.ref, draftId: 'd' })).rejects.toMatchObject({ failure: { code: 'invalid-input' } });
  });

  it('honours a system workspace only while the last listing reported one; a draft without one needs a workspace', async () => {
    const handle = fakeHandle();
    const source = createRemoteConversationSource('conn', handle);
    const agent = (await source.catalog.listAgents(undefined)).items[0]!.ref;
    const page = await source.catalog.listWorkspaces(agent, undefined);
    const system = page.items[0]!.ref;
    const ok = await source.catalog.prepareDraft({ agent, workspace: system, draftId: 'd1' });
    expect(ok.state.getSnapshot().start.availability).toEqual({ state: 'enabled' });
    // The source looks the method up on the handle at each call, so replacing it here takes
    // effect. The next listing then drops the remembered system workspace.
    handle.listWorkspaces = async () => ({ items: [] });
    await source.catalog.listWorkspaces(agent, undefined);
    // The scope is unchanged, so the old reference still resolves. It no longer matches a
    // remembered one, and the draft is prepared without a workspace instead of being refused.
    const stale = await source.catalog.prepareDraft({ agent, workspace: system, draftId: 'd2' });
    expect(stale.state.getSnapshot().start.availability).toEqual({ state: 'disabled', reason: 'workspace-required' });
  });

  it('shows its own rejected start as undelivered with the start enabled again, and hides another live draft\'s failure', async () => {
    const handle = fakeHandle();
    const source = createRemoteConversationSource('conn', handle);
    const agent = (await source.catalog.listAgents(undefined)).items[0]!.ref;
    const workspace = (await source.catalog.listWorkspaces(agent, undefined)).items[1]!.ref;
    const one = await source.catalog.prepareDraft({ agent, workspace, draftId: 'd1' });
    // Both drafts must be live before the first one submits, otherwise the second could pick up
    // the failure as an abandoned one.
    const two = await source.catalog.prepareDraft({ agent, workspace, draftId: 'd2' });
    const outcome = await one.state.getSnapshot().start.execute({ parts: [{ type: 'text', text: 'hello' }] });
    expect(outcome).toMatchObject({ state: 'rejected', failure: { code: 'target-unavailable', retry: 'revise-input' } });
    const snapshot = one.state.getSnapshot();
    expect(snapshot.undelivered).toMatchObject({ state: 'rejected', input: { parts: [{ type: 'text', text: 'hello' }] } });
    // A start that failed before reaching a session does not count as a submission, so the draft
    // is not held busy.
    expect(snapshot.start.availability).toEqual({ state: 'enabled' });
    expect(two.state.getSnapshot().undelivered).toBeUndefined();
    // Disposal takes 'd1' out of the live drafts, which frees its rejected start to appear in 'd3'
    // below.
    one.dispose();
    const three = await source.catalog.prepareDraft({ agent, workspace, draftId: 'd3' });
    expect(three.state.getSnapshot().undelivered?.input.parts).toEqual([{ type: 'text', text: 'hello' }]);
  });

  it('announces sessions started from this phone, and reads retired after dispose', async () => {
    const handle = fakeHandle();
    const source = createRemoteConversationSource('conn', handle);
    const topics: string[] = [];
    source.catalog.subscribe((topic) => topics.push(topic));
    handle.setStarts([{ id: 's', draftId: 'd', agentId: 'a1', text: 'x', status: 'applied', sessionId: 'remote-1' }]);
    // Same session id again: the source already knows it, so the topic list stays at one entry.
    handle.setStarts([{ id: 's', draftId: 'd', agentId: 'a1', text: 'x', status: 'applied', sessionId: 'remote-1' }]);
    expect(topics).toEqual(['sessions']);
    source.dispose();
    expect(handle.dispose).toHaveBeenCalledTimes(1);
    await expect(source.catalog.listAgents(undefined)).rejects.toMatchObject({ failure: { code: 'retired', retry: 'none' } });
    // The retirement check comes before the address check, so the local address is never examined
    // here.
    await expect(source.openSession({ source: { kind: 'local' }, sessionId: 'x' })).rejects.toBeInstanceOf(ConversationReadError);
  });
});
