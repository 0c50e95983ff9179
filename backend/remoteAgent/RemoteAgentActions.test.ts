import { describe, expect, it } from 'vitest';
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
