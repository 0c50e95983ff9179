/*
 * Checks the runtime schemas for agent events, message deltas and the session snapshot, plus the
 * two readers that turn stored parts and inference records into view form. The tables pair a
 * payload with whether it should parse, and the fixtures supply valid defaults that a case then
 * overrides. The readers are tested on the value they return, because they answer bad data with an
 * error part or null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { AgentEventSchema, AgentMessageDeltaSchema, AgentSessionSnapshotSchema } from './events.ts';
import { AgentMessageViewSchema, readAgentInferenceSnapshot, readAgentMessagePart } from './views.ts';
import { NOW, messageView, sessionView, turnView } from './fixtures.ts';

/**
 * An idle session: fields with nothing to show are present as null, while contextStatus is absent,
 * which the first snapshot test relies on.
 */
const snapshot = {
  agent: { id: 'a1', name: 'Vesper' },
  session: sessionView(),
  capabilities: { reasoning: true, tools: true, approvals: true, attachments: false },
  activeTurn: null,
  queuedInputs: [],
  activeUserMessage: null,
  hasHistoryBeforeActiveTurn: null,
  streamingMessage: null,
  pendingApprovals: [],
  pendingQuestion: null,
};

/**
 * A finished tool call with input and output, used as part of a message, as a replacement delta
 * and as a stored part that must read back unchanged.
 */
const toolPart = {
  type: 'dynamic-tool',
  id: 'p2',
  toolCallId: 'c1',
  toolRef: { source: 'mcp', serverId: 'srv', rawToolName: 'search' },
  toolName: 'mcp__srv__search',
  title: 'Search',
  state: 'output-available',
  input: { q: 'x' },
  output: { value: { hits: 2 }, artifacts: [{ ref: { kind: 'managed-file', fileEntryId: 'f1' } }] },
};

describe('AgentEventSchema', () => {
  // Null and absent differ here: context.updated takes a null status but not a missing one. A
  // deleted turn must list at least one message id, and runtime.failed carries nothing beyond its
  // type.
  it.each([
    ['context status null', { type: 'context.updated', status: null }, true],
    ['context status compacting', { type: 'context.updated', status: 'compacting' }, true],
    ['context without status', { type: 'context.updated' }, false],
    ['runtime failed', { type: 'runtime.failed' }, true],
    ['runtime failed with a payload', { type: 'runtime.failed', reason: 'x' }, false],
    ['turn deleted with messages', { type: 'turn.deleted', turnId: 't1', messageIds: ['m1'] }, true],
    ['turn deleted with no messages', { type: 'turn.deleted', turnId: 't1', messageIds: [] }, false],
    ['question withdrawn', { type: 'question.updated', question: null }, true],
    ['turn updated', { type: 'turn.updated', turn: turnView({ status: 'awaiting-input' }) }, true],
    ['turn with an unknown status', { type: 'turn.updated', turn: turnView({ status: 'paused' as never }) }, false],
    ['session updated', { type: 'session.updated', session: sessionView({ name: 'Renamed' }) }, true],
    ['message created with a tool part', { type: 'message.created', message: messageView({ parts: [toolPart as never] }) }, true],
    [
      'queue updated',
      { type: 'queue.updated', inputs: [{ turnId: 't2', userMessage: messageView({ id: 'u2', role: 'user' }), assistantMessageId: 'm2' }] },
      true,
    ],
    [
      'approval requested',
      {
        type: 'approval.requested',
        approval: { id: 'p', sessionId: 's1', turnId: 't1', toolCallId: 'c1', toolRef: { source: 'builtin', capabilityId: 'web' }, displayName: 'Web', input: null, status: 'pending' },
      },
      true,
    ],
    ['an unknown type', { type: 'session.deleted' }, false],
    ['an extra key', { type: 'turn.deleted', turnId: 't1', messageIds: ['m1'], sessionId: 's1' }, false],
  ])('%s: valid %j', (_label, event, valid) => {
    expect(AgentEventSchema.safeParse(event).success).toBe(valid);
  });
});

describe('AgentMessageDeltaSchema', () => {
  // If index -1 got through, applyAgentMessageDelta would pass it to splice, which counts from the
  // end, and the part would land before the last one. An empty appended text is valid and leaves
  // the message as it was.
  it.each([
    [{ op: 'part.add', index: 0, part: { type: 'text', id: 'p1', text: '', state: 'streaming' } }, true],
    [{ op: 'part.add', index: -1, part: { type: 'text', id: 'p1', text: '', state: 'streaming' } }, false],
    [{ op: 'text.append', partId: 'p1', text: '' }, true],
    [{ op: 'text.append', partId: '', text: 'x' }, false],
    [{ op: 'tool.input.preview', partId: 'p2', preview: { text: '{"q":', truncated: false, name: 'search' } }, true],
    [{ op: 'tool.input.preview', partId: 'p2', preview: { text: '', truncated: false, name: 'n'.repeat(256) } }, false],
    [{ op: 'part.replace', part: toolPart }, true],
    [{ op: 'part.move', partId: 'p1' }, false],
  ])('%j: valid %j', (delta, valid) => {
    expect(AgentMessageDeltaSchema.safeParse(delta).success).toBe(valid);
  });
});

describe('AgentSessionSnapshotSchema', () => {
  it('accepts a snapshot without contextStatus', () => {
    expect(AgentSessionSnapshotSchema.safeParse(snapshot).success).toBe(true);
    // So contextStatus may be absent or null, unlike pendingQuestion, which has to be present even
    // when it is null.
    expect(AgentSessionSnapshotSchema.safeParse({ ...snapshot, contextStatus: null }).success).toBe(true);
  });

  it('rejects an extra key and a missing nullable field', () => {
    expect(AgentSessionSnapshotSchema.safeParse({ ...snapshot, cursor: 1 }).success).toBe(false);
    // Destructuring drops the key altogether; a null in its place would give back the valid
    // snapshot.
    const { pendingQuestion: _pendingQuestion, ...withoutQuestion } = snapshot;
    expect(AgentSessionSnapshotSchema.safeParse(withoutQuestion).success).toBe(false);
  });

  it('carries an active turn with its messages', () => {
    // In mid-turn the user's message and the streaming reply travel as separate fields beside the
    // turn, and hasHistoryBeforeActiveTurn goes from null to a boolean.
    const active = {
      ...snapshot,
      activeTurn: turnView(),
      activeUserMessage: messageView({ id: 'u1', role: 'user', status: 'success' }),
      hasHistoryBeforeActiveTurn: true,
      streamingMessage: messageView({ parts: [{ type: 'reasoning', id: 'r1', text: 'Thinking', state: 'streaming' }] }),
      contextStatus: 'compaction-failed',
    };
    expect(AgentSessionSnapshotSchema.safeParse(active).success).toBe(true);
  });
});

describe('message views', () => {
  it('validates a failed turn error with its failure snapshot', () => {
    const failure = { version: 1, reasonCode: 'rate_limit', source: { layer: 'provider' }, context: { statusCode: 429 } };
    // The cast to never only quiets the type checker; the parse still sees the real error object.
    const turn = turnView({ status: 'failed', endedAt: NOW, error: { code: 'EXECUTION_FAILED', message: 'Slow down', retryable: true, failure } as never });
    expect(AgentEventSchema.safeParse({ type: 'turn.updated', turn }).success).toBe(true);
  });

  it('rejects a message with an unknown status or an offset time', () => {
    expect(AgentMessageViewSchema.safeParse(messageView({ status: 'paused' as never })).success).toBe(false);
    // Midnight at +01:00 is a real instant, 23:00 UTC the day before, yet the offset form is
    // refused, so such a time has to be converted before it goes into a view.
    expect(AgentMessageViewSchema.safeParse(messageView({ createdAt: '2026-01-01T00:00:00+01:00' })).success).toBe(false);
  });

  it('shows an unreadable stored part as an error part', () => {
    // The part's own id 'p9' is kept although its type is unknown; the fallback id serves for
    // 'junk', a bare string that has none.
    expect(readAgentMessagePart({ type: 'hologram', id: 'p9' }, 'fallback')).toEqual({
      type: 'data-error',
      id: 'p9',
      data: { code: 'MESSAGE_UNREADABLE', message: 'This stored message part is malformed or unsupported.', retryable: false },
    });
    expect(readAgentMessagePart('junk', 'fallback').id).toBe('fallback');
    expect(readAgentMessagePart(toolPart, 'fallback')).toEqual(toolPart);
  });

  it('reads stored inference snapshots', () => {
    const stored = {
      version: 1,
      model: { uniqueModelId: 'openai::gpt-4o', providerId: 'openai', modelId: 'gpt-4o', name: 'GPT-4o' },
      reasoningEffort: 'high',
      parameters: { temperature: 0.2 },
      tools: [{ ref: { source: 'builtin', capabilityId: 'web' }, providerName: 'web_search', displayName: 'Web search', approval: 'auto' }],
    };
    // The stored version-1 record and its view form both read as the view form.
    expect(readAgentInferenceSnapshot(stored)).toEqual({ status: 'supported', snapshot: stored });
    expect(readAgentInferenceSnapshot({ status: 'supported', snapshot: stored })).toEqual({ status: 'supported', snapshot: stored });
    expect(readAgentInferenceSnapshot(null)).toBeNull();
    // An unsupported version gives null just as a missing record does, so a caller cannot tell the
    // two apart by the result.
    expect(readAgentInferenceSnapshot({ ...stored, version: 2 })).toBeNull();
    expect(AgentMessageViewSchema.safeParse(messageView({ inferenceSnapshot: readAgentInferenceSnapshot(stored) })).success).toBe(true);
    // The message view wants the wrapped form with a status, so a bare stored record has to go
    // through readAgentInferenceSnapshot first.
    expect(AgentMessageViewSchema.safeParse(messageView({ inferenceSnapshot: stored as never })).success).toBe(false);
  });
});
