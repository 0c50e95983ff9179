/*
 * These tests drive a session from outside through a fake remote agent and assert what comes out
 * in its state snapshot, its outcomes and the calls the fake recorded. A test opens a session,
 * activates it when live data is needed, then pushes observations, link states or journal entries
 * into the fake and reads the snapshot again. Snapshots are read afresh after a change, and some
 * are deliberately held to see how their callbacks behave later. History, selections and disposal
 * are exercised through the same fake.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteMessageView } from '../projection/remoteMessageProjection.ts';
import { createFakeRemoteAgent } from '../testing/fakeRemoteAgent.ts';
import { ConversationReadError, createConversationReferences, type ConversationSession } from './conversationContract.ts';
import type { RemoteObservedSnapshot } from './remoteConversationSession.ts';
import { createRemoteConversationSource } from './remoteConversationSource.ts';

/**
 * The connection id matches the one given to the source in open, and d1 is the session that the
 * fake's observations, uploads and journal entries must name to show up here.
 */
const ref = { source: { kind: 'desktop' as const, connectionId: 'c1' }, sessionId: 'd1' };
/**
 * A complete view carries its text inline, while a streaming one has empty text and a resource id
 * instead. For example text('m1', 'Hello') gives part id m1-t, a naming the selection test relies
 * on when it compares whole parts.
 */
const text = (id: string, value: string, complete = true): RemoteMessageView => ({ id, role: 'assistant', state: complete ? 'completed' : 'streaming', parts: [{ id: `${id}-t`, kind: 'text', text: complete ? value : '', complete, state: complete ? 'done' : 'streaming', ...(complete ? {} : { resource: `${id}-r` }) }] });

/**
 * The defaults describe a healthy session that can be sent to. The overrides are spread last, so
 * observed({ current: false }) still has a send target and isolates the effect of that one field.
 */
function observed(fields: Partial<RemoteObservedSnapshot> = {}): RemoteObservedSnapshot {
  return { current: true, title: 'Desk chat', historyVersion: 'v2', messages: [], executions: [], interactions: [], sendTarget: { token: 'send-1' }, ...fields };
}

/**
 * The session is returned before anyone activates it, so a test that emits observations has to
 * call activate first. Each call builds its own fake, which keeps journals and recorded commands
 * apart between tests.
 */
async function open() {
  const fake = createFakeRemoteAgent();
  const source = createRemoteConversationSource('c1', fake);
  const session: ConversationSession = await source.openSession(ref);
  return { fake, source, session };
}

describe('desktop conversation session', () => {
  it('is loading until observed, current while the observation is, and retired once disposed', async () => {
    const { fake, session } = await open();
    expect(session.state.getSnapshot().freshness).toEqual({ state: 'loading' });
    const stop = session.activate();
    // Opening alone does not subscribe; it is activate that attaches the one observer.
    expect(fake.observers('d1')).toBe(1);
    fake.emit('d1', observed({ messages: [text('m1', 'Hello from the desk')] }));
    const snapshot = session.state.getSnapshot();
    expect(snapshot).toMatchObject({ freshness: { state: 'current' }, title: 'Desk chat', historyVersion: 'v2' });
    expect(snapshot.liveMessages.map((message) => message.key)).toEqual(['m1']);
    // Losing the observation is not the same as having none: the state becomes unavailable rather
    // than going back to loading.
    fake.emit('d1', observed({ current: false }));
    expect(session.state.getSnapshot().freshness.state).toBe('unavailable');
    stop();
    // This was the sole activation, so stopping it brings the count to zero and detaches from the
    // agent.
    expect(fake.observers('d1')).toBe(0);
    session.dispose();
    expect(session.state.getSnapshot().freshness).toEqual({ state: 'retired' });
  });

  it('shows the progress of its own send\'s upload, with a cancel, and not another session\'s', async () => {
    const { fake, session } = await open();
    const cancelled: string[] = [];
    // push returns the new array length, and void drops it so that the callback returns nothing.
    fake.cancelUpload = (id) => void cancelled.push(id);
    session.activate();
    fake.emit('d1', observed());
    // The link has one upload slot shared by its sessions, so the session must compare the
    // upload's session id with its own. This one belongs to d2 and must stay hidden.
    fake.setState({ status: 'ready', attachments: true, upload: { id: 'u-other', sessionId: 'd2', sent: 1, total: 4 } });
    expect(session.state.getSnapshot().upload).toBeUndefined();
    fake.setState({ status: 'ready', attachments: true, upload: { id: 'u1', sessionId: 'd1', sent: 5, total: 10 } });
    expect(session.state.getSnapshot().upload).toMatchObject({ sent: 5, total: 10 });
    // Cancelling passes on the upload's own id, u1, and not the session id.
    session.state.getSnapshot().upload!.cancel();
    expect(cancelled).toEqual(['u1']);
    fake.setState({ status: 'ready', attachments: true });
    expect(session.state.getSnapshot().upload).toBeUndefined();
  });

  it('sends through the observed target once at a time; no target, a stale snapshot or a refused input is rejected', async () => {
    const { fake, session } = await open();
    session.activate();
    // The snapshot is read again at each call, so every send uses the latest published actions.
    // Execute is called without looking at availability, which proves that it guards itself.
    const send = () => session.state.getSnapshot().actions!.send!.execute({ parts: [{ type: 'text', text: 'Run the tests' }] });
    // Nothing observed yet: no send target.
    expect(await send()).toMatchObject({ state: 'rejected', failure: { code: 'conflict', retry: 'read-again' } });
    fake.emit('d1', observed());
    // Both calls start in the same tick. The first sets the sending flag before it awaits
    // anything, so the second finds it set and is rejected without reaching the agent.
    const [first, second] = await Promise.all([send(), send()]);
    expect(first).toMatchObject({ state: 'applied', value: { conversation: ref } });
    expect(second).toMatchObject({ state: 'rejected', failure: { code: 'conflict' } });
    // Three attempts have been made by now but a single command is recorded, so neither the one
    // without a target nor the overlapping one got as far as the agent.
    expect(fake.commands).toEqual([{ kind: 'send', target: { token: 'send-1' }, payload: { text: 'Run the tests', attachments: undefined } }]);
    // A refusal that comes back as a journal record gives the outcome an operation id, unlike the
    // local rejections above, which have no record to point to.
    fake.nextCommand = { status: 'rejected', error: 'FORBIDDEN', errorMessage: 'no' };
    expect(await send()).toMatchObject({ state: 'rejected', operationId: expect.any(String) });
    // A model choice is refused while the input is being converted, before a command is issued.
    // The sends that follow also show that this failure released the sending flag.
    expect(await session.state.getSnapshot().actions!.send!.execute({ parts: [{ type: 'text', text: 'x' }], modelId: 'm' })).toMatchObject({ state: 'rejected', failure: { code: 'unsupported' } });
    // A lost connection surfaces as an error with a code, not as a record. The action still
    // resolves, with a rejected outcome, instead of throwing.
    fake.nextCommand = Object.assign(new Error('lost'), { code: 'CONNECTION_LOST', detail: 'socket closed' });
    expect(await send()).toMatchObject({ state: 'rejected', failure: { code: 'offline', retry: 'read-again' } });
    // The emitted snapshot still holds token send-1, so it is the stale observation alone that
    // causes this rejection.
    fake.emit('d1', observed({ current: false }));
    expect(await send()).toMatchObject({ state: 'rejected', failure: { code: 'conflict' } });
  });

  it("shows the journal's last refused or interrupted send of this session as undelivered; its resend sends the text again and its discard drops that command", async () => {
    const { fake, source, session } = await open();
    session.activate();
    fake.emit('d1', observed());
    const failed = (id: string, sessionId: string, status: string, text: string) => ({ id, kind: 'send', sessionId, status, text, error: 'TARGET_UNAVAILABLE', errorMessage: 'Model is out of credit' });
    // Only c1 and c2 are failed sends of d1, and the later one, c2, wins. c3 belongs to another
    // session, c4 was applied and c5 is a cancel. The applied c4 after it does not hide c2.
    fake.setCommands([failed('c1', 'd1', 'rejected', 'older'), failed('c2', 'd1', 'rejected', 'Ship it'), failed('c3', 'd2', 'rejected', 'elsewhere'), failed('c4', 'd1', 'applied', 'sent'), { id: 'c5', kind: 'cancel', sessionId: 'd1', status: 'rejected' }]);
    const undelivered = session.state.getSnapshot().undelivered!;
    expect(undelivered).toMatchObject({
      id: createConversationReferences(source.scope).issue('operation', 'c2'),
      state: 'rejected',
      input: { parts: [{ type: 'text', text: 'Ship it' }] },
      failure: { code: 'target-unavailable', detail: { code: 'TARGET_UNAVAILABLE', message: 'Model is out of credit' } },
      resend: { availability: { state: 'enabled' } },
    });
    // The resend takes the ordinary send path, so it needs a current observation and goes out with
    // the observed token send-1.
    expect(await undelivered.resend.execute()).toMatchObject({ state: 'applied' });
    expect(fake.commands).toEqual([{ kind: 'send', target: { token: 'send-1' }, payload: { text: 'Ship it', attachments: undefined } }]);
    // Discarding hands the journal its own id, c2, and not the issued operation reference shown as
    // the notice's id.
    undelivered.discard();
    expect(fake.discarded).toEqual(['c2']);
    fake.setCommands([{ ...failed('c6', 'd1', 'interrupted', 'Cut off'), error: 'COMMAND_INTERRUPTED' }]);
    expect(session.state.getSnapshot().undelivered).toMatchObject({ state: 'interrupted', input: { parts: [{ type: 'text', text: 'Cut off' }] } });
    // Why it may have gone is said too.
    expect(session.state.getSnapshot().undelivered!.failure).toMatchObject({ detail: { code: 'COMMAND_INTERRUPTED', message: 'Model is out of credit' } });
    // A link the desktop's refusal retired still drops the notice through its journal.
    fake.setState({ status: 'retired', reason: 'not-authorized' });
    // Only disposal of the session blocks a discard; a retired link does not.
    session.state.getSnapshot().undelivered!.discard();
    expect(fake.discarded).toEqual(['c2', 'c6']);
    // The notice is held across the disposal to show that its callback checks at call time: it
    // throws, and the discarded list below stays as it was.
    const stale = session.state.getSnapshot().undelivered!;
    source.dispose();
    expect(session.state.getSnapshot().undelivered).toBeUndefined();
    expect(() => stale.discard()).toThrow(ConversationReadError);
    expect(fake.discarded).toEqual(['c2', 'c6']);
  });

  it("shows this session's sends the desktop has not answered for yet, oldest first, with their text and files", async () => {
    const { fake, source, session } = await open();
    session.activate();
    fake.emit('d1', observed());
    const file = { fileEntryId: 'f1', name: 'plan.pdf', mediaType: 'application/pdf' };
    // Of the five entries c1 and c5 qualify. c2 is for another session, c3 is already applied and
    // c4 is an answer rather than a send.
    fake.setCommands([
      { id: 'c1', kind: 'send', sessionId: 'd1', status: 'pending', text: 'First' },
      { id: 'c2', kind: 'send', sessionId: 'd2', status: 'pending', text: 'Elsewhere' },
      { id: 'c3', kind: 'send', sessionId: 'd1', status: 'applied', text: 'Delivered' },
      { id: 'c4', kind: 'respond', sessionId: 'd1', status: 'pending' },
      { id: 'c5', kind: 'send', sessionId: 'd1', status: 'pending', text: 'Second', attachments: [file] },
    ]);
    const operation = (id: string) => createConversationReferences(source.scope).issue('operation', id);
    expect(session.state.getSnapshot().sending).toEqual([
      { id: operation('c1'), input: { parts: [{ type: 'text', text: 'First' }] } },
      { id: operation('c5'), input: { parts: [{ type: 'text', text: 'Second' }, { type: 'file', filename: 'plan.pdf', mediaType: 'application/pdf', fileEntryId: 'f1' }] } },
    ]);
    // With nothing left pending the field is absent, not an empty list.
    fake.setCommands([{ id: 'c1', kind: 'send', sessionId: 'd1', status: 'applied', text: 'First' }]);
    expect(session.state.getSnapshot().sending).toBeUndefined();
    // A pending send is put back first, so that its absence after disposal is due to the disposal
    // and not to an empty journal.
    fake.setCommands([{ id: 'c6', kind: 'send', sessionId: 'd1', status: 'pending', text: 'Third' }]);
    source.dispose();
    expect(session.state.getSnapshot().sending).toBeUndefined();
  });

  it('keeps each answer of this session that did not go through, the last per interaction, with what was answered, and drops it on discard', async () => {
    const { fake, source, session } = await open();
    session.activate();
    fake.emit('d1', observed());
    const answer = (id: string, interactionId: string, status: string, answered: Record<string, unknown>, sessionId = 'd1') => ({ id, kind: 'respond', sessionId, interactionId, status, answer: answered, error: 'GRANT_REVOKED', errorMessage: 'The desktop withdrew agent access' });
    // One entry survives. r2 replaces r1 as the later answer to i1, r3 went through, r4 is for
    // another session, r5 is still pending, and r6 has an answer kind that is not recognised, so
    // it yields nothing.
    fake.setCommands([
      answer('r1', 'i1', 'rejected', { kind: 'approve' }),
      answer('r2', 'i1', 'interrupted', { kind: 'deny', reason: 'Use the staging database' }),
      answer('r3', 'i2', 'applied', { kind: 'approve' }),
      answer('r4', 'i3', 'rejected', { kind: 'approve' }, 'd2'),
      answer('r5', 'i4', 'pending', { kind: 'approve' }),
      { id: 'r6', kind: 'respond', sessionId: 'd1', interactionId: 'i5', status: 'rejected', answer: { kind: 'guess' } },
    ]);
    const [kept, ...rest] = session.state.getSnapshot().unconfirmedAnswers!;
    expect(rest).toEqual([]);
    expect(kept).toMatchObject({
      id: createConversationReferences(session.scope).issue('operation', 'r2'),
      interactionId: 'i1',
      state: 'interrupted',
      answer: { kind: 'deny', reason: 'Use the staging database' },
      failure: { code: 'not-authorized', detail: { code: 'GRANT_REVOKED', message: 'The desktop withdrew agent access' } },
    });
    kept!.discard();
    expect(fake.discarded).toEqual(['r2']);
    // Disposing the source reaches its open session, and the answer held from before then refuses
    // to be discarded.
    source.dispose();
    expect(session.state.getSnapshot().unconfirmedAnswers).toBeUndefined();
    expect(() => kept!.discard()).toThrow(ConversationReadError);
  });

  it('offers cancel and respond through their targets, with pending outcomes carrying an operation reference', async () => {
    const { fake, session } = await open();
    session.activate();
    // The resource id is what the interaction below names as its input, which links the deferred
    // value to this content.
    fake.resources.set('q-input', { kind: 'json', value: { command: 'rm -rf build' }, complete: true });
    fake.emit(
      'd1',
      observed({
        executions: [{ id: 'e1', state: 'awaiting-approval', cancelTarget: { token: 'cancel-e1' } }],
        interactions: [{ id: 'i1', execution: 'e1', kind: 'decision', title: 'Run command', state: 'pending', input: 'q-input', respondTarget: { token: 'respond-i1' } }],
      }),
    );
    const snapshot = session.state.getSnapshot();
    const interaction = snapshot.interactions[0]!;
    // The snapshot carries only a handle to the input; the content is fetched when read is called.
    expect(interaction.input.kind).toBe('deferred');
    expect(await (interaction.input as { read(signal: AbortSignal): Promise<unknown> }).read(new AbortController().signal)).toEqual({ kind: 'json', value: { command: 'rm -rf build' }, complete: true });
    // The fake answers the next command with this status, so the outcome is neither applied nor
    // rejected and must name the operation the caller can follow.
    fake.nextCommand = { status: 'pending' };
    const answered = await interaction.respond.execute({ kind: 'approve' });
    expect(answered).toMatchObject({ state: 'pending', operationId: expect.any(String) });
    fake.nextCommand = undefined;
    // The cancel comes from the snapshot captured before the answer was sent, and works with the
    // target it captured then. An applied outcome has no operation id.
    expect(await snapshot.executions[0]!.cancel!.execute()).toEqual({ state: 'applied', value: undefined });
    expect(fake.commands.map((entry) => [entry.kind, entry.target.token])).toEqual([
      ['respond', 'respond-i1'],
      ['cancel', 'cancel-e1'],
    ]);
  });

  it('pages history windows by their cursors, opens one around a message reference, and refuses a foreign reference or cursor', async () => {
    const { fake, source, session } = await open();
    // With pages of 50, the 120 rows split into h70 to h119, then h20 to h69, then the remaining
    // h0 to h19.
    fake.history_ = Array.from({ length: 120 }, (_, index) => text(`h${index}`, `message ${index}`));
    const latest = await session.history.openLatest();
    expect(latest.initial.items.map((item) => item.key).slice(-2)).toEqual(['h118', 'h119']);
    expect(latest.initial.items).toHaveLength(50);
    expect(latest.initial.newer).toBeUndefined();
    const older = await latest.read(latest.initial.older!);
    expect(older.items.map((item) => item.key)).toEqual(Array.from({ length: 50 }, (_, index) => `h${index + 20}`));
    // A page read towards older rows hands on only the cursor beyond it in that direction.
    expect(older.newer).toBeUndefined();
    const oldest = await latest.read(older.older!);
    expect(oldest.items.map((item) => item.key)).toEqual(Array.from({ length: 20 }, (_, index) => `h${index}`));
    expect(oldest.older).toBeUndefined();
    // A cursor that was not issued for this scope and session is turned down as invalid input
    // while it is resolved, before history is asked for.
    await expect(latest.read('["other",null,"history","x","before"]')).rejects.toMatchObject({ failure: { code: 'invalid-input' } });
    // Built from the same scope and session id as the session's own references, so what it issues
    // can be resolved there.
    const messages = createConversationReferences(session.scope, session.ref.sessionId);
    const around = await session.history.openAround!(messages.issue('message', 'h10'));
    expect(around.initial.items.map((item) => item.key)).toContain('h10');
    expect(around.initial.newer).toBeDefined();
    // A reference of another session, or one bound to another scope, is refused.
    await expect(session.history.openAround!(createConversationReferences(session.scope, 'd2').issue('message', 'h10'))).rejects.toBeInstanceOf(ConversationReadError);
    await expect(session.history.openAround!(createConversationReferences('other', session.ref.sessionId).issue('message', 'h10'))).rejects.toBeInstanceOf(ConversationReadError);
    expect(session.scope).toBe(source.scope);
    // A disposed window reads nothing more.
    latest.dispose();
    // The cursor itself is still well formed; it is the closed window that makes the read fail.
    await expect(latest.read(latest.initial.older!)).rejects.toMatchObject({ failure: { code: 'retired' } });
    // A selection comes back in the order asked, in the terms an export reads.
    const selection = await session.history.prepareSelection(['h4', 'h3']);
    // The session was never activated, so the title comes from the summary and both messages are
    // fetched from history. h4 stays ahead of h3 because the request named it first.
    expect(selection).toEqual({
      title: 'Desk chat',
      messages: ['h4', 'h3'].map((id) => ({ id, role: 'assistant', status: 'success', parts: [{ type: 'text', id: `${id}-t`, text: `message ${id.slice(1)}`, state: 'done' }], attachments: [], stats: null })),
    });
  });

  it('a read after the source is gone rejects with "retired"; disposing the source disposes its open sessions', async () => {
    const { source, session } = await open();
    source.dispose();
    expect(session.state.getSnapshot().freshness).toEqual({ state: 'retired' });
    await expect(session.history.openLatest()).rejects.toMatchObject({ failure: { code: 'retired' } });
  });
});
