/*
 * Drives the chat client against a scripted agent module and checks the state it publishes. A
 * subscription opens an observation, a snapshot sets the starting state, and later events change
 * it; streamed text waits in a queue for a timer while other visible changes publish at once.
 * Submissions run beside that flow and are checked for order, refusal, cancelling and clean-up.
 * The scripted module lets a test hold back a snapshot or an answer, so each race is played in a
 * fixed order. The last groups cover the exported helpers without a client, apart from the
 * reconcile cases, which need one.
 */
import { AgentProtocolError, diffAgentMessage, type AgentMessagePart } from '@vesper/shared/contracts/agent/index';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { message, ScriptedAgentModule, session, snapshot, turn } from '../testing/scriptedAgentModule.ts';
import { AgentSessionChatClient, applyMessageDelta, isAgentSessionBusy, type AgentSessionChatState } from './AgentSessionChatClient.ts';
import type { AgentObservationEvent } from './agentChatProtocol.ts';

/**
 * The state defaults to streaming, so a settled part has to pass 'done' itself. The id is what a
 * delta names as its partId.
 */
const text = (id: string, value: string, state: 'streaming' | 'done' = 'streaming'): AgentMessagePart => ({ type: 'text', id, text: value, state });
/**
 * The call id is derived from the part id: tool('t1', …) gets toolCallId 'call-t1'. Deltas address
 * the part as 't1', while the preview store is asked for 'call-t1'. The cast is needed because
 * state is a plain string here and extra may hold fields of one state only, such as inputPreview.
 */
const tool = (id: string, state: string, extra: Record<string, unknown> = {}): AgentMessagePart =>
  ({ type: 'dynamic-tool', id, toolCallId: `call-${id}`, toolName: 'read_file', title: 'Read', toolRef: { source: 'builtin' }, state, ...extra }) as AgentMessagePart;

/**
 * Lets promise callbacks run without moving the clock. Fake timers do not hold back promises, so
 * five awaits carry a snapshot or a handler's answer through a short chain while a queued text
 * flush stays pending. A longer chain of awaits in the client would need more rounds here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/**
 * Starts from a running turn t1 whose assistant message 'a-msg' shows 'Hel' in part p1. The
 * overrides are spread last, so passing null for activeTurn or streamingMessage removes that
 * default. On return the observation is open but its snapshot is not yet installed, so tests await
 * flush() before they read the state.
 */
function setup(snapshotOverrides = {}) {
  const agent = new ScriptedAgentModule();
  // The snapshot must be registered before subscribe below, because subscribing opens the
  // observation that it answers.
  agent.snapshots.set(
    's1',
    snapshot({ activeTurn: turn(), streamingMessage: message({ parts: [text('p1', 'Hel')] }), ...snapshotOverrides }),
  );
  const onSessionChanged = vi.fn();
  const onTranscriptChanged = vi.fn();
  const client = new AgentSessionChatClient(agent, { onSessionChanged, onTranscriptChanged });
  // Gets one entry per notification, so its length counts redraws and its entries keep the state
  // as each redraw saw it.
  const published: AgentSessionChatState[] = [];
  const unsubscribe = client.subscribe('s1', () => published.push(client.getState('s1')));
  return { agent, client, published, unsubscribe, onSessionChanged, onTranscriptChanged };
}

/**
 * Joins the parts of one live message with '|' and shows a part without text as its type in
 * brackets. An empty text part still leaves its separator, so 'Hel' followed by an empty p2 reads
 * 'Hel|'. A message that is not live gives an empty string.
 */
function liveText(state: AgentSessionChatState, messageId = 'a-msg'): string {
  const live = state.liveMessages.find((item) => item.id === messageId);
  return (live?.parts ?? []).map((part) => ('text' in part ? part.text : `[${part.type}]`)).join('|');
}

// The clock moves only when a test advances it, so a test can look at the state before and after
// the queued text is due.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AgentSessionChatClient observation', () => {
  it('installs the snapshot, then applies events; text is published at the flush delay', async () => {
    const { agent, client, published } = setup();
    await flush();
    expect(client.getState('s1')).toMatchObject({ status: 'ready', activeTurn: { id: 't1' } });
    expect(liveText(client.getState('s1'))).toBe('Hel');

    // Both appends fall into one flush window: the count stays as it was until 100 ms pass, then
    // rises by exactly one, with 'Hel' + 'lo' + ' world' drawn together.
    const before = published.length;
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: 'lo' } });
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: ' world' } });
    expect(published.length).toBe(before);
    vi.advanceTimersByTime(100);
    expect(published.length).toBe(before + 1);
    expect(liveText(client.getState('s1'))).toBe('Hello world');
  });

  it('draws queued text once: a part change or a refresh that shows it leaves no later redraw behind', async () => {
    const { agent, client, published } = setup();
    await flush();
    // One redraw while the observation opens, one for its snapshot.
    expect(published.map((state) => state.status)).toEqual(['observing', 'ready']);
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: 'lo' } });
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'part.add', index: 1, part: text('p2', '') } });
    // The clock has not moved since the append. Adding p2 publishes at once and has to take the
    // queued 'lo' along, or the new part would be drawn beside an outdated 'Hel'.
    expect(liveText(client.getState('s1'))).toBe('Hello|');
    const afterPart = published.length;
    // A full second is well past the flush delay, so a timer left over from the append would show
    // up as one more entry.
    vi.advanceTimersByTime(1_000);
    expect(published.length).toBe(afterPart);

    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: ' world' } });
    await client.refresh('s1');
    // Counted after the refresh has published its own changes. The append just before it had
    // scheduled a flush, and that flush must not fire against the newly installed state.
    const afterRefresh = published.length;
    vi.advanceTimersByTime(1_000);
    expect(published.length).toBe(afterRefresh);
  });

  it('tells no screen of anything once disposed, and forgets what it showed', async () => {
    const { agent, client, published } = setup();
    await flush();
    // Filled in by the promise executor, which runs only when the client calls the handler. The
    // test may call admit() only after the send has reached the module.
    let admit!: () => void;
    agent.handlers.submitMessage = () => new Promise<void>((resolve) => (admit = resolve));
    const send = client.submitMessage({ sessionId: 's1', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'hi' }] });
    await flush();
    client.dispose();
    expect(client.getState('s1')).toMatchObject({ status: 'idle', liveMessages: [] });
    // Taken after dispose, so whatever dispose publishes itself is not counted. The send still has
    // to finish after this point, and clearing its submission must reach no listener.
    const told = published.length;
    admit();
    await send;
    vi.advanceTimersByTime(1_000);
    expect(published.length).toBe(told);
  });

  it('buffers events that arrive before the snapshot and applies them after it, in order', async () => {
    const agent = new ScriptedAgentModule();
    // With automatic answers off, an observation stays open without a snapshot until the test
    // answers or fails it.
    agent.autoSnapshot = false;
    const client = new AgentSessionChatClient(agent);
    client.subscribe('s1', () => {});
    await flush();
    const pending = agent.observations[0]!;
    // The listener is called directly while no snapshot is installed. Applied at once, this append
    // would find no message to grow and its text would be lost.
    pending.listener({ type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: ' there' } });
    pending.listener({ type: 'turn.updated', turn: turn({ status: 'awaiting-approval' }) });
    agent.answerObservation(pending, snapshot({ activeTurn: turn(), streamingMessage: message({ parts: [text('p1', 'Hi')] }) }));
    await flush();
    const state = client.getState('s1');
    // The snapshot itself carries a running turn, so this status can only come from the buffered
    // event being applied on top of it. Applied the other way round, the snapshot would have put
    // the turn back to running.
    expect(state.activeTurn?.status).toBe('awaiting-approval');
    // A flush scheduled by buffered events is committed at once.
    expect(liveText(state)).toBe('Hi there');
  });

  type Step = AgentObservationEvent;
  // Each case starts from the fresh setup() state, gets its steps in one go without the clock
  // moving between them, and is judged by the final state alone. Text appended in one step is
  // therefore still queued when the next step arrives, unless that step commits or drops it.
  const sequences: Array<{ name: string; steps: Step[]; expect: (state: AgentSessionChatState) => void }> = [
    {
      name: 'an empty append and one for an unknown part are ignored and not kept for later',
      steps: [
        { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: '' } },
        { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p2', text: 'lost' } },
        { type: 'message.delta', messageId: 'a-msg', delta: { op: 'part.add', index: 1, part: text('p2', '') } },
      ],
      // The append for p2 comes before p2 exists. Had it been kept until the part was added, this
      // would read 'Hel|lost'.
      expect: (state) => expect(liveText(state)).toBe('Hel|'),
    },
    {
      name: 'a part.add past the end appends, and text queued before a part.replace lands first',
      steps: [
        { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: 'lo' } },
        { type: 'message.delta', messageId: 'a-msg', delta: { op: 'part.add', index: 99, part: text('p2', 'B') } },
        { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p2', text: 'ye' } },
        { type: 'message.delta', messageId: 'a-msg', delta: { op: 'part.replace', part: text('p2', 'Bye!', 'done') } },
      ],
      // p1 becomes 'Hel' + 'lo'. Index 99 is past the end, so p2 lands second with 'B'; the queued
      // 'ye' makes it 'Bye' and the replacement then sets 'Bye!'. Flushing the queue after the
      // replacement would give 'Bye!ye'.
      expect: (state) => expect(liveText(state)).toBe('Hello|Bye!'),
    },
    {
      name: 'message.finalized drops queued text: the final message carries it',
      steps: [
        { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: 'XXX' } },
        { type: 'message.finalized', message: message({ status: 'success', parts: [text('p1', 'Hello.', 'done')] }) },
      ],
      // The finalized parts are complete, so text still queued for p1 must go. Appending it
      // afterwards would draw 'Hello.XXX'.
      expect: (state) => expect(liveText(state)).toBe('Hello.'),
    },
    {
      name: 'a terminal turn clears the pending question and approvals',
      steps: [
        {
          type: 'approval.requested',
          approval: { id: 'ap1', sessionId: 's1', turnId: 't1', toolCallId: 'c1', toolRef: { source: 'builtin' }, displayName: 'Read', input: {}, status: 'pending' },
        },
        { type: 'question.updated', question: { turnId: 't1', toolCallId: 'q1', question: { questions: [{ id: 'x', question: 'Why?', selection: 'single', options: [] }] } } },
        { type: 'turn.updated', turn: turn({ status: 'failed' }) },
      ],
      // No approval.resolved or empty question event is sent here: the failed status alone has to
      // clear both, since nobody can answer for a turn that has ended. The turn itself stays shown
      // with its status.
      expect: (state) => expect(state).toMatchObject({ pendingApprovals: [], pendingQuestion: null, activeTurn: { status: 'failed' } }),
    },
    {
      name: 'approval.requested for a listed id moves it to the end with the new content; approval.resolved removes it',
      steps: [
        { type: 'approval.requested', approval: approval('ap1', 'old') },
        { type: 'approval.requested', approval: approval('ap2', 'two') },
        { type: 'approval.requested', approval: approval('ap1', 'new') },
        { type: 'approval.requested', approval: approval('ap3', 'three') },
        { type: 'approval.resolved', approval: approval('ap3', 'three') },
      ],
      // The list goes ap1 old, then ap1 old with ap2, then ap2 with ap1 new, because the repeated
      // id is taken out and added at the end. ap3 joins and is removed again, which leaves the
      // order of the other two alone.
      expect: (state) => expect(state.pendingApprovals.map((item) => `${item.id}:${item.displayName}`)).toEqual(['ap2:two', 'ap1:new']),
    },
    {
      name: 'turn.deleted drops its messages, the active turn and the entering message',
      steps: [
        { type: 'message.created', message: message({ id: 'u-msg', role: 'user', status: 'success' }) },
        { type: 'turn.deleted', turnId: 't1', messageIds: ['u-msg', 'a-msg'] },
      ],
      // The created user message first becomes the entering one. The deletion names it among its
      // messageIds, so the id must be cleared too or it would point at a message that is no longer
      // live.
      expect: (state) => {
        expect(state.liveMessages).toEqual([]);
        expect(state.activeTurn).toBeNull();
        expect(state.enteringUserMessageId).toBeUndefined();
      },
    },
    {
      name: 'runtime.failed turns the state to error and drops interactions, keeping live messages',
      steps: [{ type: 'context.updated', status: 'compacting' }, { type: 'approval.requested', approval: approval('ap1', 'Read') }, { type: 'runtime.failed' }],
      // The compacting status and the approval are set first so that their removal can be seen.
      // The error is a protocol error marked retryable, and the text already streamed stays
      // readable.
      expect: (state) => {
        expect(state).toMatchObject({ status: 'error', contextStatus: null, pendingQuestion: null, pendingApprovals: [] });
        expect(state.error).toBeInstanceOf(AgentProtocolError);
        expect((state.error as AgentProtocolError).view).toMatchObject({ code: 'EXECUTION_UNAVAILABLE', retryable: true });
        expect(liveText(state)).toBe('Hel');
      },
    },
    {
      name: 'queue, context, question and session updates are shown',
      steps: [
        { type: 'queue.updated', inputs: [{ turnId: 't2' }] },
        { type: 'context.updated', status: 'compacting' },
        { type: 'question.updated', question: { turnId: 't1', toolCallId: 'q1', question: { questions: [] } } },
        { type: 'session.updated', session: session({ name: 'Renamed' }) },
      ],
      // Each of these events touches its own field: the turn's text still reads 'Hel', and the new
      // session name is found inside the stored snapshot.
      expect: (state) => {
        expect(state).toMatchObject({ queuedInputs: [{ turnId: 't2' }], contextStatus: 'compacting', pendingQuestion: { toolCallId: 'q1' }, status: 'ready' });
        expect(state.snapshot?.session.name).toBe('Renamed');
        expect(liveText(state)).toBe('Hel');
      },
    },
    {
      name: 'a user message enters the transcript and becomes the entering one; an assistant message does not take that place',
      steps: [
        { type: 'message.created', message: message({ id: 'u2', role: 'user', status: 'success', parts: [text('u', 'Hi', 'done')] }) },
        { type: 'message.created', message: message({ id: 'a2', parts: [text('x', 'Yo')] }) },
      ],
      // New messages are added behind the live ones in the order they arrive. Only the user role
      // sets the entering id, so the assistant message a2 leaves u2 in place.
      expect: (state) => {
        expect(state.liveMessages.map((item) => item.id)).toEqual(['a-msg', 'u2', 'a2']);
        expect(state.enteringUserMessageId).toBe('u2');
      },
    },
    {
      name: 'deleting an earlier turn keeps the active turn, its approvals and the entering message',
      steps: [
        { type: 'message.created', message: message({ id: 'u-msg', role: 'user', status: 'success' }) },
        { type: 'approval.requested', approval: approval('ap1', 'Read') },
        { type: 'turn.deleted', turnId: 't0', messageIds: ['old-msg'] },
      ],
      // The active turn is t1 and the deletion names t0, with a message that is not live. The
      // approval belongs to t1, so dropping approvals on every deletion would lose a request that
      // still waits for an answer.
      expect: (state) => {
        expect(state.activeTurn?.id).toBe('t1');
        expect(state.pendingApprovals.map((item) => item.id)).toEqual(['ap1']);
        expect(state.enteringUserMessageId).toBe('u-msg');
      },
    },
    {
      name: 'deleting the active turn drops its approvals too',
      steps: [
        { type: 'approval.requested', approval: approval('ap1', 'Read') },
        { type: 'turn.deleted', turnId: 't1', messageIds: ['a-msg'] },
      ],
      expect: (state) => expect(state).toMatchObject({ activeTurn: null, pendingApprovals: [], liveMessages: [] }),
    },
    {
      name: 'unknown event types are ignored',
      steps: [{ type: 'something.new', payload: 1 }],
      expect: (state) => expect(state.status).toBe('ready'),
    },
  ];

  // The row's expect function is renamed to check, because destructuring it under its own name
  // would hide the test library's expect.
  it.each(sequences)('$name', async ({ steps, expect: check }) => {
    const { agent, client } = setup();
    await flush();
    for (const step of steps) agent.emit('s1', step);
    // Runs any pending text flush before the check, so a case that wrongly keeps text for later
    // also shows it here.
    vi.advanceTimersByTime(3000);
    check(client.getState('s1'));
  });

  it('publishes nothing for a repeated running turn and for deltas that change nothing', async () => {
    const { agent, published } = setup();
    await flush();
    // The three events below repeat the turn already shown, replace a part that does not exist,
    // and address a message that is not live. Each must leave the state as it is and notify
    // nobody.
    const before = published.length;
    agent.emit('s1', { type: 'turn.updated', turn: turn() });
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'part.replace', part: text('nope', 'x') } });
    agent.emit('s1', { type: 'message.delta', messageId: 'other', delta: { op: 'part.add', index: 0, part: text('x', 'x') } });
    expect(published.length).toBe(before);
  });

  it('keeps the identity of untouched live messages when another one changes', async () => {
    const { agent, client } = setup({ activeUserMessage: message({ id: 'u-msg', role: 'user', status: 'success' }) });
    await flush();
    // The user message from the snapshot comes first in the list. It is compared by reference
    // below: a view that skips unchanged messages by identity relies on the client not copying the
    // ones a delta leaves alone.
    const user = client.getState('s1').liveMessages[0];
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'part.add', index: 1, part: text('p2', 'x') } });
    const after = client.getState('s1');
    expect(after.liveMessages[0]).toBe(user);
    expect(after.enteringUserMessageId).toBe('u-msg');
  });

  it('calls the change callbacks named by each event', async () => {
    const { agent, onSessionChanged, onTranscriptChanged } = setup();
    await flush();
    expect(onTranscriptChanged).toHaveBeenCalledWith('s1');
    onTranscriptChanged.mockClear();
    agent.emit('s1', { type: 'session.updated', session: session({ name: 'Renamed' }) });
    agent.emit('s1', { type: 'message.created', message: message({ id: 'u2', role: 'user' }) });
    // One call comes from the renamed session and one from the user message. This mock was not
    // cleared, so the count also shows that opening the observation did not report a session
    // change.
    expect(onSessionChanged).toHaveBeenCalledTimes(2);
    agent.emit('s1', { type: 'message.created', message: message({ id: 'a2' }) });
    expect(onSessionChanged).toHaveBeenCalledTimes(2);
    agent.emit('s1', { type: 'turn.updated', turn: turn({ status: 'awaiting-approval' }) });
    agent.emit('s1', { type: 'message.finalized', message: message({ status: 'success' }) });
    agent.emit('s1', { type: 'turn.updated', turn: turn({ status: 'completed' }) });
    // The third call comes from the events after the second check, of which only the end of the
    // turn or the final message can have caused it; the assistant message before them had left the
    // count at two.
    expect(onSessionChanged.mock.calls.map((call) => call[0])).toEqual(['s1', 's1', 's1']);
    // Counted from the clear above, over all six events. A finished answer is announced once,
    // although its final message and its completed turn arrive as two events.
    expect(onTranscriptChanged).toHaveBeenCalledTimes(1);
  });

  it('ignores events of an earlier observation after a refresh', async () => {
    const { agent, client } = setup();
    await flush();
    const first = agent.observations[0]!;
    await client.refresh('s1');
    expect(first.unsubscribed).toBe(true);
    // The old listener is called directly, as if an event had already been on its way when the
    // refresh closed its observation. A late 'failed' must not overwrite the turn from the newer
    // snapshot.
    first.listener({ type: 'turn.updated', turn: turn({ status: 'failed' }) });
    expect(client.getState('s1').activeTurn?.status).toBe('running');
  });

  it('takes a fresh snapshot when the bridge reports a resync after a reconnect', async () => {
    const { agent, client } = setup();
    await flush();
    agent.snapshots.set('s1', snapshot({ activeTurn: turn({ status: 'completed' }), streamingMessage: null }));
    agent.emit('s1', { type: 'bridge.resync' });
    await flush();
    // Two calls with one open observer mean the resync opened a new observation and closed the old
    // one. With both open, each later event would be delivered twice.
    expect(agent.callsOf('observeSession')).toHaveLength(2);
    expect(agent.openObservers('s1')).toBe(1);
    expect(client.getState('s1')).toMatchObject({ status: 'ready', activeTurn: { status: 'completed' }, liveMessages: [] });
  });

  it('unsubscribing while the snapshot is pending drops the late handle and publishes nothing', async () => {
    const agent = new ScriptedAgentModule();
    agent.autoSnapshot = false;
    const client = new AgentSessionChatClient(agent);
    const listener = vi.fn();
    const stop = client.subscribe('s1', listener);
    // Subscribing already publishes the observing state, so that call is cleared to leave only
    // what follows the unsubscribe.
    listener.mockClear();
    stop();
    // The handle arrives when nobody wants it any more. The client has to close it at that moment,
    // or the module would keep an observer that no screen can release.
    agent.answerObservation(agent.observations[0]!);
    await flush();
    expect(agent.observations[0]!.unsubscribed).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('reports a failed observation in the state; refresh rejects with it', async () => {
    const agent = new ScriptedAgentModule();
    agent.autoSnapshot = false;
    const client = new AgentSessionChatClient(agent);
    client.subscribe('s1', () => {});
    agent.failObservation(agent.observations[0]!, 'socket gone');
    await flush();
    expect(client.getState('s1').status).toBe('error');
    expect(client.getState('s1').error?.message).toBe('socket gone');
    // The promise is kept rather than awaited, because it settles only once the test fails the
    // second observation. That observation is read in the next statement, so refresh must open it
    // in the same step.
    const again = client.refresh('s1');
    agent.failObservation(agent.observations[1]!, new AgentProtocolError({ code: 'SESSION_NOT_FOUND', message: 'gone', retryable: false }));
    await expect(again).rejects.toBeInstanceOf(AgentProtocolError);
  });

  it('reads an empty idle session before observing it, and observing while its snapshot is on the way', async () => {
    const agent = new ScriptedAgentModule();
    agent.autoSnapshot = false;
    const client = new AgentSessionChatClient(agent);
    // Reading a session nobody has subscribed to gives this default instead of undefined, so a
    // screen can draw it at once. Optional fields such as error or isSubmitting may be absent or
    // undefined, since toEqual treats the two alike.
    expect(client.getState('s1')).toEqual({ activeTurn: null, queuedInputs: [], liveMessages: [], pendingApprovals: [], pendingQuestion: null, sessionId: 's1', status: 'idle' });
    client.subscribe('s1', () => {});
    // There is no flush in between: the status changes inside subscribe itself, before any answer
    // can arrive.
    expect(client.getState('s1').status).toBe('observing');
  });

  it('keeps observing while any screen listens, and closes the observation with the last', async () => {
    const { agent, client, unsubscribe } = setup();
    await flush();
    const other: AgentSessionChatState[] = [];
    const stopOther = client.subscribe('s1', () => other.push(client.getState('s1')));
    // Ends the first of two listeners. The observation is shared, so it must stay open and keep
    // feeding the second one.
    unsubscribe();
    agent.emit('s1', { type: 'turn.updated', turn: turn({ status: 'awaiting-approval' }) });
    expect(other.at(-1)?.activeTurn?.status).toBe('awaiting-approval');
    expect(agent.openObservers('s1')).toBe(1);
    stopOther();
    expect(agent.openObservers('s1')).toBe(0);

    // A listener left from before a dispose does not end the observation that came after it.
    const stale = client.subscribe('s1', () => {});
    await flush();
    client.dispose();
    expect(agent.openObservers('s1')).toBe(0);
    const fresh = client.subscribe('s1', () => {});
    await flush();
    // This unsubscribe belongs to a subscription that dispose already ended. It may release only
    // its own listener; acting on the session as a whole would close the observation that the
    // fresh subscription uses.
    stale();
    expect(client.getState('s1').status).toBe('ready');
    expect(agent.openObservers('s1')).toBe(1);
    fresh();
  });

  it('an observation that fails after it was replaced leaves the newer one shown', async () => {
    const agent = new ScriptedAgentModule();
    agent.autoSnapshot = false;
    const client = new AgentSessionChatClient(agent);
    client.subscribe('s1', () => {});
    await flush();
    // The first observation has not been answered yet, so pausing leaves it pending while resuming
    // opens a second one. Its failure further down then reaches the client after the second is
    // ready, and must not turn that state into an error.
    client.pauseObservedSessions();
    const resumed = client.resumeObservedSessions();
    await flush();
    agent.answerObservation(agent.observations[1]!);
    await resumed;
    agent.failObservation(agent.observations[0]!, 'late');
    await flush();
    expect(client.getState('s1')).toMatchObject({ status: 'ready' });
    expect(client.getState('s1').error).toBeUndefined();
  });

  it('runs every event without change callbacks', async () => {
    const agent = new ScriptedAgentModule();
    // With no turn and no live message, the events below meet an empty state instead of the one
    // setup() gives.
    agent.snapshots.set('s1', snapshot({ activeTurn: null, streamingMessage: null }));
    const client = new AgentSessionChatClient(agent);
    client.subscribe('s1', () => {});
    await flush();
    // The first turn of a session arrives while none is shown.
    agent.emit('s1', { type: 'turn.updated', turn: turn() });
    expect(client.getState('s1').activeTurn?.id).toBe('t1');
    for (const event of [
      { type: 'session.updated', session: session({ name: 'R' }) },
      { type: 'message.created', message: message({ id: 'u2', role: 'user' }) },
      { type: 'message.finalized', message: message({ status: 'success' }) },
      { type: 'turn.updated', turn: turn({ status: 'completed' }) },
      { type: 'turn.deleted', turnId: 't1', messageIds: ['u2'] },
      // Deleting a turn while none is shown.
      { type: 'turn.deleted', turnId: 't0', messageIds: [] },
    ] as AgentObservationEvent[]) {
      // The order of the list matters for the retry after it: the turn has completed and been
      // deleted by then, so the session is not busy and the retry is admitted.
      expect(() => agent.emit('s1', event)).not.toThrow();
    }
    // An answer with another session id takes the path that reports both sessions as changed, here
    // with no callback to report to.
    agent.handlers.retryMessage = async () => session({ id: 's9' });
    await expect(client.retryMessage({ sessionId: 's1', messageId: 'a-msg' })).resolves.toMatchObject({ id: 's9' });
  });

  it('a fresh snapshot keeps the submission on its way and the retry placeholder, and drops queued text and stale previews', async () => {
    const { agent, client } = setup({
      activeTurn: turn({ status: 'failed' }),
      streamingMessage: message({ parts: [text('p1', 'Hel'), tool('t1', 'input-streaming', { inputPreview: { text: '{"a', truncated: false } })] }),
    });
    await flush();
    let answer!: () => void;
    agent.handlers.retryMessage = () => new Promise<void>((resolve) => (answer = resolve));
    const retry = client.retryMessage({ sessionId: 's1', messageId: 'a-msg' });
    await flush();
    // This text is still queued when the resync snapshot below arrives. That snapshot already
    // holds 'Hello', so flushing the queue on top of it would draw 'Hellolo'.
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: 'lo' } });
    agent.snapshots.set('s1', snapshot({ activeTurn: turn({ id: 't0', status: 'failed', assistantMessageId: 'older' }), streamingMessage: message({ parts: [text('p1', 'Hello'), tool('t1', 'input-available')] }), hasHistoryBeforeActiveTurn: true }));
    agent.emit('s1', { type: 'bridge.resync' });
    await flush();
    // Adding a part publishes at once, so anything wrongly left in the queue would be drawn now,
    // in front of the new '!'.
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'part.add', index: 2, part: text('p2', '!') } });
    let state = client.getState('s1');
    expect(state).toMatchObject({ isSubmitting: true, retryingMessageId: 'a-msg', hasHistoryBeforeActiveTurn: true });
    expect(liveText(state)).toBe('Hello|[dynamic-tool]|!');
    // The snapshot shows the call as input-available without a preview. The store is kept apart
    // from the state, so it has to be cleared of the old '{"a' separately.
    expect(client.toolInputPreviews.getSnapshot('a-msg', 'call-t1')).toBeUndefined();
    // A snapshot showing the retried turn keeps the placeholder while the retry is on its way.
    agent.snapshots.set('s1', snapshot({ activeTurn: turn({ id: 't2' }), streamingMessage: null, hasHistoryBeforeActiveTurn: null }));
    await client.refresh('s1');
    state = client.getState('s1');
    expect(state.retryingMessageId).toBe('a-msg');
    // The snapshot carries null here, which the state turns into an absent value instead of
    // keeping the true from the snapshot before.
    expect(state.hasHistoryBeforeActiveTurn).toBeUndefined();
    answer();
    await retry;
    expect(client.getState('s1').retryingMessageId).toBeUndefined();
  });

  it('pauses observation in the background and refreshes subscribed sessions on resume', async () => {
    const { agent, client } = setup();
    await flush();
    client.pauseObservedSessions();
    expect(agent.openObservers('s1')).toBe(0);
    // While paused, even a direct request to observe resolves without reaching the module. The
    // call count stays at the one made by the first subscription.
    await client.observe('s1');
    expect(agent.callsOf('observeSession')).toHaveLength(1);
    // Reading s2 must not make it count as watched, or the resume below would open an observation
    // that no listener ever closes.
    client.getState('s2');
    await client.resumeObservedSessions();
    expect(agent.openObservers('s1')).toBe(1);
    // A session read but watched by no screen is not observed.
    expect(agent.callsOf('observeSession')).toEqual(['s1', 's1']);
    expect(client.getState('s1').status).toBe('ready');
  });
});

/**
 * A function declaration is hoisted, so the table of sequences above can use it. The tool call id
 * follows the approval id, as in 'c-ap1', and the turn is t1 unless a test overrides it.
 */
function approval(id: string, displayName: string) {
  return { id, sessionId: 's1', turnId: 't1', toolCallId: `c-${id}`, toolRef: { source: 'builtin' }, displayName, input: {}, status: 'pending' as const };
}

describe('the streamed text a user watches', () => {
  // Gives undefined for a missing part and an empty string for an empty one, so the final check
  // can tell a part that was never added from one that got no text.
  const partText = (state: AgentSessionChatState, partId: string) => {
    const part = state.liveMessages.find((item) => item.id === 'a-msg')?.parts.find((candidate) => candidate.id === partId);
    return part && 'text' in part ? String(part.text) : undefined;
  };

  // Plays random chunk sequences for two text parts and compares each published state with a plain
  // concatenation. Checking only the final text would miss a redraw that showed text twice or too
  // early and was put right by the next one.
  it('grows only by the chunks that arrived, in their order, whenever the view is drawn', async () => {
    // Half of the waits are zero, so chunks often pile up in one flush window. 10 ms leaves the
    // queue partly aged, and 100 ms is long enough to flush it. Empty strings are included because
    // an empty append must change nothing.
    const chunk = fc.record({ part: fc.constantFrom('p1', 'p2'), text: fc.string({ minLength: 0, maxLength: 4 }), wait: fc.constantFrom(0, 0, 10, 100) });
    await fc.assert(
      fc.asyncProperty(fc.array(chunk, { minLength: 1, maxLength: 30 }), async (chunks) => {
        const { agent, client, published, unsubscribe } = setup();
        await flush();
        // The model starts from the snapshot's 'Hel' for p1. p2 begins empty and is added to the
        // message only when its first chunk comes up.
        const expected = { p1: 'Hel', p2: '' };
        let added = false;
        for (const { part, text: piece, wait } of chunks) {
          if (part === 'p2' && !added) {
            // A second text part arrives mid-stream; text queued for the first keeps its place.
            agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'part.add', index: 1, part: text('p2', '') } });
            added = true;
          }
          agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: part, text: piece } });
          expected[part as 'p1' | 'p2'] += piece;
          if (wait) vi.advanceTimersByTime(wait);
        }
        vi.advanceTimersByTime(1_000);
        const final = client.getState('s1');
        expect(partText(final, 'p1')).toBe(expected.p1);
        // If no chunk chose p2, the part was never added and must be missing from the message, not
        // present and empty.
        expect(partText(final, 'p2')).toBe(added ? expected.p2 : undefined);
        let seen = { p1: '', p2: '' };
        for (const state of published) {
          // The states published before the snapshot have no live message, and later ones may lack
          // p2. Both count as empty text here, which is a prefix of anything.
          const now = { p1: partText(state, 'p1') ?? '', p2: partText(state, 'p2') ?? '' };
          // Never doubled, reordered or shrunk: each drawn text is a prefix of the final one and of what follows.
          for (const id of ['p1', 'p2'] as const) {
            // For a final 'Helab', a drawn 'Hela' passes and 'Helb' fails this check. The next one
            // catches text that shrinks: 'Hel' drawn after 'Hela' is still a prefix of the final
            // text, but not a continuation of what was seen.
            expect(expected[id].startsWith(now[id])).toBe(true);
            expect(now[id].startsWith(seen[id])).toBe(true);
          }
          seen = now;
        }
        unsubscribe();
      }),
      { numRuns: 60, seed: 4242 },
    );
  });
});

describe('AgentSessionChatClient submissions', () => {
  it('admits a send while a turn runs, but refuses a retry, a start and a second submission with SESSION_BUSY', async () => {
    const { agent, client } = setup();
    await flush();
    let admit!: () => void;
    // The handler's promise stays open until admit() is called, which holds the submission on its
    // way while the other attempts are made.
    agent.handlers.submitMessage = () => new Promise<void>((resolve) => (admit = resolve));
    const send = client.submitMessage({ sessionId: 's1', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'hi' }] });
    await flush();
    expect(client.getState('s1').isSubmitting).toBe(true);
    // The attempts are functions so that the second starts only after the first has been refused.
    // As promises in a list, both would start together.
    for (const attempt of [
      () => client.submitMessage({ sessionId: 's1', userMessageId: 'u2', assistantMessageId: 'a2', parts: [{ type: 'text', text: 'x' }] }),
      () => client.retryMessage({ sessionId: 's1', messageId: 'a-msg' }),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ view: { code: 'SESSION_BUSY', message: 'The session is busy.', retryable: false } });
    }
    admit();
    await send;
    expect(client.getState('s1').isSubmitting).toBe(false);
    // The submission is over here, but the turn from the snapshot still runs. That alone blocks a
    // retry and a start, while the send above was admitted beside the same turn.
    await expect(client.retryMessage({ sessionId: 's1', messageId: 'a-msg' })).rejects.toMatchObject({ view: { code: 'SESSION_BUSY' } });
    await expect(
      client.startSession({ sessionId: 's1', agentId: 'a1', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'x' }] }),
    ).rejects.toMatchObject({ view: { code: 'SESSION_BUSY' } });
    // A refused start never reaches the module.
    expect(agent.callsOf('startSession')).toEqual([]);
  });

  it('calls the module before it publishes the submission, for a start and for a send to an observed session', async () => {
    const { agent, client, published } = setup({ activeTurn: null, streamingMessage: null });
    await flush();
    const seen: number[] = [];
    // Records how many states had been published when the module was called. Equal to the count
    // taken before the send, it shows that the call went out first.
    agent.handlers.submitMessage = async () => void seen.push(published.length);
    const heard: boolean[] = [];
    agent.handlers.startSession = async () => {
      // Counts only the notifications that showed a submission. Subscribing to s3 notifies as
      // well, but with no submission in progress, so those entries are false and are filtered out.
      seen.push(heard.filter(Boolean).length);
      return session({ id: 's3' }) as never;
    };
    const before = published.length;
    const send = client.submitMessage({ sessionId: 's1', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'hi' }] });
    // The call went out in the same step, while no listener had heard of the submission yet.
    expect(agent.callsOf('submitMessage')).toHaveLength(1);
    expect(seen).toEqual([before]);
    expect(client.getState('s1').isSubmitting).toBe(true);
    await send;
    const fresh = new AgentSessionChatClient(agent);
    fresh.subscribe('s3', () => heard.push(fresh.getState('s3').isSubmitting === true));
    const start = fresh.startSession({ sessionId: 's3', agentId: 'a1', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'x' }] });
    expect(agent.callsOf('startSession')).toHaveLength(1);
    // The zero is the start's own record: no listener had seen s3 submitting when the module was
    // called. The next check shows that the listener has heard of it by the time startSession
    // returns.
    expect(seen).toEqual([before, 0]);
    expect(heard.at(-1)).toBe(true);
    await start;
    expect(fresh.getState('s3').isSubmitting).toBe(false);
  });

  it('a send cancelled while it waits for its observation never reaches the module', async () => {
    const agent = new ScriptedAgentModule();
    agent.autoSnapshot = false;
    const client = new AgentSessionChatClient(agent);
    const send = client.submitMessage({ sessionId: 's2', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'hi' }] });
    await flush();
    // No turn is known yet, so the cancel applies to the waiting submission. It is remembered
    // until the snapshot arrives, when the send has to notice it and reject instead of going out.
    await client.cancelTurn('s2');
    agent.answerObservation(agent.observations[0]!);
    await expect(send).rejects.toMatchObject({ view: { code: 'CANCELLED', message: 'The submission was cancelled.', retryable: false } });
    expect(agent.callsOf('submitMessage')).toEqual([]);
    expect(agent.callsOf('cancelSubmission')).toEqual([{ sessionId: 's2' }]);
    // Nobody watches s2: its entry and observation are gone after the clean-up.
    expect(agent.openObservers('s2')).toBe(0);
  });

  it('a send to a session not yet observed waits for the snapshot, then goes out', async () => {
    const agent = new ScriptedAgentModule();
    agent.autoSnapshot = false;
    const client = new AgentSessionChatClient(agent);
    const input = { sessionId: 's2', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text' as const, text: 'hi' }] };
    const send = client.submitMessage(input);
    await flush();
    // The send must not go out before the snapshot has told the client what the session is doing.
    // After the answer, the module gets the caller's input unchanged.
    expect(agent.callsOf('submitMessage')).toEqual([]);
    agent.answerObservation(agent.observations[0]!, snapshot({ session: session({ id: 's2' }), activeTurn: turn({ sessionId: 's2' }) }));
    await send;
    expect(agent.callsOf('submitMessage')).toEqual([input]);
  });

  it('cancels the running turn, else the submission on its way once, else nothing', async () => {
    const { agent, client } = setup({ activeTurn: null, streamingMessage: null });
    await flush();
    // Neither a turn nor a submission exists, so the cancel resolves without calling the module at
    // all.
    await client.cancelTurn('s1');
    expect(agent.calls.filter((call) => call.member.startsWith('cancel'))).toEqual([]);
    let admit!: () => void;
    agent.handlers.submitMessage = () => new Promise<void>((resolve) => (admit = resolve));
    const send = client.submitMessage({ sessionId: 's1', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'hi' }] });
    await client.cancelTurn('s1');
    // The submission is still on its way but its cancel was already sent. Repeating it must not
    // produce a second cancelSubmission call.
    await client.cancelTurn('s1');
    expect(agent.callsOf('cancelSubmission')).toEqual([{ sessionId: 's1' }]);
    admit();
    await send;
    // A submission that ended is not cancelled afterwards.
    agent.handlers.submitMessage = async () => undefined;
    await client.submitMessage({ sessionId: 's1', userMessageId: 'u2', assistantMessageId: 'a2', parts: [{ type: 'text', text: 'again' }] });
    await client.cancelTurn('s1');
    expect(agent.callsOf('cancelSubmission')).toHaveLength(1);
    // A known running turn takes precedence: the cancel now names t5 through cancelTurn, and the
    // count of cancelled submissions stays at one.
    agent.emit('s1', { type: 'turn.updated', turn: turn({ id: 't5' }) });
    await client.cancelTurn('s1');
    expect(agent.callsOf('cancelTurn')).toEqual([{ sessionId: 's1', turnId: 't5' }]);
    expect(agent.callsOf('cancelSubmission')).toHaveLength(1);
  });

  it('a retry cancelled while it waits for its observation never reaches the module', async () => {
    const agent = new ScriptedAgentModule();
    agent.autoSnapshot = false;
    const client = new AgentSessionChatClient(agent);
    const retry = client.retryMessage({ sessionId: 's2', messageId: 'm' });
    await flush();
    await client.cancelTurn('s2');
    agent.answerObservation(agent.observations[0]!);
    await expect(retry).rejects.toMatchObject({ view: { code: 'CANCELLED' } });
    expect(agent.callsOf('retryMessage')).toEqual([]);
  });

  it('a retry answered with a new session gives it back, clears the placeholder and names both sessions as changed', async () => {
    const { agent, client, onSessionChanged, onTranscriptChanged } = setup({ activeTurn: turn({ status: 'failed' }), streamingMessage: null });
    await flush();
    // Opening the observation already reported a transcript change, so both mocks are cleared to
    // count only what the retry causes. The turn in this setup has failed, since a running one
    // would have the retry refused.
    onSessionChanged.mockClear();
    onTranscriptChanged.mockClear();
    agent.handlers.retryMessage = async () => session({ id: 's-new' });
    await expect(client.retryMessage({ sessionId: 's1', messageId: 'a-msg' })).resolves.toMatchObject({ id: 's-new' });
    expect(agent.callsOf('retryMessage')).toEqual([{ sessionId: 's1', messageId: 'a-msg' }]);
    expect(client.getState('s1').retryingMessageId).toBeUndefined();
    expect(onSessionChanged.mock.calls.map((call) => call[0])).toEqual(['s1', 's-new']);
    expect(onTranscriptChanged.mock.calls.map((call) => call[0])).toEqual(['s1', 's-new']);
    // A module that answers nothing in its own words retries in place.
    agent.handlers.retryMessage = async () => null;
    // Without a session in the answer, the retry stays in s1 and the caller gets undefined, so
    // null never reaches a screen that checks for a new session to open.
    await expect(client.retryMessage({ sessionId: 's1', messageId: 'a-msg' })).resolves.toBeUndefined();
    expect(client.getState('s1').retryingMessageId).toBeUndefined();
  });

  it('shows the retry placeholder while the retry is on its way, through a snapshot, and clears it when the retry ends either way', async () => {
    const { agent, client } = setup({ activeTurn: turn({ status: 'failed' }), streamingMessage: null });
    await flush();
    let answer!: () => void;
    agent.handlers.retryMessage = () => new Promise<void>((resolve) => (answer = resolve));
    const retry = client.retryMessage({ sessionId: 's1', messageId: 'a-msg' });
    await flush();
    expect(client.getState('s1').retryingMessageId).toBe('a-msg');
    // A snapshot installed meanwhile keeps it.
    agent.emit('s1', { type: 'turn.updated', turn: turn({ id: 't2', status: 'running' }) });
    // The new turn is already running, yet the placeholder stays because the retry call itself has
    // not answered. It is tied to that call, not to the turn's status.
    expect(client.getState('s1').retryingMessageId).toBe('a-msg');
    answer();
    await retry;
    expect(client.getState('s1').retryingMessageId).toBeUndefined();

    // Puts the turn back into an ended state. With t2 still running, the client would refuse the
    // next retry itself and the handler that throws would never be reached.
    agent.emit('s1', { type: 'turn.updated', turn: turn({ id: 't2', status: 'failed' }) });
    agent.handlers.retryMessage = async () => {
      throw new AgentProtocolError({ code: 'SESSION_BUSY', message: 'The answer has not settled.', retryable: false });
    };
    await expect(client.retryMessage({ sessionId: 's1', messageId: 'a-msg' })).rejects.toBeInstanceOf(AgentProtocolError);
    expect(client.getState('s1')).toMatchObject({ isSubmitting: false });
    expect(client.getState('s1').retryingMessageId).toBeUndefined();
  });

  it('answers only the pending question and ignores an approval that is no longer pending', async () => {
    const { agent, client } = setup();
    await flush();
    // The two kinds of late answer differ: a question that is not pending rejects, so the user
    // learns that the answer was not taken, while a decision on an approval that has gone resolves
    // quietly without a call.
    await expect(client.respondQuestion('s1', 'q1', { answers: [] } as never)).rejects.toThrow('This question is no longer pending.');
    await client.respondApproval('s1', 'gone', 'approve');
    expect(agent.callsOf('respondApproval')).toEqual([]);
    agent.emit('s1', { type: 'approval.requested', approval: approval('ap1', 'Read') });
    // This approval belongs to t2 while the active turn is t1. The response below must carry the
    // approval's own turnId, not the active one.
    agent.emit('s1', { type: 'approval.requested', approval: { ...approval('ap2', 'Write'), turnId: 't2' } });
    await client.respondApproval('s1', 'ap2', 'deny');
    expect(agent.callsOf('respondApproval')).toEqual([{ approvalId: 'ap2', decision: 'deny', sessionId: 's1', turnId: 't2' }]);
    agent.emit('s1', { type: 'question.updated', question: { turnId: 't1', toolCallId: 'q1', question: { questions: [] } } });
    await expect(client.respondQuestion('s1', 'q-stale', { answers: [] } as never)).rejects.toThrow('This question is no longer pending.');
    await client.respondQuestion('s1', 'q1', { answers: [] } as never);
    expect(agent.callsOf('respondQuestion')).toEqual([{ sessionId: 's1', turnId: 't1', toolCallId: 'q1', answer: { answers: [] } }]);
  });

  it('feeds tool input previews to the store without publishing the state', async () => {
    const { agent, client, published } = setup({
      streamingMessage: message({ parts: [tool('t1', 'input-streaming', { inputPreview: { text: '{"pa', truncated: false } })] }),
    });
    await flush();
    const store = client.toolInputPreviews;
    expect(store.getSnapshot('a-msg', 'call-t1')?.text).toBe('{"pa');
    const before = published.length;
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'tool.input.preview', partId: 't1', preview: { text: '{"path"', truncated: false } } });
    // A preview can change with each chunk of tool input. Keeping it out of the published state
    // spares every listener of the session a redraw; only the store has the new text.
    expect(published.length).toBe(before);
    expect(store.getSnapshot('a-msg', 'call-t1')?.text).toBe('{"path"');
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'part.replace', part: tool('t1', 'input-available') } });
    // The input is now complete, so the replacement ends the preview. A view still reading the
    // store would otherwise show the partial '{"path"' beside the finished call.
    expect(store.getSnapshot('a-msg', 'call-t1')).toBeUndefined();
    // A message sent whole brings its previews; the final message ends them.
    agent.emit('s1', { type: 'message.created', message: message({ id: 'a2', parts: [tool('t9', 'input-streaming', { inputPreview: { text: '{"q', truncated: false } })] }) });
    expect(store.getSnapshot('a2', 'call-t9')?.text).toBe('{"q');
    agent.emit('s1', { type: 'message.finalized', message: message({ id: 'a2', status: 'success', parts: [tool('t9', 'output-available')] }) });
    expect(store.getSnapshot('a2', 'call-t9')).toBeUndefined();
  });

  it('a send in the error state goes out even though the failed observation left a running turn shown', async () => {
    const { agent, client } = setup();
    await flush();
    agent.autoSnapshot = false;
    const refresh = client.refresh('s1');
    await flush();
    // The last observation is the one opened by the refresh. Failing it leaves the old turn in the
    // state next to the error, and that turn no longer says whether the session is really running.
    agent.failObservation(agent.observations.at(-1)!, new Error('offline'));
    await expect(refresh).rejects.toThrow('offline');
    expect(client.getState('s1')).toMatchObject({ status: 'error', activeTurn: { status: 'running' } });
    // Answers are switched on again so that an observation opened by the send can succeed.
    agent.autoSnapshot = true;
    await client.submitMessage({ sessionId: 's1', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'hi' }] });
    expect(agent.callsOf('submitMessage')).toHaveLength(1);
  });

  it('a fresh snapshot taken while a retry is on its way keeps its placeholder', async () => {
    const { agent, client } = setup({ activeTurn: turn({ status: 'failed' }) });
    await flush();
    let answer!: () => void;
    agent.handlers.retryMessage = () => new Promise<void>((resolve) => (answer = resolve));
    const retry = client.retryMessage({ sessionId: 's1', messageId: 'a-msg' });
    await flush();
    await client.refresh('s1');
    expect(client.getState('s1')).toMatchObject({ status: 'ready', retryingMessageId: 'a-msg' });
    answer();
    await retry;
    expect(client.getState('s1')).toMatchObject({ isSubmitting: false });
    expect(client.getState('s1').retryingMessageId).toBeUndefined();
  });

  it('spares the entry of a screen opened while an older send was on its way', async () => {
    const { agent, client, unsubscribe } = setup();
    await flush();
    let admit!: () => void;
    agent.handlers.submitMessage = () => new Promise<void>((resolve) => (admit = resolve));
    const send = client.submitMessage({ sessionId: 's1', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'hi' }] });
    await flush();
    // Removes the only listener while the send is in progress. The new subscription below comes
    // before the send ends, so the send's clean-up has to look at who listens at that moment and
    // not at who listened when it began.
    unsubscribe();
    const heard = vi.fn();
    client.subscribe('s1', heard);
    await flush();
    admit();
    await send;
    expect(client.getState('s1').status).toBe('ready');
    heard.mockClear();
    // A status of 'ready' could come from an entry that events no longer reach. One call for one
    // event shows that the new listener is still connected, and connected once.
    agent.emit('s1', { type: 'queue.updated', inputs: [] });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('forgets a session once its last listener or its unwatched send ends, so no stale messages show before the next snapshot', async () => {
    const { agent, client, unsubscribe } = setup();
    await flush();
    unsubscribe();
    agent.snapshots.set('s2', snapshot({ streamingMessage: message({ parts: [text('p1', 'old')] }) }));
    await client.submitMessage({ sessionId: 's2', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'hi' }] });
    // New observations now stay unanswered, so whatever the loop reads comes from the client's own
    // memory. s1 was left by its last listener and s2 was only sent to, so neither may show an old
    // message.
    agent.autoSnapshot = false;
    for (const sessionId of ['s1', 's2']) {
      client.subscribe(sessionId, () => {});
      expect(client.getState(sessionId)).toMatchObject({ status: 'observing', activeTurn: null, liveMessages: [] });
    }
  });
});

describe('reconcilePersistedMessages', () => {
  // Each row sets a live and a stored copy on the same defaults. The live copy goes only when the
  // stored one matches it in id, role, turn and settled status and, for an assistant message, is
  // not older. Dropping it sooner would replace fresher text with an outdated copy or leave a gap
  // in the transcript.
  const cases: Array<{ name: string; stored: Partial<Parameters<typeof message>[0]>; live: Partial<Parameters<typeof message>[0]>; dropped: boolean }> = [
    { name: 'settled alike, stored not older', live: { status: 'success' }, stored: { status: 'success' }, dropped: true },
    { name: 'stored copy older than the live one', live: { status: 'success', updatedAt: '2026-01-01T10:00:05.000Z' }, stored: { status: 'success' }, dropped: false },
    { name: 'a user message ignores the times', live: { role: 'user', status: 'success', updatedAt: '2026-01-01T10:00:05.000Z' }, stored: { role: 'user', status: 'success' }, dropped: true },
    { name: 'statuses differ', live: { status: 'error' }, stored: { status: 'success' }, dropped: false },
    { name: 'the live copy still streams', live: { status: 'streaming' }, stored: { status: 'success' }, dropped: false },
    { name: 'both copies still stream', live: { status: 'streaming' }, stored: { status: 'streaming' }, dropped: false },
    { name: 'both copies wait for the reply', live: { status: 'pending' }, stored: { status: 'pending' }, dropped: false },
    { name: 'the stored copy has another role', live: { status: 'success' }, stored: { role: 'user', status: 'success' }, dropped: false },
    { name: 'the stored copy belongs to another turn', live: { status: 'success' }, stored: { status: 'success', turnId: 't2' }, dropped: false },
    { name: 'the stored list lacks it', live: { status: 'success' }, stored: { id: 'other', status: 'success' }, dropped: false },
  ];

  it.each(cases)('$name', async ({ stored, live, dropped }) => {
    // With no streaming message in the snapshot, the finalized event below supplies the only live
    // message, so a length of 0 or 1 says whether that message was dropped.
    const { agent, client } = setup({ streamingMessage: null, activeTurn: turn({ status: 'completed' }) });
    await flush();
    agent.emit('s1', { type: 'message.finalized', message: message(live) });
    const before = client.getState('s1');
    client.reconcilePersistedMessages('s1', [message(stored)]);
    const after = client.getState('s1');
    expect(after.liveMessages.length).toBe(dropped ? 0 : 1);
    // When nothing is dropped, the very same state object must come back, so reading stored
    // messages again causes no needless redraw.
    if (!dropped) expect(after).toBe(before);
  });

  it('creates no entry for an unknown session', () => {
    const agent = new ScriptedAgentModule();
    const client = new AgentSessionChatClient(agent);
    client.reconcilePersistedMessages('nobody', [message()]);
    // The module has seen no call, so passing stored messages for a session that was never opened
    // does not start observing it.
    expect(agent.calls).toEqual([]);
  });
});

describe('isAgentSessionBusy', () => {
  // A ready state with nothing in progress. Each row lays one change over it, so the result
  // depends on that field alone.
  const idle = { sessionId: 's1', status: 'ready', activeTurn: null, queuedInputs: [], liveMessages: [], pendingApprovals: [], pendingQuestion: null } as AgentSessionChatState;
  it.each<[string, Partial<AgentSessionChatState>, boolean]>([
    ['nothing happening', {}, false],
    ['a submission on its way', { isSubmitting: true }, true],
    ['a submission that ended', { isSubmitting: false }, false],
    ['inputs queued behind the turn', { queuedInputs: [{ turnId: 't2' } as never] }, true],
    ['a running turn', { activeTurn: turn() }, true],
    ['a turn that ended', { activeTurn: turn({ status: 'completed' }) }, false],
  ])('%s', (_name, change, busy) => {
    // The busy check also looks at the turn's status: a completed turn is still present in the
    // state but does not count.
    expect(isAgentSessionBusy({ ...idle, ...change })).toBe(busy);
  });
});

describe('applyMessageDelta', () => {
  // Identity is the signal here: getting the same object back tells the caller that nothing
  // changed. A copy with equal content would look like an update and be published.
  it('returns the same object when the delta does not apply', () => {
    const base = message({ parts: [text('p1', 'a')] });
    expect(applyMessageDelta(base, { op: 'text.append', partId: 'zz', text: 'x' })).toBe(base);
    expect(applyMessageDelta(base, { op: 'part.replace', part: text('zz', 'x') })).toBe(base);
    expect(applyMessageDelta(base, { op: 'tool.input.preview', partId: 'p1', preview: { text: '', truncated: false } })).toBe(base);
    expect(applyMessageDelta(base, { op: 'other' } as never)).toBe(base);
    // Text goes only into a text or reasoning part, and an empty append changes nothing.
    const withTool = message({ parts: [text('p1', 'a'), tool('t1', 'input-streaming')] });
    // The tool part t1 exists, so this is refused because of its type and not because the id is
    // unknown.
    expect(applyMessageDelta(withTool, { op: 'text.append', partId: 't1', text: 'x' })).toBe(withTool);
    expect(applyMessageDelta(withTool, { op: 'text.append', partId: 'p1', text: '' })).toBe(withTool);
  });

  it('has nothing to send for a message that did not change', () => {
    const sent = message({ parts: [text('p1', 'Hel'), tool('t1', 'input-streaming')] });
    // The two messages are built separately and share no objects, so an empty result means that
    // parts are compared by content, not by reference.
    expect(diffAgentMessage(sent, message({ parts: [text('p1', 'Hel'), tool('t1', 'input-streaming')] }), false)).toEqual([]);
  });
});
