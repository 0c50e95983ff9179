/*
 * Checks how a durable turn record becomes turn and message views, how tool results are graded for
 * tracing, how message stats and interrupted parts are settled, and how a pending user question is
 * answered or cancelled. Projection cases start from one default running turn and override only
 * the fields under test, so each expectation traces back to a small change. The question cases
 * depend on call order: a question must be open before it can be answered, refused or aborted. No
 * state is shared between cases beyond constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import type { DurableTurn } from './durableContract.ts';
import { durableRuntimeTiming, projectDurableHostTurn, toAgentMessagePart, toolResultDiagnostics } from './turnProjection.ts';
import { TurnUserQuestions } from './turnUserQuestions.ts';
import { finalizeMessageStats, settleInterruptedAssistantParts } from '../sessionStore/messageParts.ts';

/**
 * The smallest snapshot these cases need. The status table expects it back unchanged inside a
 * "supported" wrapper, so a change to its shape here also changes what the reader must accept.
 */
const snapshot = {
  version: 1,
  model: { uniqueModelId: 'fake::m', providerId: 'fake', modelId: 'm', name: 'Fake' },
  parameters: {},
  tools: [],
};

/**
 * Builds a running turn that has an assistant row. The overrides are spread last and shallowly, so
 * passing metadata replaces the whole object, and a case that does so must supply userParts itself
 * unless it wants the parse to fail.
 */
function turn(fields: Partial<DurableTurn> = {}): DurableTurn {
  return {
    identity: { sessionId: 's', turnId: 't', requestId: 't' },
    userMessageId: 'u',
    assistantMessageId: 'a',
    inputBoundary: 'tide:1',
    answerBoundary: null,
    metadata: { userParts: [{ id: 'u:0', type: 'text', text: 'hi', state: 'done' }], inferenceSnapshot: snapshot },
    status: 'running',
    parts: [],
    usage: null,
    error: null,
    createdAt: 1000,
    updatedAt: 2000,
    hasAssistant: true,
    ...fields,
  };
}

const runtimeError = { code: 'provider_unavailable', message: 'down', retryable: true, origin: 'provider' as const };

describe('projectDurableHostTurn', () => {
  // The last column is the expected endedAt. It comes from updatedAt, 2000 ms after the epoch,
  // hence 00:00:02, and stays null while the turn is queued or running.
  it.each([
    ['queued', 'pending', 'running', null],
    ['running', 'streaming', 'running', null],
    ['completed', 'success', 'completed', '1970-01-01T00:00:02.000Z'],
    ['cancelled', 'cancelled', 'cancelled', '1970-01-01T00:00:02.000Z'],
  ] as const)('maps %s to message %s and turn %s', (status, message, view, endedAt) => {
    // The cancelled row deliberately carries an error, to show that it reaches neither the turn
    // view nor the message parts. Only failed and interrupted turns expose one.
    const projection = projectDurableHostTurn(turn({ status, error: status === 'cancelled' ? runtimeError : null }));
    expect(projection.assistant?.status).toBe(message);
    expect(projection.turn).toMatchObject({ status: view, endedAt, error: null });
    expect(projection.assistant?.parts.some((part) => part.type === 'data-error')).toBe(false);
    expect(projection.assistant?.inferenceSnapshot).toEqual({ status: 'supported', snapshot });
  });

  it('gives a failed turn an error view and a final error part; no assistant without hasAssistant', () => {
    const failed = projectDurableHostTurn(turn({ status: 'failed', error: runtimeError, parts: [{ id: 'p', type: 'text', text: 'x', state: 'done' }] }));
    expect(failed.turn.error).toMatchObject({ code: 'EXECUTION_FAILED', message: 'down', retryable: true });
    // The error part follows the existing text part, and its id is built from the request id, here
    // "t".
    expect(failed.assistant!.parts.at(-1)).toMatchObject({ id: 'durable-error:t', type: 'data-error' });
    expect(projectDurableHostTurn(turn({ hasAssistant: false })).assistant).toBeNull();
  });

  it('puts retained parts first and leaves stats null without usage, timing or context tokens', () => {
    const retained = { id: 'retained-t-0', type: 'text', text: 'kept', state: 'done' };
    const projection = projectDurableHostTurn(
      turn({ metadata: { userParts: [], retainedParts: [retained], inferenceSnapshot: snapshot }, parts: [{ id: 'n', type: 'text', text: 'new', state: 'streaming' }] }),
    );
    // Retained parts come from metadata and are placed ahead of the converted runtime parts,
    // whatever their ids.
    expect(projection.assistant!.parts.map((part) => part.id)).toEqual(['retained-t-0', 'n']);
    expect(projection.assistant!.stats).toBeNull();
    // This metadata lacks userParts, so the schema parse throws before any view is built.
    expect(() => projectDurableHostTurn(turn({ metadata: { nope: true } }))).toThrow();
  });

  it('orders timing spans by start, approval before tool on a tie, and clamps a tool that ended before it started', () => {
    // Both spans start at 10, so the id decides: "approval:x" sorts before "tool:c". The tool's
    // end of 5 is raised to its start of 10, which gives a zero-length span instead of a negative
    // one.
    const timing = durableRuntimeTiming(
      turn({
        timing: {
          startedAt: 1,
          tools: [{ toolCallId: 'c', toolName: 'agent_get', startedAt: 10, completedAt: 5 }],
          approvals: [{ approvalId: 'x', toolCallId: 'c', startedAt: 10 }],
        },
      }),
    );
    expect(timing!.spans.map((span) => span.id)).toEqual(['approval:x', 'tool:c']);
    expect(timing!.spans[1]).toMatchObject({ completedAt: 10 });
    // An approval that is still open has no completedAt key at all, rather than one set to
    // undefined.
    expect(timing!.spans[0]).not.toHaveProperty('completedAt');
  });
});

describe('runtime parts and tool diagnostics', () => {
  it('keeps a built-in model value but never images; an MCP result keeps no model value', () => {
    // One outcome carries both a model value and images, so the same input can show what each tool
    // source keeps.
    const output = { value: { status: 'ok' }, modelValue: 'short', artifacts: [], modelImages: [{ fileEntryId: 'f', mediaType: 'image/png', data: 'AAAA' }] };
    const builtin = toAgentMessagePart({ id: 'p', type: 'tool', toolCallId: 'c', toolRef: { source: 'builtin', capabilityId: 'read_file' }, providerName: 'read_file', displayName: 'Read', state: 'output-available', output });
    expect(builtin).toMatchObject({ type: 'dynamic-tool', output: { modelValue: 'short' } });
    expect((builtin as { output: object }).output).not.toHaveProperty('modelImages');
    const mcp = toAgentMessagePart({ id: 'p', type: 'tool', toolCallId: 'c', toolRef: { source: 'mcp', serverId: 's', rawToolName: 'x' }, providerName: 'x', displayName: 'X', state: 'output-available', output });
    expect((mcp as { output: object }).output).not.toHaveProperty('modelValue');
    // The runtime code "x" is replaced by the fixed view code, and an empty message gives way to a
    // default sentence.
    expect(toAgentMessagePart({ id: 'e', type: 'error', error: { code: 'x', message: '', retryable: false } })).toMatchObject({ type: 'data-error', data: { code: 'EXECUTION_FAILED', message: 'The Agent turn failed.' } });
    expect(toAgentMessagePart({ id: 'f', type: 'file', ref: { fileEntryId: 'file-1' }, mediaType: 'image/png', name: 'a.png', purpose: 'artifact' })).toMatchObject({ fileEntryId: 'file-1', filename: 'a.png' });
  });

  const builtin = { source: 'builtin' as const, capabilityId: 'x' };
  // The third row has both a "partial" value and a failure: the word "partial" wins for the result
  // status, yet the overall status is still error. The last row is an array, which is not searched
  // for a status and so grades as ok.
  it.each([
    [{ value: { status: 'choose' }, artifacts: [] }, 'ok', 'choice_required'],
    [{ value: { status: 'error' }, artifacts: [] }, 'error', 'error'],
    [{ value: { status: 'partial' }, artifacts: [], failure: { scope: 'call' as const, error: runtimeError } }, 'error', 'partial'],
    [{ value: ['a list'], artifacts: [] }, 'ok', 'ok'],
  ])('grades %j as %s / %s', (result, status, resultStatus) => {
    const diagnostics = toolResultDiagnostics(builtin, result as never);
    expect(diagnostics.status).toBe(status);
    expect(diagnostics.attributes['tool.result.status']).toBe(resultStatus);
  });

  it('gives an unnamed built-in error the code "tool_result_error"', () => {
    // The value has no code of its own and the outcome has no failure, so the fallback code and
    // the "tool" origin are used.
    expect(toolResultDiagnostics(builtin, { value: { status: 'error' }, artifacts: [] }).attributes).toMatchObject({ 'error.code': 'tool_result_error', 'error.origin': 'tool' });
  });
});

describe('message stats and part settling', () => {
  const runtimeTiming = { startedAt: 1, completedAt: 2, spans: [] };
  it('keeps figures the usage records wrote and otherwise takes the turn usage', () => {
    // The stored stats of this call and the next differ only in requestCount. With it, the stored
    // 10 input tokens survive; without it, the turn's 99 replace them.
    expect(finalizeMessageStats({ requestCount: 2, inputTokens: 10 }, { usage: { inputTokens: 99 }, runtimeStats: { runtimeTiming } })).toMatchObject({ inputTokens: 10 });
    expect(finalizeMessageStats({ inputTokens: 10 }, { usage: { inputTokens: 99 }, runtimeStats: { runtimeTiming } })).toMatchObject({ inputTokens: 99 });
    // toEqual is exact here, so null usage must not leave token keys behind.
    expect(finalizeMessageStats(null, { usage: null, runtimeStats: { runtimeTiming } })).toEqual({ runtimeTiming });
  });

  it('settles an interrupted answer: streaming text done, open tools interrupted, anchors dropped, one error part last', () => {
    // Three parts go in and three come out, but not the same three: the anchor is removed and an
    // error part is appended.
    const parts = settleInterruptedAssistantParts(
      [
        { id: 'a', type: 'data-compaction-anchor', data: { status: 'running' } } as never,
        { id: 't', type: 'text', text: 'x', state: 'streaming' },
        { id: 'c', type: 'dynamic-tool', toolCallId: 'c', toolRef: { source: 'builtin' }, toolName: 'n', title: 'N', state: 'awaiting-approval', approvalId: 'ap' } as never,
      ],
      { code: 'INTERRUPTED', message: 'stopped', retryable: true },
      'error-t',
    );
    expect(parts.map((part) => part.type)).toEqual(['text', 'dynamic-tool', 'data-error']);
    expect(parts[0]).toMatchObject({ state: 'done' });
    // The error's message becomes the reason in the tool's output, and the approval id must go
    // because nobody can answer that request any more.
    expect(parts[1]).toMatchObject({ state: 'interrupted', output: { value: { status: 'interrupted', reason: 'stopped' }, artifacts: [] } });
    expect(parts[1]).not.toHaveProperty('approvalId');
    // Even an answer with no parts gets the error part, so the interruption stays visible.
    expect(settleInterruptedAssistantParts([], { code: 'X', message: 'm', retryable: false }, 'e')).toHaveLength(1);
  });
});

describe('TurnUserQuestions', () => {
  // Two questions in one request make an incomplete answer possible.
  const question = {
    questions: [
      { id: 'q1', question: 'One?', selection: 'single' as const, options: [] },
      { id: 'q2', question: 'Two?', selection: 'single' as const, options: [] },
    ],
  };
  const answer = (questionId: string) => ({ questionId, selectedOptionIds: [], text: 'x', skipped: false });

  it('holds one question, refuses a second, and keeps waiting after an invalid answer', async () => {
    const questions = new TurnUserQuestions();
    const controller = new AbortController();
    // Left unawaited on purpose: the promise settles only after respond is called further down, so
    // awaiting it here would hang the test.
    const pending = questions.ask(question as never, { toolCallId: 'c', signal: controller.signal });
    await expect(questions.ask(question as never, { toolCallId: 'd', signal: controller.signal })).rejects.toThrow('Wait for the current question before asking another.');
    // respond throws synchronously for the missing q2 and leaves the question open, which is why
    // the next call with the same tool call id can still succeed.
    expect(() => questions.respond('c', { answers: [answer('q1')] })).toThrow('Answer or explicitly skip every question exactly once.');
    questions.respond('c', { answers: [answer('q1'), answer('q2')] });
    await expect(pending).resolves.toMatchObject({ answers: [{ questionId: 'q1' }, { questionId: 'q2' }] });
    // Aborting after the answer must not revive or reject the settled question; a second response
    // just finds nothing waiting.
    controller.abort(new Error('late'));
    expect(() => questions.respond('c', { answers: [answer('q1'), answer('q2')] })).toThrow('This question is no longer waiting for an answer.');
  });

  it('fails at once on an aborted signal and rejects a waiting question when the call is cancelled', async () => {
    const questions = new TurnUserQuestions();
    // The rejection carries the signal's own reason. The failed ask must not occupy the single
    // slot either, since the next ask on this instance has to be accepted.
    await expect(questions.ask(question as never, { toolCallId: 'c', signal: AbortSignal.abort(new Error('gone')) })).rejects.toThrow('gone');
    const controller = new AbortController();
    const pending = questions.ask(question as never, { toolCallId: 'c', signal: controller.signal });
    controller.abort(new Error('cancelled'));
    await expect(pending).rejects.toThrow('cancelled');
  });
});
