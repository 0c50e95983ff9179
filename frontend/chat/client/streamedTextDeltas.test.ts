// The streamed reply as the view draws it, fed by the deltas the host derives from its own copy:
// whatever the host does to the message while text is queued for the next flush (grows it,
// adds, drops or replaces parts), the view ends on the host's message, never draws text twice or
// out of order, and never changes a state it already published.
import { diffAgentMessage, type AgentMessagePart, type AgentMessageView } from '@vesper/shared/contracts/agent/index';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { message, ScriptedAgentModule, snapshot, turn } from '../testing/scriptedAgentModule.ts';
import { AgentSessionChatClient, type AgentSessionChatState } from './AgentSessionChatClient.ts';

/**
 * Streaming is the default because the generated steps below grow a text only in that state.
 */
const text = (id: string, value: string, state: 'streaming' | 'done' = 'streaming'): AgentMessagePart => ({ type: 'text', id, text: value, state });
/**
 * The call id is derived from the part id, so part `t1` has call `call-t1`; the preview test at
 * the end looks previews up by that call id.
 */
const tool = (id: string, state: string, extra: Record<string, unknown> = {}): AgentMessagePart =>
  ({ type: 'dynamic-tool', id, toolCallId: `call-${id}`, toolName: 'read_file', title: 'Read', toolRef: { source: 'builtin' }, state, ...extra }) as AgentMessagePart;

/**
 * The faked clock does not hold back promises. These turns let the observation resolve and its
 * snapshot be applied without moving the time, and must pass before a test emits events.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/**
 * `extra` is spread last, so a test can replace the streaming message or add other snapshot
 * fields. Subscribing is what makes the client observe `s1`.
 */
function setup(first: AgentMessageView, extra: Partial<Parameters<typeof snapshot>[0]> = {}) {
  const agent = new ScriptedAgentModule();
  agent.snapshots.set('s1', snapshot({ activeTurn: turn(), streamingMessage: first, ...extra }));
  const client = new AgentSessionChatClient(agent);
  const published: Array<{ state: AgentSessionChatState; json: string }> = [];
  client.subscribe('s1', () => {
    const state = client.getState('s1');
    // The text form is taken at the moment of publishing; comparing it with the same object later
    // reveals a state that was changed in place.
    published.push({ state, json: JSON.stringify(state.liveMessages) });
  });
  // Finds the reply under the id it has in most tests here; undefined once the message is gone.
  const live = (id = 'a-msg') => client.getState('s1').liveMessages.find((item) => item.id === id);
  return { agent, client, published, live };
}

/** Sends the host's next form of the reply as the deltas (or whole message) it derives. */
function host(agent: ScriptedAgentModule, first: AgentMessageView) {
  // The host's last form, against which the next deltas are derived. If a test emitted a change of
  // the reply past `send`, the following deltas would be derived from a form the view no longer
  // has.
  let sent = first;
  return {
    get sent() {
      return sent;
    },
    send(next: AgentMessageView, settled = false) {
      for (const event of diffAgentMessage(sent, next, settled)) agent.emit('s1', event);
      sent = next;
    },
  };
}

// Installed before each client is created, so that its flush timers run on the faked clock and
// delays can be checked to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the streamed reply the view draws from the host', () => {
  // `at` is any number from 0 to 3 and is fitted to the parts present when the step is applied, so
  // a random list of steps needs no knowledge of the message.
  type Step = { op: 'grow'; at: number; piece: string } | { op: 'add'; kind: 'text' | 'tool'; at: number } | { op: 'drop'; at: number } | { op: 'settle'; at: number } | { op: 'wait'; ms: number };
  // The weights add up to 13, so nearly half of the steps grow text. That makes it likely that
  // text is still queued when a part is added, dropped or settled.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { arbitrary: fc.record({ op: fc.constant('grow' as const), at: fc.nat(3), piece: fc.string({ minLength: 1, maxLength: 3 }) }), weight: 6 },
    { arbitrary: fc.record({ op: fc.constant('add' as const), kind: fc.constantFrom('text' as const, 'tool' as const), at: fc.nat(3) }), weight: 2 },
    { arbitrary: fc.record({ op: fc.constant('drop' as const), at: fc.nat(3) }), weight: 1 },
    { arbitrary: fc.record({ op: fc.constant('settle' as const), at: fc.nat(3) }), weight: 1 },
    { arbitrary: fc.record({ op: fc.constant('wait' as const), ms: fc.constantFrom(10, 100, 400) }), weight: 3 },
  );

  // Returns the host's next form, or undefined when the step changes nothing. It works on a copy
  // of the parts, because the old form is still needed to derive the deltas.
  function next(current: AgentMessageView, change: Step, ids: { n: number }): AgentMessageView | undefined {
    const parts = current.parts.slice();
    if (change.op === 'wait') return undefined;
    if (change.op === 'add') {
      ids.n += 1;
      // A place past the end is clamped: 3 in a message with one part becomes 1, which appends.
      parts.splice(Math.min(change.at, parts.length), 0, change.kind === 'text' ? text(`p${ids.n}`, '') : tool(`p${ids.n}`, 'input-streaming'));
      return { ...current, parts };
    }
    // Earlier drops can leave no parts, and the remainder below would then be NaN.
    if (parts.length === 0) return undefined;
    // Wraps around: 3 in a message with two parts picks index 1.
    const at = change.at % parts.length;
    const target = parts[at]!;
    if (change.op === 'drop') parts.splice(at, 1);
    else if (change.op === 'settle') parts[at] = target.type === 'text' ? { ...target, state: 'done' } : ({ ...target, state: 'input-available' } as AgentMessagePart);
    else if (target.type === 'text' && target.state === 'streaming') parts[at] = { ...target, text: target.text + change.piece };
    else return undefined;
    return { ...current, parts };
  }

  it('ends on the host message, drawing each text only as a prefix of what follows, whatever the host did meanwhile', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        const first = message({ parts: [text('p1', 'Hel')] });
        const { agent, published, live } = setup(first);
        await flush();
        const reply = host(agent, first);
        // Starts at 1 because `p1` is taken, so the first added part is `p2`. Ids are not reused
        // after a drop, which keeps the prefix check below tied to one part.
        const ids = { n: 1 };
        for (const change of steps) {
          // A wait only moves the clock, which may or may not reach the flush; `next` then returns
          // undefined and nothing is sent.
          if (change.op === 'wait') vi.advanceTimersByTime(change.ms);
          const form = next(reply.sent, change, ids);
          if (form) reply.send(form);
        }
        // As long as the longest flush delay expected in the cases further down, so no queued text
        // is left when the two sides are compared.
        vi.advanceTimersByTime(3_000);
        expect(live()?.parts).toEqual(reply.sent.parts);
        // A part's drawn text only grows while it keeps its place, and stays a prefix of the end.
        const finalText = new Map<string, string>(reply.sent.parts.map((part) => [part.id, 'text' in part ? String(part.text) : '']));
        for (const { state } of published) {
          for (const part of state.liveMessages.find((item) => item.id === 'a-msg')?.parts ?? []) {
            // Text drawn twice or out of order would not be a prefix: "Hellolo" does not begin
            // "Hello". Parts the host dropped have no final text and are skipped.
            if (part.type === 'text' && finalText.has(part.id)) expect(finalText.get(part.id)!.startsWith(part.text)).toBe(true);
          }
        }
        // What was published was never changed afterwards.
        for (const { state, json } of published) expect(JSON.stringify(state.liveMessages)).toBe(json);
        // Settles the texts and the status together, as the end of a reply does.
        const final = { ...reply.sent, status: 'success' as const, parts: reply.sent.parts.map((part) => (part.type === 'text' ? { ...part, state: 'done' as const } : part)) };
        reply.send(final, true);
        // The clock has not moved since the send, so the settled message must be drawn without
        // waiting for a flush.
        expect(live()?.parts).toEqual(final.parts);
      }),
      { numRuns: 80, seed: 2024 },
    );
  });

  it('draws text queued before the host sends the message whole once, from the whole message', async () => {
    const first = message({ parts: [text('p1', 'Hel'), tool('t1', 'input-streaming')] });
    const { agent, live } = setup(first);
    await flush();
    const reply = host(agent, first);
    // This leaves "lo" queued and not yet drawn, as no time passes before the next send.
    reply.send({ ...first, parts: [text('p1', 'Hello'), tool('t1', 'input-streaming')] });
    // The tool part is dropped: the host sends the message whole, which already holds "lo".
    reply.send({ ...first, parts: [text('p1', 'Hello')] });
    vi.advanceTimersByTime(3_000);
    // "Hellolo" here would mean that the queued append survived the whole message which already
    // contained it.
    expect(live()?.parts).toEqual([text('p1', 'Hello')]);
  });

  it('takes text growth as appends drawn at the flush delay, and the final message with its status at once', async () => {
    const reasoning = (value: string): AgentMessagePart => ({ type: 'reasoning', id: 'r1', text: value, state: 'streaming' });
    const first = message({ parts: [reasoning('Hm'), text('p1', 'Hel'), tool('t1', 'input-streaming')] });
    const { agent, published, live } = setup(first);
    await flush();
    const reply = host(agent, first);
    // Setting up has already published states, so only growth beyond this count matters.
    const before = published.length;
    // Two parts grow in one send, and a single flush has to draw both.
    reply.send({ ...first, parts: [reasoning('Hmm'), text('p1', 'Hello'), tool('t1', 'input-streaming')] });
    // Stopping 1 ms short of the 100 ms delay shows that nothing is drawn early; the next
    // millisecond brings the flush.
    vi.advanceTimersByTime(99);
    expect(published.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(live()?.parts).toEqual(reply.sent.parts);
    reply.send({ ...reply.sent, status: 'success', parts: [reasoning('Hmm'), text('p1', 'Hello', 'done'), tool('t1', 'input-available')] }, true);
    expect(live()).toMatchObject({ status: 'success', parts: [{ text: 'Hmm' }, { text: 'Hello', state: 'done' }, { state: 'input-available' }] });
  });

  // Each row gives the form the deltas are derived from and the form to end on. In none of them
  // can the view get there by appending to its text under the same part, type and message id.
  it.each<[string, AgentMessageView | undefined, AgentMessageView]>([
    ['a text the host rewrote', message({ parts: [text('p1', 'ab')] }), message({ parts: [text('p1', 'xab')] })],
    ['a text that turned into reasoning', message({ parts: [text('p1', 'ab')] }), message({ parts: [{ type: 'reasoning', id: 'p1', text: 'abc', state: 'streaming' }] })],
    ['a reply under a new id', message({ parts: [text('p1', 'ab')] }), message({ id: 'a2', parts: [text('p1', 'abc')] })],
    ['a reply the view was never sent', undefined, message({ parts: [text('p1', 'Hi')] })],
  ])('ends on %s', async (_name, sent, next) => {
    // The view starts from "ab" in each row, also in the last one, where the deltas are derived as
    // if nothing had been sent before.
    const first = message({ parts: [text('p1', 'ab')] });
    const { agent, live } = setup(first);
    await flush();
    for (const event of diffAgentMessage(sent, next, false)) agent.emit('s1', event);
    vi.advanceTimersByTime(3_000);
    // Looked up by the new form's id, because the third row ends under `a2`.
    expect(live(next.id)?.parts).toEqual(next.parts);
  });

  it('keeps text queued for the reply when another message arrives whole', async () => {
    const first = message({ parts: [text('p1', 'Hel')] });
    const { agent, live } = setup(first);
    await flush();
    // Queues "lo" for the reply; the whole message that follows has another id and must not clear
    // that queue.
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: 'lo' } });
    agent.emit('s1', { type: 'message.created', message: message({ id: 'u2', role: 'user', status: 'success', parts: [text('u', 'Hey', 'done')] }) });
    vi.advanceTimersByTime(3_000);
    expect(live()?.parts).toEqual([text('p1', 'Hello')]);
  });

  it('puts an added part where the host placed it', async () => {
    const first = message({ parts: [text('p1', 'A'), text('p2', 'B')] });
    const { agent, live } = setup(first);
    await flush();
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'part.add', index: 1, part: text('n', 'N') } });
    // Read without moving the clock: an added part is drawn at once, unlike appended text.
    expect(live()?.parts.map((part) => part.id)).toEqual(['p1', 'n', 'p2']);
  });

  it('drops queued text of a turn that is deleted before the flush', async () => {
    const first = message({ parts: [text('p1', 'Hel')] });
    const { agent, client } = setup(first);
    await flush();
    // The append is still waiting when its message is deleted right after.
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: 'lo' } });
    expect(() => agent.emit('s1', { type: 'turn.deleted', turnId: 't1', messageIds: ['a-msg'] })).not.toThrow();
    // Runs past the flush delay to show that the queued text neither fails nor brings the deleted
    // message back.
    vi.advanceTimersByTime(3_000);
    expect(client.getState('s1').liveMessages).toEqual([]);
  });

  it('publishes nothing, even after the flush delay, for appends the message cannot take', async () => {
    const first = message({ parts: [text('p1', 'Hel'), tool('t1', 'input-streaming')] });
    const { agent, published } = setup(first);
    await flush();
    const before = published.length;
    // In order: an empty append, an append to a tool part, which has no text to grow, and an
    // append to a part id the message does not have.
    for (const delta of [
      { op: 'text.append', partId: 'p1', text: '' },
      { op: 'text.append', partId: 't1', text: 'x' },
      { op: 'text.append', partId: 'nope', text: 'x' },
    ] as const) {
      agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta });
    }
    // The part id exists in the reply, but the message id does not, so the append must not reach
    // `p1`.
    agent.emit('s1', { type: 'message.delta', messageId: 'other', delta: { op: 'text.append', partId: 'p1', text: 'x' } });
    vi.advanceTimersByTime(3_000);
    expect(published.length).toBe(before);
  });

  // Each row gives snapshot fields, the appended piece and the expected delay in milliseconds.
  // Both drawn and queued text count: 600,000 characters give 300 either way, and 8,000,000 give
  // 3,000. Text of a settled message and tool input do not count, so the last row stays at 300
  // although its tool input is as long as its reasoning.
  it.each<[string, Partial<Parameters<typeof snapshot>[0]>, string, number]>([
    ['a short reply flushes at the shortest delay', {}, 'x', 100],
    ['a long streaming text slows the flush', { streamingMessage: message({ parts: [text('p1', 'y'.repeat(600_000))] }) }, 'x', 300],
    ['long queued text slows the flush', {}, 'x'.repeat(600_000), 300],
    ['a very long text flushes at the longest delay', { streamingMessage: message({ parts: [text('p1', 'y'.repeat(8_000_000))] }) }, 'x', 3_000],
    [
      'a settled message does not slow the flush',
      { streamingMessage: message({ parts: [text('p1', 'Hel')] }), activeUserMessage: message({ id: 'u-msg', role: 'user', status: 'success', parts: [text('u1', 'y'.repeat(600_000))] }) },
      'x',
      100,
    ],
    [
      'a long reasoning slows the flush, a long tool input does not',
      { streamingMessage: message({ parts: [{ type: 'reasoning', id: 'r', text: 'y'.repeat(600_000), state: 'streaming' } as AgentMessagePart, text('p1', ''), tool('t1', 'input-streaming', { input: 'z'.repeat(600_000) })] }) },
      'x',
      300,
    ],
  ])('%s', async (_name, extra, piece, delay) => {
    // Takes the row's own streaming message where it has one, the same object `setup` then puts
    // into the snapshot.
    const first = (extra?.streamingMessage as AgentMessageView | undefined) ?? message({ parts: [text('p1', 'Hel')] });
    const { agent, published } = setup(first, extra);
    await flush();
    const before = published.length;
    agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'text.append', partId: 'p1', text: piece } });
    vi.advanceTimersByTime(delay - 1);
    // Nothing 1 ms before the delay and exactly one publication at it, so a delay that is too
    // short or too long fails, as does a double flush.
    expect(published.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(published.length).toBe(before + 1);
  });
});

describe('tool input previews beside the streamed reply', () => {
  it('shows a preview only for the tool it names, and only while that tool input streams', async () => {
    // Covers a streaming tool that gets no preview of its own (`t1`), one that does (`t2`), a tool
    // whose input is complete (`t3`) and a text part (`p1`).
    const first = message({ parts: [tool('t1', 'input-streaming'), tool('t2', 'input-streaming'), tool('t3', 'input-available'), text('p1', 'Hi')] });
    const { agent, client } = setup(first);
    await flush();
    const preview = (partId: string, value: string) => agent.emit('s1', { type: 'message.delta', messageId: 'a-msg', delta: { op: 'tool.input.preview', partId, preview: { text: value, truncated: false } } });
    preview('t2', '{"b"');
    preview('t3', '{"c"');
    preview('p1', '{"d"');
    preview('nope', '{"e"');
    // Names the existing part `t1` under another message, so `t1` staying without a preview shows
    // that the message id is checked as well.
    agent.emit('s1', { type: 'message.delta', messageId: 'other', delta: { op: 'tool.input.preview', partId: 't1', preview: { text: '{"f"', truncated: false } } });
    // Deltas name the part, while the store is read by message id and tool call id: the preview
    // sent for `t2` is found under `call-t2`.
    const store = client.toolInputPreviews;
    expect(store.getSnapshot('a-msg', 'call-t1')).toBeUndefined();
    expect(store.getSnapshot('a-msg', 'call-t2')?.text).toBe('{"b"');
    expect(store.getSnapshot('a-msg', 'call-t3')).toBeUndefined();
  });
});
