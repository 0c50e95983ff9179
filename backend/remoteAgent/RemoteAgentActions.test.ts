import { describe, expect, it, vi } from 'vitest';
import { RemoteAgentError } from '@vesper/shared/contracts/remoteAgent/index';
import { RemoteAgentActions } from './RemoteAgentActions.ts';
import { RemoteAgentCommandJournal } from './RemoteAgentCommandJournal.ts';

function memoryStore() {
  const map = new Map<string, string>();
  return { map, getString: (key: string) => map.get(key), set: (key: string, value: string) => void map.set(key, value), delete: (key: string) => void map.delete(key), getAllKeys: () => [...map.keys()] };
}

/** A desktop that applies each command id once and can lose its answer. */
function desktop() {
  const receipts = new Map<string, Record<string, unknown>>();
  const state = { lose: false, applied: [] as string[], calls: [] as string[] };
  const request = async (method: string, params: Record<string, unknown>) => {
    state.calls.push(method);
    const commandId = params.commandId as string;
    if (method === 'agent.commands.get') {
      const receipt = receipts.get(commandId);
      if (!receipt) throw new RemoteAgentError('NOT_FOUND');
      return receipt;
    }
    if (!receipts.has(commandId)) {
      state.applied.push(commandId);
      receipts.set(commandId, { commandId, method, status: 'applied', sessionId: 's1' });
    }
    if (state.lose) throw new RemoteAgentError('CONNECTION_LOST', true);
    return receipts.get(commandId);
  };
  return { state, request };
}

describe('RemoteAgentActions', () => {
  it('a send whose answer was lost stays pending across a restart and is applied exactly once', async () => {
    const store = memoryStore();
    const journal = new RemoteAgentCommandJournal(store);
    const peer = desktop();
    peer.state.lose = true;
    const first = new RemoteAgentActions('c1:scope', journal, peer.request, () => {});
    const view = await first.create('send', 'agent.messages.send', { sessionId: 's1', text: 'hi', expectedIdleRevision: '1' }, 'hi');
    expect(view.status).toBe('pending');
    first.stop();
    // The app restarts: a new instance reads the journal.
    peer.state.lose = false;
    const second = new RemoteAgentActions('c1:scope', journal, peer.request, () => {});
    expect(second.get()).toEqual([expect.objectContaining({ id: view.id, status: 'pending', text: 'hi' })]);
    await second.recover();
    expect(second.get()[0]!.status).toBe('applied');
    expect(peer.state.applied).toEqual([view.id]);
    expect(peer.state.calls.at(-1)).toBe('agent.commands.get');
  });

  it('resends with the same id when the desktop never received the command', async () => {
    const journal = new RemoteAgentCommandJournal(memoryStore());
    let offline = true;
    const peer = desktop();
    const request = async (method: string, params: Record<string, unknown>) => {
      if (offline) throw new RemoteAgentError('CONNECTION_LOST', true);
      return peer.request(method, params);
    };
    const actions = new RemoteAgentActions('k', journal, request, () => {});
    const view = await actions.create('cancel', 'agent.executions.cancel', { sessionId: 's1', expectedExecutionId: 'e' });
    expect(view).toMatchObject({ status: 'pending' });
    expect(view.error).toBeUndefined();
    offline = false;
    await actions.recover();
    expect(peer.state.calls).toEqual(['agent.commands.get', 'agent.executions.cancel']);
    expect(actions.get()[0]).toMatchObject({ status: 'applied' });
  });

  it.each([
    ['a refusal for good rejects it', new RemoteAgentError('CONFLICT', false, 'moved on'), 'rejected'],
    ['COMMAND_INTERRUPTED interrupts it', new RemoteAgentError('COMMAND_INTERRUPTED'), 'interrupted'],
    ['PROTOCOL_ERROR leaves it pending', new RemoteAgentError('PROTOCOL_ERROR'), 'pending'],
    ['CLOSED leaves it pending', new RemoteAgentError('CLOSED'), 'pending'],
  ])('%s', async (_name, error, status) => {
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(memoryStore()), async () => Promise.reject(error), () => {});
    expect((await actions.create('send', 'agent.messages.send', { sessionId: 's', text: 't', expectedIdleRevision: '1' })).status).toBe(status);
  });

  it('a desktop whose answers keep making no sense gets a bounded number of attempts, kept across a restart', async () => {
    const store = memoryStore();
    const journal = new RemoteAgentCommandJournal(store);
    let calls = 0;
    // A receipt for another command every time.
    const request = async (method: string) => {
      calls += 1;
      if (method === 'agent.commands.get') throw new RemoteAgentError('NOT_FOUND');
      return { commandId: 'someone-else', method, status: 'applied' };
    };
    const first = new RemoteAgentActions('c1:scope', journal, request, () => {});
    const view = await first.create('send', 'agent.messages.send', { sessionId: 's1', text: 'hi', expectedIdleRevision: '1' }, 'hi');
    expect(view.status).toBe('pending');
    await first.recover();
    first.stop();
    const second = new RemoteAgentActions('c1:scope', journal, request, () => {});
    expect(second.get()[0]!.status).toBe('pending');
    await second.recover();
    expect(second.get()[0]).toMatchObject({ status: 'rejected', error: 'PROTOCOL_ERROR' });
    expect(second.hasPending()).toBe(false);
    const before = calls;
    await second.recover();
    expect(calls).toBe(before);
  });

  it('drops an unreadable journal and removes the key once nothing is left', async () => {
    const store = memoryStore();
    store.set('k', '{not json');
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), desktop().request, () => {});
    expect(store.map.has('k')).toBe(false);
    const view = await actions.create('cancel', 'agent.executions.cancel', { sessionId: 's', expectedExecutionId: 'e' });
    expect(store.map.has('k')).toBe(true);
    actions.discard(view.id);
    expect(store.map.has('k')).toBe(false);
  });

  it('a start creates the session and sends the first message, once per draft', async () => {
    const calls: string[] = [];
    const request = async (method: string, params: Record<string, unknown>) => {
      calls.push(method);
      if (method === 'agent.sessions.get') return { session: { idleRevision: '4' } };
      return { commandId: params.commandId, method, status: 'applied', ...(method === 'agent.sessions.create' ? { sessionId: 'new' } : {}) };
    };
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(memoryStore()), request, () => {});
    const input = { draftId: 'd', agentId: 'a', workspace: { kind: 'system' as const }, text: 'hello' };
    const view = await actions.start(input);
    expect(view).toMatchObject({ status: 'applied', sessionId: 'new' });
    expect(await actions.start(input)).toMatchObject({ id: view.id });
    await expect(actions.start({ ...input, text: 'other' })).rejects.toMatchObject({ code: 'IDEMPOTENCY_CONFLICT' });
    expect(calls).toEqual(['agent.sessions.create', 'agent.sessions.get', 'agent.messages.send']);
  });

  it('a closed journal takes no new work, yet a settled command can still be dropped', async () => {
    const store = memoryStore();
    const request = () => Promise.reject(new RemoteAgentError('FORBIDDEN'));
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), request, () => {});
    const refused = await actions.create('send', 'agent.messages.send', { sessionId: 's1', text: 'hi', expectedIdleRevision: '1' }, 'hi');
    expect(refused.status).toBe('rejected');
    actions.close();
    await expect(actions.create('send', 'agent.messages.send', { sessionId: 's2', text: 'no', expectedIdleRevision: '1' }, 'no')).rejects.toMatchObject({ code: 'CLOSED' });
    actions.discard(refused.id);
    expect(actions.get()).toEqual([]);
    expect(store.map.has('k')).toBe(false);
  });

  it('a settling stop takes no new work but lets a command in flight record its end, then writes nothing more', async () => {
    const store = memoryStore();
    let refuse: (error: unknown) => void = () => {};
    const request = () => new Promise<never>((_, reject) => (refuse = reject));
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), request, () => {});
    const created = actions.create('send', 'agent.messages.send', { sessionId: 's1', text: 'hi', expectedIdleRevision: '1' }, 'hi');
    await Promise.resolve();
    actions.stop(true);
    await expect(actions.create('send', 'agent.messages.send', { sessionId: 's2', text: 'no', expectedIdleRevision: '1' }, 'no')).rejects.toMatchObject({ code: 'CLOSED' });
    refuse(new RemoteAgentError('FORBIDDEN', false, 'Agent access was withdrawn'));
    const view = await created;
    expect(view).toMatchObject({ status: 'rejected', error: 'FORBIDDEN', errorMessage: 'Agent access was withdrawn', text: 'hi' });
    expect(JSON.parse(store.map.get('k')!).records[0].action.status).toBe('rejected');
    await actions.drain();
    await Promise.resolve();
    actions.discard(view.id);
    expect(store.map.has('k')).toBe(true);
  });
});

describe('a journal whose grant is gone', () => {
  const gone = new RemoteAgentError('GRANT_REVOKED', false, 'The desktop withdrew agent access');
  const send = (text: string, sessionId = 's1') => ['send', 'agent.messages.send', { sessionId, text, expectedIdleRevision: '1' }, text] as const;

  it('ends every pending command: "interrupted" where the desktop may hold it, "rejected" where it never went out, each with its text and the reason', async () => {
    const store = memoryStore();
    // Sends are answered never (the desktop sits on them); an upload never finishes before the link goes.
    const inFlight: Array<(error: unknown) => void> = [];
    const request = () => new Promise<never>((_, reject) => void inFlight.push(reject));
    const upload = () => Promise.reject(new RemoteAgentError('CONNECTION_LOST', true));
    const changed = vi.fn();
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), request, changed, upload);
    const held = actions.create(...send('sent, never answered'));
    await Promise.resolve();
    const file = { fileEntryId: 'f1', name: 'plan.pdf', mediaType: 'application/pdf' };
    const unsent = await actions.create('send', 'agent.messages.send', { sessionId: 's2', text: 'with a file', expectedIdleRevision: '1' }, 'with a file', 'c-file', [file]);
    expect(unsent.status).toBe('pending');
    const answer = actions.create('respond', 'agent.interactions.respond', { sessionId: 's1', interactionId: 'i1', decision: 'deny' });
    await Promise.resolve();
    const retiring = actions.retire(gone);
    await expect(actions.create(...send('too late', 's3'))).rejects.toMatchObject({ code: 'CLOSED' });
    // The lease's end aborts the requests in flight with the retirement, not an answer of the desktop.
    for (const cut of inFlight) cut(new Error('Domain grant revoked'));
    await Promise.all([held, answer, retiring]);
    expect(actions.get()).toEqual([
      expect.objectContaining({ kind: 'send', status: 'interrupted', text: 'sent, never answered', error: 'GRANT_REVOKED', errorMessage: 'The desktop withdrew agent access' }),
      expect.objectContaining({ kind: 'send', status: 'rejected', text: 'with a file', attachments: [file], error: 'GRANT_REVOKED' }),
      expect.objectContaining({ kind: 'respond', status: 'interrupted', interactionId: 'i1', answer: { kind: 'deny' }, error: 'GRANT_REVOKED' }),
    ]);
    expect(JSON.parse(store.map.get('k')!).records.map((record: { action: { status: string } }) => record.action.status)).toEqual(['interrupted', 'rejected', 'interrupted']);
    expect(actions.hasPending()).toBe(false);
    expect(changed).toHaveBeenCalled();
    // Settled, the user may still drop a notice; a settling stop after it writes nothing more.
    actions.discard(unsent.id);
    expect(actions.get()).toHaveLength(2);
  });

  it('a command the desktop refused keeps its own refusal; a start ends with its first message kept for its session or its draft', async () => {
    const store = memoryStore();
    let refuse: (error: unknown) => void = () => {};
    const request = async (method: string, params: Record<string, unknown>) => {
      if (method === 'agent.sessions.create') return { commandId: params.commandId, method, status: 'applied', sessionId: 'new' };
      if (method === 'agent.sessions.get') return new Promise<never>((_, reject) => (refuse = reject));
      return new Promise<never>(() => {});
    };
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), request, () => {});
    const started = actions.start({ draftId: 'd1', agentId: 'a', workspace: { kind: 'system' }, text: 'first words' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(actions.getStarts()[0]).toMatchObject({ status: 'pending', sessionId: 'new' });
    const retiring = actions.retire(gone);
    refuse(new RemoteAgentError('FORBIDDEN', false, 'Agent access was withdrawn'));
    await Promise.all([started, retiring]);
    // The refusal answered the start's own request: the start records it, and its session shows the first message.
    expect(actions.getStarts()[0]).toMatchObject({ status: 'rejected', error: 'FORBIDDEN', errorMessage: 'Agent access was withdrawn' });
    expect(actions.get().find((view) => view.kind === 'send')).toMatchObject({ sessionId: 'new', status: 'rejected', text: 'first words', error: 'FORBIDDEN' });
  });

  it('a later grant of the same connection takes over, once, what the user would miss of the earlier journals; nothing of them runs again', async () => {
    const store = memoryStore();
    const journal = new RemoteAgentCommandJournal(store);
    const earlier = new RemoteAgentActions('c1:old-grant', journal, () => new Promise<never>(() => {}), () => {});
    const pending = earlier.create(...send('was pending'));
    await Promise.resolve();
    earlier.stop();
    void pending;
    const refusing = new RemoteAgentActions('c1:older-grant', journal, () => Promise.reject(new RemoteAgentError('TARGET_UNAVAILABLE', false, 'out of credit')), () => {});
    await refusing.create(...send('refused first', 's2'));
    await refusing.create(...send('refused last', 's2'));
    await refusing.create('cancel', 'agent.executions.cancel', { sessionId: 's2', expectedExecutionId: 'x' });
    await refusing.create('respond', 'agent.interactions.respond', { sessionId: 's2', interactionId: 'i9', response: { kind: 'deny', reason: 'use staging' } });
    const starting = new RemoteAgentActions('c1:oldest-grant', journal, () => new Promise<never>(() => {}), () => {});
    void starting.start({ draftId: 'd7', agentId: 'a', workspace: { kind: 'system' }, text: 'a new chat' });
    await Promise.resolve();
    starting.stop();
    store.set('c1:old-grant:attachment-drafts', '[]');
    store.set('c2:other-connection', 'untouched');
    const calls: string[] = [];
    const keys = journal.journalKeys('c1').filter((key) => key !== 'c1:new-grant');
    expect(keys.sort()).toEqual(['c1:old-grant', 'c1:older-grant', 'c1:oldest-grant']);
    const later = new RemoteAgentActions('c1:new-grant', journal, async (method) => void calls.push(method), () => {}, undefined, keys);
    expect(later.get()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sessionId: 's1', text: 'was pending', status: 'interrupted', error: 'GRANT_REVOKED' }),
        expect.objectContaining({ sessionId: 's2', text: 'refused last', status: 'rejected', error: 'TARGET_UNAVAILABLE', errorMessage: 'out of credit' }),
        expect.objectContaining({ kind: 'respond', interactionId: 'i9', answer: { kind: 'deny', reason: 'use staging' }, status: 'rejected' }),
      ]),
    );
    expect(later.get().map((view) => view.text ?? view.kind)).not.toContain('refused first');
    expect(later.get().some((view) => view.kind === 'cancel')).toBe(false);
    // Its session may have been made: the desktop may hold it.
    expect(later.getStarts()).toEqual([expect.objectContaining({ draftId: 'd7', text: 'a new chat', status: 'interrupted', error: 'GRANT_REVOKED' })]);
    await later.recover();
    expect(calls).toEqual([]);
    expect([...store.map.keys()].sort()).toEqual(['c1:new-grant', 'c2:other-connection']);
    // Read again, the later journal holds them as its own.
    expect(new RemoteAgentActions('c1:new-grant', journal, async () => undefined, () => {}).get()).toHaveLength(later.get().length);
  });
});
