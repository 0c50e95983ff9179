/*
 * Drives RemoteAgentActions against an in-memory store and fake desktops, and checks what the user
 * is shown, what is stored and which requests go out. A case builds a store, opens an instance on
 * it with a scripted request function, then creates, recovers, retires, stops or discards, and
 * compares the views with the stored text. A second instance on the same store plays an app
 * restart. Early cases make their commands through create and start, while later ones preload a
 * journal as JSON.
 */
import { describe, expect, it, vi } from 'vitest';
import { RemoteAgentError } from '@vesper/shared/contracts/remoteAgent/index';
import { RemoteAgentActions } from './RemoteAgentActions.ts';
import { RemoteAgentCommandJournal } from './RemoteAgentCommandJournal.ts';

/**
 * A Map behind the synchronous store interface that the journal takes. The Map itself is handed
 * out too, so a test can read the raw text or show by its size that nothing was written.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return { map, getString: (key: string) => map.get(key), set: (key: string, value: string) => void map.set(key, value), delete: (key: string) => void map.delete(key), getAllKeys: () => [...map.keys()] };
}

/** A session as "agent.sessions.get" answers it. */
const sessionRead = (fields: Record<string, unknown> = {}) => ({ session: { sessionId: 'new', agentId: 'a', title: 'New conversation', updatedAt: '2027-01-01T00:00:00.000Z', historyRevision: '1', ...fields } });

/** A desktop that applies each command id once and can lose its answer. */
function desktop() {
  // Receipts are keyed by command id. A resend with an id already here gets the stored receipt
  // back and is not added to applied again, which is what lets a test tell one application from
  // two.
  const receipts = new Map<string, Record<string, unknown>>();
  const state = { lose: false, applied: [] as string[], calls: [] as string[] };
  const request = async (method: string, params: Record<string, unknown>) => {
    state.calls.push(method);
    const commandId = params.commandId as string;
    // A lookup changes nothing. An id that never arrived gives NOT_FOUND, and the lose switch does
    // not affect this branch.
    if (method === 'agent.commands.get') {
      const receipt = receipts.get(commandId);
      if (!receipt) throw new RemoteAgentError('NOT_FOUND');
      return receipt;
    }
    if (!receipts.has(commandId)) {
      state.applied.push(commandId);
      receipts.set(commandId, { commandId, method, status: 'applied', sessionId: 's1' });
    }
    // Thrown after the receipt is stored, so the desktop has applied the command while its sender
    // saw only a lost connection. The second argument marks the failure as retryable.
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
    // Stopped before the second instance opens, so that two live instances do not write to the
    // same key.
    first.stop();
    // The app restarts: a new instance reads the journal.
    peer.state.lose = false;
    // Opened with the same key, since that is how the restarted instance finds the stored command.
    const second = new RemoteAgentActions('c1:scope', journal, peer.request, () => {});
    expect(second.get()).toEqual([expect.objectContaining({ id: view.id, status: 'pending', text: 'hi' })]);
    await second.recover();
    expect(second.get()[0]!.status).toBe('applied');
    // One entry in applied, and a lookup as the last call below: recovery asked how the command
    // went, and did not send it again.
    expect(peer.state.applied).toEqual([view.id]);
    expect(peer.state.calls.at(-1)).toBe('agent.commands.get');
  });

  it('a recovery pass writes what it learnt once, when it ends; a new command in the middle is written at once, and a stop writes what was learnt', async () => {
    // A stored send that was handed to the link but has no receipt yet. The journal calls this
    // state 'confirming', while a view shows it as 'pending'.
    const pending = (id: string) => cmd(id, 'send', 'confirming', { sessionId: 's1', text: id, dispatched: true }, { sessionId: 's1', text: id, expectedIdleRevision: '1' });
    const receipt = (id: string) => ({ commandId: id, method: 'agent.messages.send', status: 'applied' });
    // A lookup for an id that starts with 'slow' hangs until the test calls its resolver from this
    // map. That holds a recovery pass open at a known point.
    const stalls = new Map<string, () => void>();
    const request = async (method: string, params: Record<string, unknown>) => {
      const id = params.commandId as string;
      if (method === 'agent.commands.get' && id.startsWith('slow')) await new Promise<void>((resolve) => stalls.set(id, resolve));
      return receipt(id);
    };
    // The journal is put in place before set is wrapped, so writes holds only what the instance
    // itself stores.
    const open = (ids: string[], starts: unknown[] = []) => {
      const store = memoryStore();
      store.set('k', stored(ids.map(pending), starts));
      const writes: string[] = [];
      // Kept in a local first, because a wrapper that called store.set would call itself.
      const set = store.set;
      store.set = (key, value) => void (writes.push(value), set(key, value));
      return { store, writes, actions: new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), request, () => {}) };
    };
    // Maps each command id to its stored status, so that writes can be compared without regard to
    // the order of the records.
    const statuses = (text: string) => Object.fromEntries((JSON.parse(text).records as Array<{ action: { id: string; status: string } }>).map((record) => [record.action.id, record.action.status]));

    // A start whose first message is out is settled in the same write.
    const whole = open(['a', 'n1-send', 'slow-w'], [st('n1', 'pending', { sessionId: 's1' })]);
    // Not awaited: slow-w keeps the pass open while the next checks look at its middle.
    const wholePass = whole.actions.recover();
    await vi.waitFor(() => expect(whole.actions.getStarts()).toEqual([expect.objectContaining({ status: 'applied' })]));
    // The start already shows as applied in memory, yet nothing has been stored, because the pass
    // is still waiting for slow-w.
    expect(whole.writes).toEqual([]);
    stalls.get('slow-w')!();
    await wholePass;
    // One write carries the results of all three commands, although they were learnt at different
    // moments.
    expect(whole.writes.map(statuses)).toEqual([{ a: 'applied', 'n1-send': 'applied', 'slow-w': 'applied' }]);
    expect(JSON.parse(whole.writes[0]!).starts).toEqual([expect.objectContaining({ id: 'n1', status: 'applied' })]);
    // A pass that learns nothing writes nothing.
    await whole.actions.recover();
    expect(whole.writes).toHaveLength(1);

    // What earlier pairings left is written when taken over, then once more when the desktop has said how each went.
    const carried = memoryStore();
    // Two sends that an earlier pairing ended as interrupted. Both carry the mark of having been
    // handed to the link, so the desktop may hold them and has to be asked.
    carried.set('k:old', stored(['x', 'y'].map((id) => cmd(id, 'send', 'interrupted', { sessionId: `s-${id}`, text: id, dispatched: true, error: 'GRANT_REVOKED' }))));
    const carriedWrites: string[] = [];
    const set = carried.set;
    carried.set = (key, value) => void (carriedWrites.push(value), set(key, value));
    const taking = new RemoteAgentActions('k', new RemoteAgentCommandJournal(carried), request, () => {}, undefined, ['k:old']);
    // This write happens in the constructor, before any request is made. Taking over must not
    // depend on the desktop being reachable.
    expect(carriedWrites).toHaveLength(1);
    await taking.recover();
    expect(carriedWrites.map(statuses)).toEqual([{ x: 'interrupted', y: 'interrupted' }, { x: 'applied', y: 'applied' }]);

    // A fresh journal with two slow lookups, so that one can be answered while the other still
    // holds the pass open.
    const held = open(['a', 'slow-1', 'slow-2']);
    const pass = held.actions.recover();
    // Both lookups are hanging at the same time, which also shows that the second one does not
    // wait for the first to be answered.
    await vi.waitFor(() => expect([stalls.has('slow-1'), stalls.has('slow-2')]).toEqual([true, true]));
    // The answer for a is visible at once, although it is not yet on disk. Views follow memory,
    // and only the write waits for the end of the pass.
    expect(held.actions.get().find((view) => view.id === 'a')).toMatchObject({ status: 'applied' });
    expect(held.writes).toEqual([]);
    // The user's own command cannot wait for the pass: it goes to disk with what the pass learnt so far.
    await held.actions.create('send', 'agent.messages.send', { sessionId: 's2', text: 'new', expectedIdleRevision: '1' }, 'new', 'fresh');
    // (It drops the applied one, as every new command does.)
    expect(statuses(held.writes[0]!)).toEqual({ 'slow-1': 'confirming', 'slow-2': 'confirming', fresh: 'confirming' });
    // The first write by create holds the new command as confirming, and the last one holds it as
    // applied. The slow ones are unchanged, since nothing has been learnt about them.
    expect(statuses(held.writes.at(-1)!)).toEqual({ 'slow-1': 'confirming', 'slow-2': 'confirming', fresh: 'applied' });
    // Nor can the user's discard.
    held.actions.discard('fresh');
    expect(statuses(held.writes.at(-1)!)).toEqual({ 'slow-1': 'confirming', 'slow-2': 'confirming' });
    const afterDiscard = held.writes.length;
    stalls.get('slow-1')!();
    await vi.waitFor(() => expect(held.actions.get().find((view) => view.id === 'slow-1')).toMatchObject({ status: 'applied' }));
    // slow-1 is applied in memory now, but slow-2 still holds the pass open, so the number of
    // writes has not moved.
    expect(held.writes).toHaveLength(afterDiscard);
    held.actions.stop();
    // The stop ends the wait and stores what is known: slow-1 as applied. slow-2 stays confirming,
    // so a later instance would still have it to ask about.
    expect(statuses(held.writes.at(-1)!)).toEqual({ 'slow-1': 'applied', 'slow-2': 'confirming' });
    const written = held.writes.length;
    stalls.get('slow-2')!();
    await pass;
    // The answer for slow-2 arrives after the stop and may no longer reach the store.
    expect(held.writes).toHaveLength(written);
  });

  it('resends with the same id when the desktop never received the command', async () => {
    const journal = new RemoteAgentCommandJournal(memoryStore());
    let offline = true;
    const peer = desktop();
    const request = async (method: string, params: Record<string, unknown>) => {
      // Fails before the peer sees the call. Unlike the lose switch of desktop, this means that
      // the command never arrived.
      if (offline) throw new RemoteAgentError('CONNECTION_LOST', true);
      return peer.request(method, params);
    };
    const actions = new RemoteAgentActions('k', journal, request, () => {});
    const view = await actions.create('cancel', 'agent.executions.cancel', { sessionId: 's1', expectedExecutionId: 'e' });
    expect(view).toMatchObject({ status: 'pending' });
    // A retryable failure puts no error on the view, because the command is still expected to go
    // through.
    expect(view.error).toBeUndefined();
    offline = false;
    await actions.recover();
    // The peer saw nothing of the first attempt. Recovery asks first, gets NOT_FOUND, and only
    // then sends, which keeps a command that did arrive from being sent twice.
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
    // One attempt is made here. PROTOCOL_ERROR leaves the command pending after that one, while
    // repeated senseless answers end it, as the next case shows.
    expect((await actions.create('send', 'agent.messages.send', { sessionId: 's', text: 't', expectedIdleRevision: '1' })).status).toBe(status);
  });

  it('a desktop whose answers keep making no sense gets a bounded number of attempts, kept across a restart', async () => {
    const store = memoryStore();
    const journal = new RemoteAgentCommandJournal(store);
    let calls = 0;
    // A receipt for another command every time.
    const request = async (method: string) => {
      // Counts lookups and sends alike, so that the end of the case can show that no request of
      // either kind is made any more.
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
    // The third senseless answer ends it: one came from create, one from the first recovery and
    // one from this recovery. The count has to live in the journal, or the restart in between
    // would have begun it again.
    expect(second.get()[0]).toMatchObject({ status: 'rejected', error: 'PROTOCOL_ERROR' });
    expect(second.get().some((action) => action.status === 'pending')).toBe(false);
    const before = calls;
    await second.recover();
    // A rejected command is settled, so another recovery finds nothing to ask and makes no
    // request.
    expect(calls).toBe(before);
  });

  it('takes a message text as long as the desktop takes and refuses a longer one before anything is written', async () => {
    const store = memoryStore();
    const peer = desktop();
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), peer.request, () => {});
    // Exactly the limit, which create accepts further down. One more character makes the text that
    // both create and start refuse.
    const longest = 'x'.repeat(32_768);
    const tooLong = `${longest}y`;
    await expect(actions.create('send', 'agent.messages.send', { sessionId: 's1', text: tooLong, expectedIdleRevision: '1' }, tooLong)).rejects.toMatchObject({ name: 'RemoteAgentError', code: 'INVALID_INPUT', retryable: false, detail: 'Message text longer than 32768 characters' });
    await expect(actions.start({ draftId: 'd1', agentId: 'a', workspace: { kind: 'system' }, text: tooLong })).rejects.toMatchObject({ name: 'RemoteAgentError', code: 'INVALID_INPUT' });
    // The refusal has to come before the journal is written. A record with such a text would be
    // dropped as unreadable at the next load, as the stored cases below show.
    expect(store.map.size).toBe(0);
    expect(peer.state.calls).toEqual([]);
    expect(await actions.create('send', 'agent.messages.send', { sessionId: 's1', text: longest, expectedIdleRevision: '1' }, longest)).toMatchObject({ status: 'applied', text: longest });
    // A stored record past the limit is no journal this app wrote: it is dropped as unreadable.
    store.set('k2', JSON.stringify({ version: 3, records: [{ action: { id: 'c1', kind: 'send', status: 'rejected', text: tooLong }, method: 'agent.messages.send', params: { commandId: 'c1' } }], starts: [] }));
    expect(new RemoteAgentActions('k2', new RemoteAgentCommandJournal(store), peer.request, () => {}).get()).toEqual([]);
    // It goes alone: the journal's other records stay.
    const kept = { action: { id: 'c2', kind: 'send', status: 'rejected', text: 'short' }, method: 'agent.messages.send', params: { commandId: 'c2' } };
    // The record that is too long stands before the good one, so the case also shows that reading
    // goes on after a bad record.
    store.set('k3', JSON.stringify({ version: 3, records: [{ action: { id: 'c1', kind: 'send', status: 'rejected', text: tooLong }, method: 'agent.messages.send', params: { commandId: 'c1' } }, kept], starts: [] }));
    expect(new RemoteAgentActions('k3', new RemoteAgentCommandJournal(store), peer.request, () => {}).get().map((action) => [action.id, action.text])).toEqual([['c2', 'short']]);
  });

  it("bounds a command's params as its text: a long text or a large param is refused before anything is written, and a stored one goes alone", async () => {
    const store = memoryStore();
    const peer = desktop();
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), peer.request, () => {});
    const huge = 'x'.repeat(3_000_000);
    // The text argument is 'short' throughout, so each refusal comes from the params: a text of
    // 3,000,000 characters, a selectionId of 70,000 that takes the whole past 65,536, and a text
    // that is a number.
    for (const [params, detail] of [
      [{ sessionId: 's1', text: huge, expectedIdleRevision: '1' }, 'Message text longer than 32768 characters'],
      [{ sessionId: 's1', text: 'short', expectedIdleRevision: '1', selectionId: 'y'.repeat(70_000) }, 'Command params longer than 65536 characters'],
      [{ sessionId: 's1', text: 42, expectedIdleRevision: '1' }, 'Message text that is not text'],
    ] as const) {
      await expect(actions.create('send', 'agent.messages.send', params, 'short')).rejects.toMatchObject({ code: 'INVALID_INPUT', detail });
    }
    expect(store.map.size).toBe(0);
    expect(peer.state.calls).toEqual([]);
    const longest = { sessionId: 's1', text: 'x'.repeat(32_768), expectedIdleRevision: '1' };
    // The two bounds do not get in each other's way: params with a text of the full 32,768
    // characters still fit into the 65,536 allowed for the whole.
    expect(await actions.create('send', 'agent.messages.send', longest, 'short')).toMatchObject({ status: 'applied' });
    const kept = { action: { id: 'c2', kind: 'send', status: 'rejected', text: 'short' }, method: 'agent.messages.send', params: { commandId: 'c2', text: 'short' } };
    const swollen = { action: { id: 'c1', kind: 'send', status: 'rejected', text: 'short' }, method: 'agent.messages.send', params: { commandId: 'c1', text: huge } };
    // The record's own text is short and only its params are too large, so the params of a stored
    // record are checked too. c2 beside it survives.
    store.set('k2', JSON.stringify({ version: 3, records: [swollen, kept], starts: [] }));
    expect(new RemoteAgentActions('k2', new RemoteAgentCommandJournal(store), peer.request, () => {}).get().map((action) => action.id)).toEqual(['c2']);
  });

  it('drops an unreadable journal and removes the key once nothing is left', async () => {
    const store = memoryStore();
    store.set('k', '{not json');
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), desktop().request, () => {});
    // The unreadable text is already gone once the constructor returns, before any command is
    // made.
    expect(store.map.has('k')).toBe(false);
    const view = await actions.create('cancel', 'agent.executions.cancel', { sessionId: 's', expectedExecutionId: 'e' });
    expect(store.map.has('k')).toBe(true);
    actions.discard(view.id);
    // Dropping the last command deletes the key; no empty journal is left behind.
    expect(store.map.has('k')).toBe(false);
  });

  it('a start creates the session and sends the first message, once per draft', async () => {
    const calls: string[] = [];
    const request = async (method: string, params: Record<string, unknown>) => {
      calls.push(method);
      // The session read carries an idle revision, which the start needs before it sends its first
      // message. A read without one ends the start, as a later case shows.
      if (method === 'agent.sessions.get') return sessionRead({ idleRevision: '4' });
      // Only the receipt of a create names a session. That is how the start learns where its first
      // message has to go.
      return { commandId: params.commandId, method, status: 'applied', ...(method === 'agent.sessions.create' ? { sessionId: 'new' } : {}) };
    };
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(memoryStore()), request, () => {});
    const input = { draftId: 'd', agentId: 'a', workspace: { kind: 'system' as const }, text: 'hello' };
    const view = await actions.start(input);
    expect(view).toMatchObject({ status: 'applied', sessionId: 'new' });
    // The draft id makes a start repeatable: the same input gives back the start made before, and
    // a different text under the same draft is a conflict. The list of calls at the end shows that
    // neither attempt sent anything.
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
    // Closing refuses new commands, but it does not stop the store from being updated. The discard
    // is written, and since it drops the last record, the key goes too.
    actions.discard(refused.id);
    expect(actions.get()).toEqual([]);
    expect(store.map.has('k')).toBe(false);
  });

  it('a settling stop takes no new work but lets a command in flight record its end, then writes nothing more', async () => {
    const store = memoryStore();
    let refuse: (error: unknown) => void = () => {};
    // Each request hangs, and refuse is replaced when one goes out, so calling it answers the
    // latest request.
    const request = () => new Promise<never>((_, reject) => (refuse = reject));
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), request, () => {});
    const created = actions.create('send', 'agent.messages.send', { sessionId: 's1', text: 'hi', expectedIdleRevision: '1' }, 'hi');
    // One microtask turn, which lets create hand its request over before the stop. Without it,
    // refuse could still be the empty function.
    await Promise.resolve();
    // The argument asks for a settling stop. A plain stop, covered further down, cuts off the
    // writes at once, even for a command in flight.
    actions.stop(true);
    await expect(actions.create('send', 'agent.messages.send', { sessionId: 's2', text: 'no', expectedIdleRevision: '1' }, 'no')).rejects.toMatchObject({ code: 'CLOSED' });
    refuse(new RemoteAgentError('FORBIDDEN', false, 'Agent access was withdrawn'));
    const view = await created;
    expect(view).toMatchObject({ status: 'rejected', error: 'FORBIDDEN', errorMessage: 'Agent access was withdrawn', text: 'hi' });
    expect(JSON.parse(store.map.get('k')!).records[0].action.status).toBe('rejected');
    // After the drain the journal is closed to writes. The discard below still runs, but the
    // stored key stays as it was.
    await actions.drain();
    await Promise.resolve();
    actions.discard(view.id);
    expect(store.map.has('k')).toBe(true);
  });
});

describe('a journal whose grant is gone', () => {
  const gone = new RemoteAgentError('GRANT_REVOKED', false, 'The desktop withdrew agent access');
  // Builds the argument list of create for a text message, ready to be spread. The constant tuple
  // type keeps each position typed as create expects it.
  const send = (text: string, sessionId = 's1') => ['send', 'agent.messages.send', { sessionId, text, expectedIdleRevision: '1' }, text] as const;

  it('ends every pending command: "interrupted" where the desktop may hold it, "rejected" where it never went out, each with its text and the reason', async () => {
    const store = memoryStore();
    // Sends are answered never (the desktop sits on them); an upload never finishes before the link goes.
    const inFlight: Array<(error: unknown) => void> = [];
    // Every request, whatever its method, hangs until its entry in inFlight is called. Nothing
    // here is ever answered by the desktop.
    const request = () => new Promise<never>((_, reject) => void inFlight.push(reject));
    // The upload fails in a retryable way, so the command that carries a file stays pending
    // without its message having been sent. That makes it the 'rejected' case below.
    const upload = () => Promise.reject(new RemoteAgentError('CONNECTION_LOST', true));
    const changed = vi.fn();
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), request, changed, upload);
    const held = actions.create(...send('sent, never answered'));
    // Gives the send a turn to leave, so that it counts as possibly held by the desktop when the
    // journal is retired.
    await Promise.resolve();
    const file = { fileEntryId: 'f1', name: 'plan.pdf', mediaType: 'application/pdf' };
    const unsent = await actions.create('send', 'agent.messages.send', { sessionId: 's2', text: 'with a file', expectedIdleRevision: '1' }, 'with a file', 'c-file', [file]);
    expect(unsent.status).toBe('pending');
    const answer = actions.create('respond', 'agent.interactions.respond', { sessionId: 's1', interactionId: 'i1', decision: 'deny' });
    await Promise.resolve();
    // Not awaited, so that the create on the next line shows that the journal refuses new work
    // from the moment of the call, not only once the retirement is done.
    const retiring = actions.retire(gone);
    await expect(actions.create(...send('too late', 's3'))).rejects.toMatchObject({ code: 'CLOSED' });
    // The lease's end aborts the requests in flight with the retirement, not an answer of the desktop.
    for (const cut of inFlight) cut(new Error('Domain grant revoked'));
    // The first two promises resolve only because their requests were cut just above. Waiting for
    // all three shows that the retirement does not hang on requests in flight.
    await Promise.all([held, answer, retiring]);
    expect(actions.get()).toEqual([
      expect.objectContaining({ kind: 'send', status: 'interrupted', text: 'sent, never answered', error: 'GRANT_REVOKED', errorMessage: 'The desktop withdrew agent access' }),
      expect.objectContaining({ kind: 'send', status: 'rejected', text: 'with a file', attachments: [file], error: 'GRANT_REVOKED' }),
      expect.objectContaining({ kind: 'respond', status: 'interrupted', interactionId: 'i1', answer: { kind: 'deny' }, error: 'GRANT_REVOKED' }),
    ]);
    // The stored statuses match the views, in the order in which the commands were made.
    expect(JSON.parse(store.map.get('k')!).records.map((record: { action: { status: string } }) => record.action.status)).toEqual(['interrupted', 'rejected', 'interrupted']);
    expect(actions.get().some((action) => action.status === 'pending')).toBe(false);
    expect(changed).toHaveBeenCalled();
    // Settled, the user may still drop a notice; a settling stop after it writes nothing more.
    actions.discard(unsent.id);
    expect(actions.get()).toHaveLength(2);
  });

  it('a command the desktop refused keeps its own refusal; a start ends with its first message kept for its session or its draft', async () => {
    const store = memoryStore();
    let refuse: (error: unknown) => void = () => {};
    // The create is answered at once, the session read hangs until refuse is called, and anything
    // else hangs for good. This stops the start between its two commands: the session exists and
    // the message has not gone.
    const request = async (method: string, params: Record<string, unknown>) => {
      if (method === 'agent.sessions.create') return { commandId: params.commandId, method, status: 'applied', sessionId: 'new' };
      if (method === 'agent.sessions.get') return new Promise<never>((_, reject) => (refuse = reject));
      return new Promise<never>(() => {});
    };
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), request, () => {});
    const started = actions.start({ draftId: 'd1', agentId: 'a', workspace: { kind: 'system' }, text: 'first words' });
    // setImmediate runs after the queued microtasks, by which time the start has its session and
    // is waiting for the session read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(actions.getStarts()[0]).toMatchObject({ status: 'pending', sessionId: 'new' });
    const retiring = actions.retire(gone);
    // The refusal arrives after the retirement has begun, yet it answers the start's own request.
    // The start therefore ends with FORBIDDEN and not with the reason for the retirement.
    refuse(new RemoteAgentError('FORBIDDEN', false, 'Agent access was withdrawn'));
    await Promise.all([started, retiring]);
    // The refusal answered the start's own request: the start records it, and its session shows the first message.
    expect(actions.getStarts()[0]).toMatchObject({ status: 'rejected', error: 'FORBIDDEN', errorMessage: 'Agent access was withdrawn' });
    // The first message was never sent. It is still listed in the new session as a rejected send,
    // so its text is not lost with the start.
    expect(actions.get().find((view) => view.kind === 'send')).toMatchObject({ sessionId: 'new', status: 'rejected', text: 'first words', error: 'FORBIDDEN' });
  });

  it('a later grant of the same connection takes over, once, what the user would miss of the earlier journals; nothing of them runs again', async () => {
    const store = memoryStore();
    const journal = new RemoteAgentCommandJournal(store);
    // Its request is never answered, and the instance is stopped while the send is out. The stored
    // record is therefore one that the desktop may hold.
    const earlier = new RemoteAgentActions('c1:old-grant', journal, () => new Promise<never>(() => {}), () => {});
    const pending = earlier.create(...send('was pending'));
    await Promise.resolve();
    earlier.stop();
    void pending;
    const refusing = new RemoteAgentActions('c1:older-grant', journal, () => Promise.reject(new RemoteAgentError('TARGET_UNAVAILABLE', false, 'out of credit')), () => {});
    await refusing.create(...send('refused first', 's2'));
    // A second refused message in the same session. Only this later one is expected to be carried
    // over.
    await refusing.create(...send('refused last', 's2'));
    await refusing.create('cancel', 'agent.executions.cancel', { sessionId: 's2', expectedExecutionId: 'x' });
    await refusing.create('respond', 'agent.interactions.respond', { sessionId: 's2', interactionId: 'i9', response: { kind: 'deny', reason: 'use staging' } });
    const starting = new RemoteAgentActions('c1:oldest-grant', journal, () => new Promise<never>(() => {}), () => {});
    void starting.start({ draftId: 'd7', agentId: 'a', workspace: { kind: 'system' }, text: 'a new chat' });
    await Promise.resolve();
    starting.stop();
    // This key extends a journal key by one more part and is not a journal itself. journalKeys
    // leaves it out, yet it goes together with the journal it belongs to, as the last check of
    // keys shows.
    store.set('c1:old-grant:attachment-drafts', '[]');
    store.set('c2:other-connection', 'untouched');
    const calls: string[] = [];
    const keys = journal.journalKeys('c1').filter((key) => key !== 'c1:new-grant');
    expect(keys.sort()).toEqual(['c1:old-grant', 'c1:older-grant', 'c1:oldest-grant']);
    // Each method is recorded and answered with undefined, which is no receipt. What recovery asks
    // about therefore stays unsettled.
    const later = new RemoteAgentActions('c1:new-grant', journal, async (method) => void calls.push(method), () => {}, undefined, keys);
    expect(later.get()).toEqual(
      expect.arrayContaining([
        // The desktop may hold it: it is being confirmed until the desktop is asked.
        expect.objectContaining({ sessionId: 's1', text: 'was pending', status: 'pending' }),
        expect.objectContaining({ sessionId: 's2', text: 'refused last', status: 'rejected', error: 'TARGET_UNAVAILABLE', errorMessage: 'out of credit' }),
        expect.objectContaining({ kind: 'respond', interactionId: 'i9', answer: { kind: 'deny', reason: 'use staging' }, status: 'rejected' }),
      ]),
    );
    expect(later.get().map((view) => view.text ?? view.kind)).not.toContain('refused first');
    // A cancel that failed holds nothing the user would miss, so it does not come over.
    expect(later.get().some((view) => view.kind === 'cancel')).toBe(false);
    // Its session may have been made: the desktop may hold it.
    expect(later.getStarts()).toEqual([expect.objectContaining({ draftId: 'd7', text: 'a new chat', status: 'interrupted', error: 'GRANT_REVOKED' })]);
    await later.recover();
    // Only asked how the one that may have reached the desktop went; nothing is sent again.
    expect(calls).toEqual(['agent.commands.get']);
    // The earlier journals are removed once their content has been taken over, which is why a
    // third instance could not take it over again. The key of the other connection is untouched.
    expect([...store.map.keys()].sort()).toEqual(['c1:new-grant', 'c2:other-connection']);
    // Read again, the later journal holds them as its own.
    expect(new RemoteAgentActions('c1:new-grant', journal, async () => undefined, () => {}).get()).toHaveLength(later.get().length);
  });
});

// ---- the ending, told case by case on journals as they are stored ---------------------------------

type Status = 'confirming' | 'accepted' | 'applied' | 'rejected' | 'interrupted';
const METHODS = { create: 'agent.sessions.create', send: 'agent.messages.send', cancel: 'agent.executions.cancel', respond: 'agent.interactions.respond' } as const;
/**
 * Builds a command as the journal stores it. The extra action fields are spread last, so a case
 * can add marks such as dispatched, or an error. The command id goes into both the action and the
 * params.
 */
function cmd(id: string, kind: keyof typeof METHODS, status: Status, action: Record<string, unknown> = {}, params: Record<string, unknown> = {}) {
  return { action: { id, kind, status, ...action }, method: METHODS[kind], params: { commandId: id, ...params } };
}
/**
 * The ids follow from the start's own: 'n1' has the create 'n1-create', the send 'n1-send' and the
 * draft 'draft-n1'. A case ties a command to a start just by giving it the matching id.
 */
function st(id: string, status: 'pending' | 'applied' | 'rejected' | 'interrupted', fields: Record<string, unknown> = {}) {
  return { id, createId: `${id}-create`, sendId: `${id}-send`, draftId: `draft-${id}`, agentId: 'a', workspace: { kind: 'system' }, text: `first words of ${id}`, status, ...fields };
}
/**
 * The text of a whole journal. Cases pass it to the store as it is, so the instance goes through
 * its real loading path.
 */
const stored = (records: unknown[], starts: unknown[] = []) => JSON.stringify({ version: 3, records, starts });
const gone = new RemoteAgentError('GRANT_REVOKED', false, 'The desktop withdrew agent access');
const file = { fileEntryId: 'f1', name: 'plan.pdf', mediaType: 'application/pdf' };

/** A journal read from `text`, retired with `failure`; what it holds after, and what it told. */
async function retired(text: string, failure: RemoteAgentError = gone) {
  const store = memoryStore();
  // Stored before the instance is made, because the constructor is what reads the journal.
  store.set('k', text);
  const changed = vi.fn();
  const heard = vi.fn();
  // Requests never answer, so the statuses seen afterwards come from the retirement and not from
  // the desktop.
  const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), () => new Promise<never>(() => {}), changed, undefined);
  actions.subscribe(heard);
  await actions.retire(failure);
  return { actions, store, changed, heard, text: store.map.get('k') };
}

describe('ending a journal whose grant is gone, case by case', () => {
  it('with nothing pending, writes nothing and tells nobody', async () => {
    const text = stored([cmd('c1', 'send', 'applied', { sessionId: 's1', text: 'sent' }), cmd('c2', 'send', 'rejected', { sessionId: 's2', text: 'refused', error: 'CONFLICT' })], [st('s9', 'rejected', { error: 'TARGET_UNAVAILABLE' })]);
    const result = await retired(text);
    // Compared as text, not as parsed data: the journal must not be rewritten at all.
    expect(result.text).toBe(text);
    expect(result.changed).not.toHaveBeenCalled();
    expect(result.heard).not.toHaveBeenCalled();
  });

  it.each<[string, 'rejected' | 'interrupted', Record<string, unknown>]>([
    ['a command never handed to the link', 'rejected', {}],
    ['a command handed to the link', 'interrupted', { dispatched: true }],
    ['a command the desktop took, stored before the link mark existed', 'interrupted', { statusOverride: 'accepted' }],
  ])('%s ends %s, with the failure and its text', async (_name, status, mark) => {
    // statusOverride belongs to the table alone and is taken out here, so it does not end up in
    // the stored action. Without it the record is 'confirming'.
    const { statusOverride, ...action } = mark as { statusOverride?: Status };
    const result = await retired(stored([cmd('c1', 'send', statusOverride ?? 'confirming', { sessionId: 's1', text: 'keep me', attachments: [file], ...action })]));
    // Strict equality also shows that the dispatched mark stays inside the journal and does not
    // appear in the view.
    expect(result.actions.get()).toStrictEqual([{ id: 'c1', kind: 'send', status, sessionId: 's1', text: 'keep me', attachments: [file], error: 'GRANT_REVOKED', errorMessage: 'The desktop withdrew agent access' }]);
    expect(result.changed).toHaveBeenCalledTimes(1);
    expect(JSON.parse(result.text!).records[0].action).toMatchObject({ status, error: 'GRANT_REVOKED' });
  });

  it('a command pending beside one settled ends; the settled one stays as it was', async () => {
    const result = await retired(stored([cmd('c0', 'send', 'applied', { sessionId: 's0', text: 'done' }), cmd('c1', 'send', 'confirming', { sessionId: 's1', text: 'waiting', dispatched: true })]));
    expect(result.actions.get().map((view) => [view.id, view.status])).toEqual([
      ['c0', 'applied'],
      ['c1', 'interrupted'],
    ]);
  });

  it("an ended command the desktop had taken with a word of its own shows that word, as its receipt's", async () => {
    const receipt = { commandId: 'c1', method: 'agent.messages.send', status: 'accepted', error: { reason: 'QUEUED', message: 'Waiting behind another turn' } };
    const result = await retired(stored([{ ...cmd('c1', 'send', 'accepted', { sessionId: 's1', text: 'queued', error: 'QUEUED', errorMessage: 'Waiting behind another turn' }), receipt }]));
    // The code is that of the retirement, while the message is the one the desktop had already
    // given for this command.
    expect(result.actions.get()[0]).toMatchObject({ status: 'interrupted', error: 'GRANT_REVOKED', errorMessage: 'Waiting behind another turn' });
  });

  it('a failure without a detail leaves no message; one longer than a stored message is cut to fit, so the journal still reads', async () => {
    const bare = await retired(stored([cmd('c1', 'send', 'confirming', { sessionId: 's1', text: 'a' })], [st('n1', 'pending')]), new RemoteAgentError('UNAUTHENTICATED'));
    // Strict equality fails even on an errorMessage key that holds undefined, so the field has to
    // be left out altogether.
    expect(bare.actions.get()).toStrictEqual([{ id: 'c1', kind: 'send', status: 'rejected', sessionId: 's1', text: 'a', error: 'UNAUTHENTICATED' }]);
    expect(bare.actions.getStarts()[0]).toMatchObject({ status: 'rejected', error: 'UNAUTHENTICATED' });
    expect(bare.actions.getStarts()[0]).not.toHaveProperty('errorMessage');
    const long = await retired(stored([cmd('c1', 'send', 'confirming', { sessionId: 's1', text: 'a' })]), new RemoteAgentError('GRANT_REVOKED', false, 'x'.repeat(600)));
    // A detail of 600 characters is stored as its first 512.
    expect(long.actions.get()[0]!.errorMessage).toHaveLength(512);
    // Opened again from the same store, because a record whose message passed the stored bound
    // could not be read back.
    const again = new RemoteAgentActions('k', new RemoteAgentCommandJournal(long.store), async () => undefined, () => {});
    expect(again.get()).toHaveLength(1);
  });

  it('a start pending with nothing else pending ends; one ended before keeps its own failure', async () => {
    const result = await retired(stored([], [st('n1', 'pending'), st('n2', 'rejected', { error: 'TARGET_UNAVAILABLE', errorMessage: 'Workspace is gone' })]));
    // A journal of starts alone is still written, not removed.
    expect(JSON.parse(result.text!).starts.map((start: { status: string }) => start.status)).toEqual(['rejected', 'rejected']);
    expect(result.actions.getStarts()).toEqual([
      expect.objectContaining({ id: 'n1', status: 'rejected', error: 'GRANT_REVOKED', errorMessage: 'The desktop withdrew agent access' }),
      expect.objectContaining({ id: 'n2', status: 'rejected', error: 'TARGET_UNAVAILABLE', errorMessage: 'Workspace is gone' }),
    ]);
    // One start ended and one was settled before, and the owner is told once.
    expect(result.changed).toHaveBeenCalledTimes(1);
  });

  // Each row gives the stored commands, extra fields for the start n1 and the end expected for it.
  // A start whose first message is on record ends as that message does. Otherwise its create
  // decides: 'interrupted' if it was handed to the link, 'rejected' if it was not.
  it.each<[string, unknown[], Record<string, unknown>, Record<string, unknown>]>([
    ['whose create may have reached the desktop ends interrupted', [cmd('n1-create', 'create', 'confirming', { dispatched: true })], {}, { status: 'interrupted', error: 'GRANT_REVOKED' }],
    ['whose create never went ends rejected', [cmd('n1-create', 'create', 'confirming')], {}, { status: 'rejected', error: 'GRANT_REVOKED' }],
    ['whose first message is on its way ends as that message', [cmd('n1-create', 'create', 'applied', {}, { agentId: 'a' }), cmd('n1-send', 'send', 'confirming', { sessionId: 's1', dispatched: true })], { sessionId: 's1' }, { status: 'interrupted', error: 'GRANT_REVOKED', errorMessage: 'The desktop withdrew agent access' }],
    ['whose first message the desktop refused takes that refusal', [cmd('n1-send', 'send', 'rejected', { sessionId: 's1', error: 'TARGET_UNAVAILABLE', errorMessage: 'Out of credit' })], { sessionId: 's1' }, { status: 'rejected', error: 'TARGET_UNAVAILABLE', errorMessage: 'Out of credit' }],
    ['whose first message was applied is applied', [cmd('n1-send', 'send', 'applied', { sessionId: 's1' })], { sessionId: 's1' }, { status: 'applied' }],
    // As a start the desktop answered itself would record it.
    ['whose first message was applied with a word of the desktop is applied with that word', [cmd('n1-send', 'send', 'applied', { sessionId: 's1', error: 'QUEUED', errorMessage: 'Behind another turn' })], { sessionId: 's1' }, { status: 'applied', error: 'QUEUED', errorMessage: 'Behind another turn' }],
  ])('a pending start %s', async (_name, records, fields, expected) => {
    const result = await retired(stored(records, [st('n1', 'pending', fields)]));
    const [start] = result.actions.getStarts();
    expect(start).toMatchObject(expected);
    // Applies only to the row that ends as applied without a word from the desktop: such a start
    // must not pick up the reason for the retirement.
    if (!('errorMessage' in expected) && expected.status !== 'interrupted' && expected.status !== 'rejected') expect(start).not.toHaveProperty('error');
    if (expected.error === 'TARGET_UNAVAILABLE') expect(start!.errorMessage).toBe('Out of credit');
  });

  it('a pending start whose first message the desktop turned down without a reason keeps no error', async () => {
    const result = await retired(stored([cmd('n1-send', 'send', 'rejected', { sessionId: 's1' })], [st('n1', 'pending', { sessionId: 's1' })]));
    expect(result.actions.getStarts()[0]).toMatchObject({ status: 'rejected' });
    // The desktop had already turned the message down, so the missing reason stays missing and
    // GRANT_REVOKED is not put in its place.
    expect(result.actions.getStarts()[0]).not.toHaveProperty('error');
    expect(result.actions.getStarts()[0]).not.toHaveProperty('errorMessage');
  });

  it('a pending start refused by its own desktop without a message keeps none', async () => {
    const result = await retired(stored([cmd('n1-send', 'send', 'rejected', { sessionId: 's1', error: 'TARGET_UNAVAILABLE' })], [st('n1', 'pending', { sessionId: 's1' })]));
    expect(result.actions.getStarts()[0]).toMatchObject({ status: 'rejected', error: 'TARGET_UNAVAILABLE' });
    // The code comes from the refused message. The message of the retirement must not be paired
    // with it, since the two have nothing to do with each other.
    expect(result.actions.getStarts()[0]).not.toHaveProperty('errorMessage');
  });

  it('a pending start whose session exists but whose first message never went shows that message, undelivered, in the session', async () => {
    // The create is applied and the start knows its session, but there is no record 'n1-send': the
    // message had not been made into a command yet.
    const result = await retired(stored([cmd('n1-create', 'create', 'applied')], [st('n1', 'pending', { sessionId: 's1', attachments: [file] })]));
    expect(result.actions.getStarts()[0]).toMatchObject({ status: 'rejected', error: 'GRANT_REVOKED' });
    // The send is built during the retirement from the start's own text and files, under the id
    // the start had set aside for it.
    expect(result.actions.get().find((view) => view.kind === 'send')).toStrictEqual({
      id: 'n1-send',
      kind: 'send',
      status: 'rejected',
      sessionId: 's1',
      text: 'first words of n1',
      attachments: [file],
      error: 'GRANT_REVOKED',
      errorMessage: 'The desktop withdrew agent access',
    });
    const send = JSON.parse(result.text!).records.find((record: { action: { id: string } }) => record.action.id === 'n1-send');
    // It is stored as a full command with its method and params, and not just shown, so it is
    // still there after a restart.
    expect(send).toMatchObject({ method: 'agent.messages.send', params: { commandId: 'n1-send', sessionId: 's1', text: 'first words of n1' } });
  });

  it('a stopped journal ends nothing and tells nobody', async () => {
    const store = memoryStore();
    const text = stored([cmd('c1', 'send', 'confirming', { sessionId: 's1', text: 'a' })]);
    store.set('k', text);
    const changed = vi.fn();
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), async () => undefined, changed);
    actions.stop();
    await actions.retire(gone);
    expect(changed).not.toHaveBeenCalled();
    // The stop comes first, so the retirement finds an instance that may no longer write. The
    // command stays confirming on disk for whoever opens the journal next.
    expect(store.map.get('k')).toBe(text);
  });

  it('a plain stop writes nothing more, even what a run in flight ends with', async () => {
    const store = memoryStore();
    let refuse: (error: unknown) => void = () => {};
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), () => new Promise<never>((_, reject) => (refuse = reject)), () => {});
    const created = actions.create(...(['send', 'agent.messages.send', { sessionId: 's1', text: 'hi', expectedIdleRevision: '1' }, 'hi'] as const));
    await Promise.resolve();
    actions.stop();
    refuse(new RemoteAgentError('FORBIDDEN', false, 'no'));
    await created;
    // The refusal reached create after the stop, but the store keeps the earlier state. A later
    // instance would treat the command as still unconfirmed and ask about it.
    expect(JSON.parse(store.map.get('k')!).records[0].action.status).toBe('confirming');
  });
});

describe('loading and taking over journals', () => {
  it('a start over with its session is let go at load without a write: its create and applied message go, a failed one stays for its session', async () => {
    const store = memoryStore();
    // Start a was applied in s1, so its create and message both go. b failed, so its create goes
    // and its message stays in s2. c is pending and d has no session, so both starts stay. z-send
    // belongs to no start and is left alone.
    const text = stored(
      [
        cmd('a-create', 'create', 'applied'),
        cmd('a-send', 'send', 'applied', { sessionId: 's1' }),
        cmd('b-create', 'create', 'applied'),
        cmd('b-send', 'send', 'rejected', { sessionId: 's2', text: 'refused first' }),
        cmd('c-create', 'create', 'confirming'),
        cmd('z-send', 'send', 'applied', { sessionId: 's5', text: 'an earlier send' }),
      ],
      [st('a', 'applied', { sessionId: 's1' }), st('b', 'rejected', { sessionId: 's2' }), st('c', 'pending'), st('d', 'rejected')],
    );
    store.set('k', text);
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), async () => undefined, () => {});
    expect(actions.getStarts().map((start) => start.id)).toEqual(['c', 'd']);
    expect(actions.get().map((view) => view.id)).toEqual(['b-send', 'c-create', 'z-send']);
    // Letting go happens in memory only. The stored text is unchanged until something else causes
    // a write.
    expect(store.map.get('k')).toBe(text);
  });

  it('takes over nothing it holds already: a record or a start of the same id, or a start of the same draft', async () => {
    const store = memoryStore();
    store.set('c1:new', stored([cmd('shared-id', 'send', 'rejected', { sessionId: 's1', text: 'own' })], [st('mine', 'rejected', { draftId: 'draft-x' })]));
    // Three kinds of duplicate: a record with an id already held, a start with another id but the
    // same draft, and a start with the same id but another draft. Only 'other' clashes with
    // nothing.
    store.set('c1:old', stored([cmd('shared-id', 'send', 'rejected', { sessionId: 's1', text: 'old copy' })], [st('theirs', 'rejected', { draftId: 'draft-x' }), st('mine', 'rejected', { draftId: 'draft-y' }), st('other', 'rejected')]));
    const actions = new RemoteAgentActions('c1:new', new RemoteAgentCommandJournal(store), async () => undefined, () => {}, undefined, ['c1:old']);
    expect(actions.get()).toEqual([expect.objectContaining({ id: 'shared-id', text: 'own' })]);
    // What was taken over is listed before the instance's own, so 'other' stands ahead of 'mine'.
    expect(actions.getStarts().map((start) => [start.id, start.draftId])).toEqual([
      ['other', 'draft-other'],
      ['mine', 'draft-x'],
    ]);
  });

  it('takes over no record or draft twice, keeps its own first, and keeps at most a hundred of the newest beside its own', async () => {
    const store = memoryStore();
    const journal = new RemoteAgentCommandJournal(store);
    const own = cmd('shared-id', 'send', 'rejected', { sessionId: 's-own', text: 'own' });
    store.set('c1:new', stored([own], [st('mine', 'rejected', { draftId: 'draft-x' })]));
    // Each record has a session of its own, because only one failed send per session is carried
    // over. With a shared session the limit would never be reached.
    const many = Array.from({ length: 101 }, (_, index) => cmd(`old-${index}`, 'send', 'rejected', { sessionId: `s${index}`, text: `old ${index}` }));
    store.set('c1:old', stored([cmd('shared-id', 'send', 'rejected', { sessionId: 's-own', text: 'old copy' }), ...many], [st('theirs', 'rejected', { draftId: 'draft-x' }), st('other', 'rejected')]));
    const actions = new RemoteAgentActions('c1:new', journal, async () => undefined, () => {}, undefined, ['c1:old']);
    const views = actions.get();
    expect(views.filter((view) => view.id === 'shared-id')).toEqual([expect.objectContaining({ text: 'own' })]);
    expect(views.at(-1)).toMatchObject({ text: 'own' });
    const carried = views.filter((view) => view.id.startsWith('old-'));
    // Of old-0 to old-100 the two oldest are dropped, which leaves old-2 to old-100, or 99 sends.
    expect(carried).toHaveLength(99);
    expect(carried[0]).toMatchObject({ id: 'old-2' });
    expect(actions.getStarts().map((start) => start.id)).toEqual(['other', 'mine']);
  });

  it('carries of an earlier journal the answers and sends the user would miss, one per interaction and session, and nothing applied, created or cancelled', async () => {
    const store = memoryStore();
    const journal = new RemoteAgentCommandJournal(store);
    // r1 and r2 answer the same interaction, so only the later r2 should come over, and r3 answers
    // another. x2 and x3 are in different sessions, so both stay. n1 has its session but no
    // message on record, the create of n2 may have reached the desktop, and that of n3 was
    // refused.
    store.set(
      'c1:old',
      stored(
        [
          cmd('r1', 'respond', 'rejected', { sessionId: 's1' }, { sessionId: 's1', interactionId: 'i1', decision: 'approve' }),
          cmd('r2', 'respond', 'rejected', { sessionId: 's1' }, { sessionId: 's1', interactionId: 'i1', response: { kind: 'deny', reason: 'later answer' } }),
          cmd('r3', 'respond', 'rejected', { sessionId: 's1' }, { sessionId: 's1', interactionId: 'i2', decision: 'deny' }),
          cmd('x1', 'send', 'applied', { sessionId: 's1', text: 'delivered' }),
          cmd('x2', 'send', 'rejected', { sessionId: 's1', text: 'one session' }),
          cmd('x3', 'send', 'rejected', { sessionId: 's2', text: 'another session' }),
          cmd('k1', 'cancel', 'rejected', { sessionId: 's1' }),
          cmd('z1', 'create', 'rejected'),
          cmd('n1-create', 'create', 'applied'),
          cmd('n2-create', 'create', 'confirming', { dispatched: true }),
          cmd('n3-create', 'create', 'rejected', { error: 'TARGET_UNAVAILABLE' }),
          cmd('x4', 'send', 'applied', { sessionId: 's4', text: 'delivered alone' }),
        ],
        [st('n1', 'pending', { sessionId: 's3' }), st('n2', 'pending'), st('n3', 'rejected', { error: 'TARGET_UNAVAILABLE' })],
      ),
    );
    const actions = new RemoteAgentActions('c1:new', journal, async () => undefined, () => {}, undefined, ['c1:old']);
    // The creates of n2 and n3 stay because their starts stay. z1, a refused create with no start,
    // does not come over, and neither do the cancel and the applied sends.
    expect(actions.get().map((view) => view.id).sort()).toEqual(['n1-send', 'n2-create', 'n3-create', 'r2', 'r3', 'x2', 'x3'].sort());
    expect(actions.get().find((view) => view.id === 'r2')).toMatchObject({ interactionId: 'i1', answer: { kind: 'deny', reason: 'later answer' } });
    // An answer can be given as a decision or as a response object, and the view shows both in the
    // same form. A plain decision has no reason to show.
    expect(actions.get().find((view) => view.id === 'r3')).toMatchObject({ answer: { kind: 'deny' } });
    // The start that made its session left its first message there; the other stays with its draft.
    // It never went out: undelivered, with nothing that asks to pair again.
    expect(actions.get().find((view) => view.id === 'n1-send')).toStrictEqual({ id: 'n1-send', kind: 'send', sessionId: 's3', text: 'first words of n1', status: 'rejected' });
    // n1 is gone from the starts because its message now stands in session s3. The other two have
    // no session, so the draft is the only place that can show them.
    expect(actions.getStarts()).toEqual([expect.objectContaining({ id: 'n2', status: 'interrupted', error: 'GRANT_REVOKED' }), expect.objectContaining({ id: 'n3', status: 'rejected', error: 'TARGET_UNAVAILABLE' })]);
  });

  it('a later grant whose earlier journals keep nothing for the user holds its own and removes theirs', async () => {
    const store = memoryStore();
    store.set('c1:old', stored([cmd('x1', 'send', 'applied', { sessionId: 's1', text: 'delivered' }), cmd('k1', 'cancel', 'applied', { sessionId: 's1' })]));
    store.set('c1:old:attachment-drafts', '[]');
    store.set('c1:new', stored([cmd('own', 'send', 'rejected', { sessionId: 's2', text: 'mine', error: 'CONFLICT' })]));
    const actions = new RemoteAgentActions('c1:new', new RemoteAgentCommandJournal(store), async () => undefined, () => {}, undefined, ['c1:old']);
    expect(actions.get()).toStrictEqual([{ id: 'own', kind: 'send', status: 'rejected', sessionId: 's2', text: 'mine', error: 'CONFLICT' }]);
    expect(actions.getStarts()).toEqual([]);
    // The earlier journal and the attachment drafts beside it are removed even though nothing in
    // them was worth keeping.
    expect([...store.map.keys()]).toEqual(['c1:new']);
  });

  it('once paired again, asks the desktop how what an earlier grant ended went: applied shows applied, never received is undelivered without asking to pair again', async () => {
    const store = memoryStore();
    // Hides the outer name: inside this case it holds just the error field that is stored with a
    // command.
    const gone = { error: 'GRANT_REVOKED' };
    // Interrupted records are ones the desktop may hold, and rejected ones are settled. Only the
    // first kind should be asked about.
    store.set(
      'c1:old',
      stored([
        cmd('applied-send', 'send', 'interrupted', { sessionId: 's1', text: 'it has this', dispatched: true, ...gone }),
        cmd('applied-answer', 'respond', 'interrupted', { sessionId: 's1', dispatched: true, ...gone }, { sessionId: 's1', interactionId: 'i1', decision: 'approve' }),
        cmd('refused-answer', 'respond', 'interrupted', { sessionId: 's1', ...gone }, { sessionId: 's1', interactionId: 'i2', decision: 'deny' }),
        cmd('never-had', 'send', 'interrupted', { sessionId: 's2', text: 'held, never applied', ...gone }),
        cmd('never-sent', 'send', 'rejected', { sessionId: 's3', text: 'never went out', error: 'UNAUTHENTICATED' }),
        cmd('refused-by-grant', 'send', 'rejected', { sessionId: 's6', text: 'the desktop said forbidden', error: 'FORBIDDEN', errorMessage: 'Agent access was withdrawn' }),
        { ...cmd('taken', 'send', 'interrupted', { sessionId: 's7', text: 'taken, then withdrawn', ...gone }), receipt: { commandId: 'taken', method: 'agent.messages.send', status: 'accepted' } },
        cmd('other-id', 'send', 'interrupted', { sessionId: 's8', text: 'answered for another', ...gone }),
        cmd('other-method', 'send', 'interrupted', { sessionId: 's9', text: 'answered as another method', ...gone }),
        cmd('refused', 'send', 'rejected', { sessionId: 's4', text: 'out of credit', error: 'TARGET_UNAVAILABLE' }),
        cmd('unanswered', 'send', 'interrupted', { sessionId: 's5', text: 'asked while offline', ...gone }),
      ]),
    );
    // 'other-id' is answered with a receipt that names another command, and 'other-method' with
    // one for another method. Neither counts as an answer. An id with no entry here gives
    // NOT_FOUND, meaning that the desktop never had the command.
    const receipts: Record<string, Record<string, unknown>> = {
      'applied-send': { commandId: 'applied-send', method: 'agent.messages.send', status: 'applied', sessionId: 's1' },
      'applied-answer': { commandId: 'applied-answer', method: 'agent.interactions.respond', status: 'applied' },
      'refused-answer': { commandId: 'refused-answer', method: 'agent.interactions.respond', status: 'rejected', error: { reason: 'CONFLICT', message: 'Interaction moved on' } },
      taken: { commandId: 'taken', method: 'agent.messages.send', status: 'applied' },
      'other-id': { commandId: 'taken', method: 'agent.messages.send', status: 'applied' },
      'other-method': { commandId: 'other-method', method: 'agent.interactions.respond', status: 'applied' },
    };
    const asked: string[] = [];
    let offline = true;
    const request = async (method: string, params: Record<string, unknown>) => {
      // Anything but a lookup fails the request, so a command of an earlier pairing cannot be sent
      // again without being noticed.
      if (method !== 'agent.commands.get') throw new Error(`unexpected ${method}`);
      const id = params.commandId as string;
      asked.push(id);
      if (id === 'unanswered' && offline) throw new RemoteAgentError('CONNECTION_LOST', true);
      if (id === 'unanswered') return { commandId: id, method: 'agent.messages.send', status: 'applied' };
      if (!receipts[id]) throw new RemoteAgentError('NOT_FOUND');
      return receipts[id];
    };
    const changed = vi.fn();
    const actions = new RemoteAgentActions('c1:new', new RemoteAgentCommandJournal(store), request, changed, undefined, ['c1:old']);
    const byId = () => new Map(actions.get().map((view) => [view.id, view]));
    // Before the desktop answers, one it may hold is being confirmed; one that never went out is undelivered. Neither asks to pair again.
    expect(byId().get('applied-send')).toStrictEqual({ id: 'applied-send', kind: 'send', status: 'pending', sessionId: 's1', text: 'it has this' });
    // The stored UNAUTHENTICATED is gone from the view. It was about the earlier pairing, and
    // under the new one it would wrongly ask the user to pair again.
    expect(byId().get('never-sent')).toStrictEqual({ id: 'never-sent', kind: 'send', status: 'rejected', sessionId: 's3', text: 'never went out' });
    // Two recoveries at once ask once.
    await Promise.all([actions.recover(), actions.recover()]);
    // Eight of the eleven are interrupted, and each is asked about once although two recoveries
    // ran together. The three rejected ones are not asked about.
    expect(asked.sort()).toEqual(['applied-answer', 'applied-send', 'never-had', 'other-id', 'other-method', 'refused-answer', 'taken', 'unanswered']);
    const settled = byId();
    expect(settled.get('applied-send')).toStrictEqual({ id: 'applied-send', kind: 'send', status: 'applied', sessionId: 's1', text: 'it has this' });
    expect(settled.get('applied-answer')).toMatchObject({ status: 'applied', interactionId: 'i1' });
    expect(settled.get('applied-answer')).not.toHaveProperty('error');
    expect(settled.get('refused-answer')).toMatchObject({ status: 'rejected', error: 'CONFLICT', errorMessage: 'Interaction moved on' });
    // Three ways to end up undelivered, all shown alike and without an error: never received,
    // never sent, and refused because of the earlier grant.
    for (const [id, sessionId, text] of [
      ['never-had', 's2', 'held, never applied'],
      ['never-sent', 's3', 'never went out'],
      ['refused-by-grant', 's6', 'the desktop said forbidden'],
    ]) {
      expect(settled.get(id!)).toStrictEqual({ id, kind: 'send', status: 'rejected', sessionId, text });
    }
    expect(settled.get('taken')).toMatchObject({ status: 'applied' });
    // This refusal was about the message itself and not about the pairing, so its reason is kept.
    expect(settled.get('refused')).toMatchObject({ status: 'rejected', error: 'TARGET_UNAVAILABLE' });
    // Without an answer, or with one for another command, it is still being confirmed, and the owner is told so that it asks again.
    for (const id of ['unanswered', 'other-id', 'other-method']) expect(settled.get(id)).not.toHaveProperty('error');
    for (const id of ['unanswered', 'other-id', 'other-method']) expect(settled.get(id)).toMatchObject({ status: 'pending' });
    expect(changed).toHaveBeenCalledTimes(10);
    // The desktop's receipt is kept with what it settled.
    const records = new Map((JSON.parse(store.map.get('c1:new')!).records as Array<{ action: { id: string }; receipt?: unknown }>).map((record) => [record.action.id, record]));
    expect(records.get('applied-send')!.receipt).toEqual(receipts['applied-send']);
    // NOT_FOUND settles the command but is no receipt, so none is stored with it.
    expect(records.get('never-had')!.receipt).toBeUndefined();
    // The ones left are asked again at the next recovery, and the others never again, also after a restart.
    offline = false;
    // Emptied in place, because the request function holds on to this same array.
    asked.length = 0;
    await actions.recover();
    expect(asked.sort()).toEqual(['other-id', 'other-method', 'unanswered']);
    expect(byId().get('unanswered')).toMatchObject({ status: 'applied' });
    asked.length = 0;
    const restarted = new RemoteAgentActions('c1:new', new RemoteAgentCommandJournal(store), request, () => {});
    await restarted.recover();
    // The restarted instance leaves the settled ones alone as well, so the fact that they were
    // answered is part of the stored journal.
    expect(asked.sort()).toEqual(['other-id', 'other-method']);
    expect(restarted.get()).toEqual(actions.get());
  });

  // In the third row the refusal has 26 characters of text and 600 dots. The bound is 512, so 486
  // dots remain. The last column says whether the owner is told.
  it.each([
    ['an error of its own', () => Promise.reject(new RemoteAgentError('INTERNAL_ERROR', false, 'Journal locked')), { status: 'pending' }, true],
    ['no answer yet', () => new Promise<never>(() => {}), { status: 'pending' }, false],
    // A refusal's words are cut to what a stored message holds, so the journal still reads.
    ['a refusal of this pairing', () => Promise.reject(new RemoteAgentError('FORBIDDEN', false, `Agent access was withdrawn${'.'.repeat(600)}`)), { status: 'interrupted', error: 'FORBIDDEN', errorMessage: `Agent access was withdrawn${'.'.repeat(486)}` }, true],
  ] as const)('a send an earlier pairing left, asked about and answered with %s, shows %o', async (_name, answer, view, told) => {
    const store = memoryStore();
    store.set('c1:old', stored([cmd('kept', 'send', 'interrupted', { sessionId: 's1', text: 'still mine', dispatched: true, error: 'GRANT_REVOKED' })]));
    const changed = vi.fn();
    const actions = new RemoteAgentActions('c1:new', new RemoteAgentCommandJournal(store), answer, changed, undefined, ['c1:old']);
    // Not awaited, since in the second row the answer never comes and the recovery would not end.
    void actions.recover();
    await new Promise((resolve) => setImmediate(resolve));
    expect(actions.get()).toStrictEqual([{ id: 'kept', kind: 'send', sessionId: 's1', text: 'still mine', ...view }]);
    expect(changed).toHaveBeenCalledTimes(told ? 1 : 0);
    // Only the refused row is opened again: its cut message must be readable from the store, and
    // the view must come out the same.
    if (view.status === 'interrupted') expect(new RemoteAgentActions('c1:new', new RemoteAgentCommandJournal(store), answer, () => {}).get()).toEqual(actions.get());
  });

  it('a message discarded while the desktop is asked about it stays gone, and nobody is told', async () => {
    const store = memoryStore();
    store.set('c1:old', stored([cmd('asked', 'send', 'interrupted', { sessionId: 's1', text: 'dropped meanwhile', error: 'GRANT_REVOKED' })]));
    store.set('c1:new', stored([cmd('other', 'send', 'rejected', { sessionId: 's2', text: 'another session', error: 'CONFLICT' })]));
    // Assigned when the lookup goes out, so the test decides when the answer arrives.
    let answer: (receipt: unknown) => void = () => {};
    const request = () => new Promise((resolve) => (answer = resolve));
    const changed = vi.fn();
    const actions = new RemoteAgentActions('c1:new', new RemoteAgentCommandJournal(store), request, changed, undefined, ['c1:old']);
    const heard = vi.fn();
    actions.subscribe(heard);
    const recovering = actions.recover();
    // Dropped while the lookup is open. The answer that follows is a proper receipt for a command
    // that no longer exists here.
    actions.discard('asked');
    expect(heard).toHaveBeenCalledTimes(1);
    answer({ commandId: 'asked', method: 'agent.messages.send', status: 'applied' });
    await recovering;
    expect(actions.get().map((view) => view.id)).toEqual(['other']);
    expect(JSON.parse(store.map.get('c1:new')!).records.map((record: { action: { id: string } }) => record.action.id)).toEqual(['other']);
    // The one change heard is the discard itself. The late receipt adds no second one, and the
    // owner is not told of it at all.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(changed).not.toHaveBeenCalled();
  });

  it('a start over with its session in an earlier journal is let go there: its draft does not keep what the session holds', async () => {
    const store = memoryStore();
    store.set('c1:new', stored([], [st('own', 'rejected', { draftId: 'draft-x' })]));
    // Both starts use the same draft, but this one is over and has a session. Its message belongs
    // to that session and comes over by itself, while the start is let go.
    store.set('c1:old', stored([cmd('old-create', 'create', 'applied'), cmd('old-send', 'send', 'rejected', { sessionId: 's1', text: 'first words' })], [st('old', 'rejected', { draftId: 'draft-x', sessionId: 's1', createId: 'old-create', sendId: 'old-send' })]));
    const actions = new RemoteAgentActions('c1:new', new RemoteAgentCommandJournal(store), async () => undefined, () => {}, undefined, ['c1:old']);
    expect(actions.get().map((view) => view.id)).toEqual(['old-send']);
    expect(actions.getStarts().map((start) => start.id)).toEqual(['own']);
  });

  it("a view shows a command's fields and no more: an answer's interaction and response, a send's none", async () => {
    const store = memoryStore();
    store.set('k', stored([cmd('r1', 'respond', 'rejected', { sessionId: 's1' }, { sessionId: 's1', interactionId: 'i1', decision: 'approve' }), cmd('x1', 'send', 'rejected', { sessionId: 's1', text: 't' })]));
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), async () => undefined, () => {});
    // Strict equality, so a field that is present but undefined would fail. The send must not
    // carry interactionId or answer in any form.
    expect(actions.get()).toStrictEqual([
      { id: 'r1', kind: 'respond', status: 'rejected', sessionId: 's1', interactionId: 'i1', answer: { kind: 'approve' } },
      { id: 'x1', kind: 'send', status: 'rejected', sessionId: 's1', text: 't' },
    ]);
  });
});

describe('how a command and a start end, by what the desktop answers', () => {
  type Answer = (params: Record<string, unknown>, method: string) => unknown;
  /** A desktop answering each method with its function; a receipt names the command unless the answer says otherwise. */
  function scripted(answers: Partial<Record<string, Answer>>) {
    const calls: Array<{ method: string; params: Record<string, unknown> }> = [];
    const request = async (method: string, params: Record<string, unknown>) => {
      calls.push({ method, params });
      const answer = answers[method];
      if (!answer) throw new Error(`unexpected ${method}`);
      const value = await answer(params, method);
      // The answer is spread last, so it can replace the command id or the method. A session read
      // is passed on as it is, since it is not a receipt.
      return method === 'agent.sessions.get' ? value : { commandId: params.commandId, method, ...(value as object) };
    };
    return { calls, request };
  }
  // The start carries a file, so an instance without an upload function cannot finish it unless
  // the files were uploaded before.
  const input = (draftId = 'd1') => ({ draftId, agentId: 'a', workspace: { kind: 'system' as const }, text: 'first words', attachments: [file] });
  // The revision marks the new session as idle. Leaving it out, as sessionRead() alone does, plays
  // a session that is busy.
  const idle = () => sessionRead({ idleRevision: '4' });
  const upload = async () => [{ uploadId: 'u1' }];

  // Each row gives the desktop's answers, the expected view of the start, and whether its first
  // message should then appear as a send in the new session. A method without an answer makes the
  // request throw, which shows up a call the row does not expect.
  it.each<[string, Partial<Record<string, Answer>>, Record<string, unknown>, boolean]>([
    ['a create refused in its receipt ends the start with its reason and message', { 'agent.sessions.create': () => ({ status: 'rejected', error: { reason: 'TARGET_UNAVAILABLE', message: 'Workspace is gone' } }) }, { status: 'rejected', error: 'TARGET_UNAVAILABLE', errorMessage: 'Workspace is gone' }, false],
    ['a create refused for good without a word ends the start with its code alone', { 'agent.sessions.create': () => Promise.reject(new RemoteAgentError('TARGET_UNAVAILABLE')) }, { status: 'rejected', error: 'TARGET_UNAVAILABLE' }, false],
    ['a create the desktop interrupted ends the start interrupted', { 'agent.sessions.create': () => ({ status: 'interrupted' }) }, { status: 'interrupted' }, false],
    ['a create the desktop took but has not made leaves the start pending', { 'agent.sessions.create': () => ({ status: 'accepted' }) }, { status: 'pending' }, false],
    [
      'a first message refused in its receipt ends the start with it',
      { 'agent.sessions.create': () => ({ status: 'applied', sessionId: 'new' }), 'agent.sessions.get': idle, 'agent.messages.send': () => ({ status: 'rejected', error: { reason: 'CONFLICT', message: 'Busy' } }) },
      { status: 'rejected', error: 'CONFLICT', errorMessage: 'Busy', sessionId: 'new' },
      true,
    ],
    ['a first message the desktop took leaves the start pending', { 'agent.sessions.create': () => ({ status: 'applied', sessionId: 'new' }), 'agent.sessions.get': idle, 'agent.messages.send': () => ({ status: 'accepted' }) }, { status: 'pending', sessionId: 'new' }, true],
    [
      'a new session that is not idle ends the start, its first message kept in it',
      { 'agent.sessions.create': () => ({ status: 'applied', sessionId: 'new' }), 'agent.sessions.get': () => (sessionRead()) },
      { status: 'rejected', error: 'CONFLICT', errorMessage: 'The new session is not idle', sessionId: 'new' },
      true,
    ],
    ['a session read that is not a session leaves the start pending, its first message unsent', { 'agent.sessions.create': () => ({ status: 'applied', sessionId: 'new' }), 'agent.sessions.get': () => ({ session: { idleRevision: '4' } }) }, { status: 'pending', sessionId: 'new' }, false],
  ])('%s', async (_name, answers, expected, sessionSend) => {
    const peer = scripted(answers);
    const changed = vi.fn();
    const store = memoryStore();
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), peer.request, changed, upload);
    // Another start beside it stays as it is.
    const other = await actions.start({ ...input('d0'), text: 'other words', attachments: undefined } as never).catch(() => undefined);
    const view = await actions.start(input());
    expect(view).toMatchObject({ draftId: 'd1', ...expected });
    if (!('errorMessage' in expected)) expect(view).not.toHaveProperty('errorMessage');
    if (!('error' in expected)) expect(view).not.toHaveProperty('error');
    // What start returns and what the list holds must be the same view, down to absent fields.
    expect(actions.getStarts().find((start) => start.draftId === 'd1')).toStrictEqual(view);
    if (other) expect(actions.getStarts().find((start) => start.draftId === 'd0')).toMatchObject({ id: other.id, draftId: 'd0' });
    const send = actions.get().find((command) => command.kind === 'send' && command.sessionId === 'new' && command.text === 'first words');
    // The send follows the start: pending while the start is pending, otherwise with the same end.
    if (sessionSend) expect(send).toMatchObject({ attachments: [file], status: expected.status === 'pending' ? 'pending' : expected.status });
    else expect(send).toBeUndefined();
    expect(changed).toHaveBeenCalled();
    // The start's own record holds what its view shows.
    const record = JSON.parse(store.map.get('k')!).starts.find((start: { draftId: string }) => start.draftId === 'd1');
    // When the row names no error, this compares with undefined, so the stored record must not
    // hold one that the view leaves out.
    for (const field of ['error', 'errorMessage'] as const) expect(record[field]).toBe((expected as Record<string, unknown>)[field]);
    if (expected.error === 'CONFLICT' && expected.errorMessage === 'The new session is not idle') {
      // The message was not sent, because the session was found busy first. It still takes the
      // start's reason and is stored as a full command for that session.
      expect(send).toMatchObject({ error: 'CONFLICT', errorMessage: 'The new session is not idle' });
      const sendRecord = JSON.parse(store.map.get('k')!).records.find((candidate: { action: { kind: string; text?: string } }) => candidate.action.kind === 'send' && candidate.action.text === 'first words');
      expect(sendRecord).toMatchObject({ method: 'agent.messages.send', params: { sessionId: 'new', text: 'first words' } });
    }
  });

  it('a start tells of its end as its command does: a refused create is two changes, a session found busy one more after the create', async () => {
    const changed = vi.fn();
    // The counter is cleared inside the answer, at the moment the desktop replies. Only changes
    // made after the reply are counted, whatever was told while the create was going out.
    const refused = new RemoteAgentActions('k', new RemoteAgentCommandJournal(memoryStore()), scripted({ 'agent.sessions.create': () => (changed.mockClear(), { status: 'rejected', error: { reason: 'CONFLICT', message: 'no' } }) }).request, changed, upload);
    await refused.start(input());
    expect(changed).toHaveBeenCalledTimes(2);
    // Cleared at the session read this time, which leaves out the changes of the create before it.
    // Recording the busy session is a single change, although both the start and its message end.
    const busy = new RemoteAgentActions('k2', new RemoteAgentCommandJournal(memoryStore()), scripted({ 'agent.sessions.create': () => ({ status: 'applied', sessionId: 'new' }), 'agent.sessions.get': () => (changed.mockClear(), sessionRead()) }).request, changed, upload);
    await busy.start(input());
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a start with a selection already uploaded names it in its first message; one whose session is not idle keeps that message in the session', async () => {
    const peer = scripted({ 'agent.sessions.get': idle, 'agent.messages.send': () => ({ status: 'applied' }) });
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(memoryStore()), peer.request, () => {});
    // The session exists and the files are uploaded already, so the start can skip both steps. The
    // fake desktop has no answer for a create and no upload function is given, so neither step
    // could succeed.
    const prepared = { sessionId: 's-pre', selectionId: 'sel-1', uploaded: [{ uploadId: 'u9' }] };
    expect(await actions.start(input(), prepared)).toMatchObject({ status: 'applied', sessionId: 's-pre' });
    expect(peer.calls.find((call) => call.method === 'agent.messages.send')!.params).toMatchObject({ sessionId: 's-pre', selectionId: 'sel-1', attachments: [{ uploadId: 'u9' }] });
    const busy = new RemoteAgentActions('k2', new RemoteAgentCommandJournal(memoryStore()), scripted({ 'agent.sessions.get': () => (sessionRead()) }).request, () => {});
    expect(await busy.start(input(), prepared)).toMatchObject({ status: 'rejected', error: 'CONFLICT' });
    // The prepared session takes the place of a created one here too: the unsent message is kept
    // in it as rejected.
    expect(busy.get()).toEqual([expect.objectContaining({ kind: 'send', sessionId: 's-pre', status: 'rejected', text: 'first words' })]);
  });

  it('a start with an attachment draft sends that draft in place of its files and uploads nothing; the drafts of starts and commands are admitted', async () => {
    const store = memoryStore();
    const saved = [{ fileEntryId: 'f1', sourceFileEntryId: 'f1' }];
    // A pending start that has its session, files, saved uploads and an attachment draft, beside
    // an applied command with a draft in its params. The two drafts are found in different places
    // of the journal.
    store.set(
      'k',
      stored(
        [cmd('c1', 'send', 'applied', { sessionId: 's9' }, { sessionId: 's9', text: 'x', expectedIdleRevision: '1', attachmentDraft: { draftId: 'draft-of-command' } })],
        [st('a', 'pending', { sessionId: 's-pre', attachments: [file], uploads: saved, attachmentDraft: { draftId: 'draft-of-start' } })],
      ),
    );
    const peer = scripted({ 'agent.sessions.get': idle, 'agent.messages.send': () => ({ status: 'applied' }) });
    const uploads = vi.fn(upload);
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), peer.request, () => {}, uploads);
    // The start has files and is pending, but its draft stands in for them, so there is nothing
    // left to upload.
    expect(actions.pendingUploads()).toEqual([]);
    expect([...actions.admittedAttachmentDrafts()].sort()).toEqual(['draft-of-command', 'draft-of-start']);
    expect(actions.getStarts()[0]).toMatchObject({ id: 'a', uploads: saved, attachmentDraft: { draftId: 'draft-of-start' } });
    // The ids set aside for its two commands are internal to the start and not part of its view.
    expect(actions.getStarts()[0]).not.toHaveProperty('createId');
    await actions.recover();
    expect(uploads).not.toHaveBeenCalled();
    const sent = peer.calls.find((call) => call.method === 'agent.messages.send')!.params;
    expect(sent).toMatchObject({ sessionId: 's-pre', attachmentDraft: { draftId: 'draft-of-start' } });
    // The draft replaces the file list and is not sent beside it.
    expect(sent).not.toHaveProperty('attachments');
    expect(actions.getStarts()[0]).toMatchObject({ status: 'applied' });
  });

  it('a start ends by what fails it for good: interrupted on COMMAND_INTERRUPTED, pending on a retryable failure or an answer that makes no sense', async () => {
    let create: Answer = () => Promise.reject(new RemoteAgentError('CONNECTION_LOST', true));
    const peer = scripted({
      'agent.sessions.create': (params, method) => create(params, method),
      'agent.commands.get': () => Promise.reject(new RemoteAgentError('COMMAND_INTERRUPTED', false, 'Desktop restarted')),
    });
    const changed = vi.fn();
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(memoryStore()), peer.request, changed, upload);
    // The create was lost in a retryable way, so the start stays pending with its create. The
    // outcome is decided only by the lookup in the recovery below.
    expect(await actions.start(input())).toMatchObject({ status: 'pending' });
    expect(changed).toHaveBeenCalled();
    await actions.recover();
    expect(actions.getStarts()[0]).toMatchObject({ status: 'interrupted', error: 'COMMAND_INTERRUPTED', errorMessage: 'Desktop restarted' });
    // Without a word from the desktop, no message; the start beside it, still being made, stays pending.
    let asked = 0;
    const wordless = new RemoteAgentActions(
      'k3',
      new RemoteAgentCommandJournal(memoryStore()),
      scripted({
        'agent.sessions.create': () => Promise.reject(new RemoteAgentError('CONNECTION_LOST', true)),
        'agent.commands.get': () => (++asked === 1 ? { status: 'accepted', method: 'agent.sessions.create' } : Promise.reject(new RemoteAgentError('COMMAND_INTERRUPTED'))),
      }).request,
      () => {},
      upload,
    );
    await wordless.start(input('d-beside'));
    await wordless.start(input());
    await wordless.recover();
    // The first lookup is for 'd-beside' and says accepted, and the second says interrupted.
    // Ending one start must leave the other as it was.
    expect(wordless.getStarts().map((start) => [start.draftId, start.status])).toEqual([
      ['d-beside', 'pending'],
      ['d1', 'interrupted'],
    ]);
    expect(wordless.getStarts()[1]).not.toHaveProperty('errorMessage');
    // The session was never made, so there is no place for a first message and none is listed.
    expect(actions.get().some((command) => command.kind === 'send')).toBe(false);
    // An applied create that names no session is no answer to end on.
    create = () => ({ status: 'applied' });
    const confused = new RemoteAgentActions('k2', new RemoteAgentCommandJournal(memoryStore()), scripted({ 'agent.sessions.create': create }).request, () => {}, upload);
    // The start needs the session id for its next step. An applied receipt without one is treated
    // as making no sense, not as an end.
    expect(await confused.start(input())).toMatchObject({ status: 'pending' });
  });

  it('a start whose create was lost is made once on recovery, and goes on to its first message', async () => {
    let lose = true;
    // Holds the id of each create that went out, lost or not. Three go out in all: one from start
    // and one from each recovery.
    const made = new Set<string>();
    const peer = scripted({
      'agent.sessions.create': (params) => {
        made.add(params.commandId as string);
        if (lose) return Promise.reject(new RemoteAgentError('CONNECTION_LOST', true));
        return { status: 'applied', sessionId: 'new' };
      },
      'agent.commands.get': () => Promise.reject(new RemoteAgentError('NOT_FOUND')),
      'agent.sessions.get': idle,
      'agent.messages.send': () => ({ status: 'applied' }),
    });
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(memoryStore()), peer.request, () => {}, upload);
    expect(await actions.start(input())).toMatchObject({ status: 'pending' });
    // Lost again on recovery: one change, the command's; the start stays as it was.
    const heard = vi.fn();
    const unheard = actions.subscribe(heard);
    await actions.recover();
    // The lookup and the lost resend together make a single change.
    expect(heard).toHaveBeenCalledTimes(1);
    unheard();
    lose = false;
    await actions.recover();
    expect(actions.getStarts()[0]).toMatchObject({ status: 'applied', sessionId: 'new' });
    // One id for three attempts, so a desktop that had received an earlier one could recognise the
    // repeat.
    expect(made.size).toBe(1);
  });

  it('a start or a command cancelled during its upload keeps that, whatever the upload then fails with', async () => {
    let fail: (error: unknown) => void = () => {};
    // The upload hangs until fail is called, so the cancel can come first and the failure after
    // it.
    const uploading = () => new Promise<Array<{ uploadId: string }>>((_, reject) => (fail = reject));
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(memoryStore()), async () => undefined, () => {}, uploading);
    // Another start, without files, waits for its session before this one.
    await actions.start({ ...input('d0'), text: 'no files', attachments: undefined } as never);
    const started = actions.start(input());
    // Gives the start a turn to reach its upload, so that there is something to cancel.
    await Promise.resolve();
    const id = actions.getStarts().find((start) => start.draftId === 'd1')!.id;
    expect(actions.cancelUpload(id)).toEqual([]);
    // The upload ends with another error after the cancel. The start must keep UPLOAD_CANCELLED,
    // because that is what the user chose.
    fail(new RemoteAgentError('RESOURCE_UNAVAILABLE'));
    expect(await started).toMatchObject({ draftId: 'd1', status: 'rejected', error: 'UPLOAD_CANCELLED' });
    const sending = actions.create('send', 'agent.messages.send', { sessionId: 's1', text: 'with file', expectedIdleRevision: '1' }, 'with file', 'c-file', [file]);
    await Promise.resolve();
    // The same for a plain command, whose own id is passed where the start's was.
    actions.cancelUpload('c-file');
    fail(new RemoteAgentError('RESOURCE_UNAVAILABLE'));
    expect(await sending).toMatchObject({ status: 'rejected', error: 'UPLOAD_CANCELLED' });
  });

  it('a receipt keeps the session the command was sent to and is stored; a receipt of another method is none, and is not stored', async () => {
    const store = memoryStore();
    const heard = vi.fn();
    const changed = vi.fn();
    let method: string | undefined;
    // While method is unset, the receipt names the method that was called, as it should. Setting
    // it makes each later receipt name the wrong one, lookups included.
    const request = async (called: string, params: Record<string, unknown>) => ({ commandId: params.commandId, method: method ?? called, status: 'applied' });
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(store), request, changed);
    actions.subscribe(heard);
    const sent = await actions.create('send', 'agent.messages.send', { sessionId: 's1', text: 'hi', expectedIdleRevision: '1' }, 'hi');
    expect(sent).toMatchObject({ status: 'applied', sessionId: 's1' });
    expect(JSON.parse(store.map.get('k')!).records[0].receipt).toMatchObject({ commandId: sent.id, status: 'applied' });
    expect(changed).toHaveBeenCalledTimes(1);
    method = 'agent.executions.cancel';
    const other = await actions.create('send', 'agent.messages.send', { sessionId: 's2', text: 'two', expectedIdleRevision: '1' }, 'two');
    expect(other.status).toBe('pending');
    // A receipt that does not match the command is not kept, so it cannot be taken for the real
    // one after a restart.
    expect(JSON.parse(store.map.get('k')!).records.find((record: { action: { id: string } }) => record.action.id === other.id).receipt).toBeUndefined();
    await actions.recover();
    await actions.recover();
    // One senseless answer from create and one from each of the two recoveries make three, which
    // ends the command.
    expect(actions.get().find((view) => view.id === other.id)).toMatchObject({ status: 'rejected', error: 'PROTOCOL_ERROR', errorMessage: 'Receipt of another command' });
    // A PROTOCOL_ERROR without a word keeps none.
    const wordless = new RemoteAgentActions('k2', new RemoteAgentCommandJournal(memoryStore()), () => Promise.reject(new RemoteAgentError('PROTOCOL_ERROR')), () => {});
    await wordless.create('cancel', 'agent.executions.cancel', { sessionId: 's', expectedExecutionId: 'e' });
    await wordless.recover();
    await wordless.recover();
    expect(wordless.get()[0]).toMatchObject({ status: 'rejected', error: 'PROTOCOL_ERROR' });
    // The limit adds no message of its own: with none given by the error, the view shows the code
    // alone.
    expect(wordless.get()[0]).not.toHaveProperty('errorMessage');
  });

  it('a retryable failure leaves the command pending and says it settled once; a resend on recovery is one change', async () => {
    const heard = vi.fn();
    const changed = vi.fn();
    let lose = true;
    const request = async (method: string, params: Record<string, unknown>) => {
      if (method === 'agent.commands.get') throw new RemoteAgentError('NOT_FOUND');
      if (lose) throw new RemoteAgentError('CONNECTION_LOST', true);
      return { commandId: params.commandId, method, status: 'applied' };
    };
    const actions = new RemoteAgentActions('k', new RemoteAgentCommandJournal(memoryStore()), request, changed);
    const view = await actions.create('send', 'agent.messages.send', { sessionId: 's1', text: 'hi', expectedIdleRevision: '1' }, 'hi');
    expect(view.status).toBe('pending');
    // The owner is told even though the command is still pending, since this is when it learns
    // that the attempt has ended without an answer.
    expect(changed).toHaveBeenCalledTimes(1);
    lose = false;
    actions.subscribe(heard);
    await actions.recover();
    expect(actions.get()[0]!.status).toBe('applied');
    // Recovery looked the command up and sent it again, but listeners hear of it once, when it is
    // applied.
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
