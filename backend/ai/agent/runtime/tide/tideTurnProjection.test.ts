/*
 * Checks how a submission record and its stored entries become one turn with a status, parts,
 * usage, error and timing. Small builders make the entries and messages, and the project helper
 * hands them to projectTideTurn with defaults that a case can override. Entries are listed in id
 * order, because a tool result is matched to a call projected before it. A case for a settled turn
 * passes active: false, since the helper's default of true gives running whatever the record says.
 * The last case calls failedTideToolGroups directly, without building a turn.
 */
import { describe, expect, it } from 'vitest';
import type { EntryRecord, SubmissionRecord } from 'tide-durable';
import { failedTideToolGroups, projectTideTurn, type ProjectionInput } from './tideTurnProjection.ts';
import { withTideContinuationUsage } from './usage.ts';

/**
 * createdAt is 100, below the message timestamps used here (200 and up), so a message that is
 * counted moves updatedAt past it.
 */
const meta = { createdAt: 100, turnId: 't', requestId: 'r', userMessageId: 'u', assistantMessageId: 'a', metadata: null, tools: [] };
const usage = (input: number, output: number) => ({ input, output, cacheRead: 0, cacheWrite: 0, totalTokens: input + output, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } });
/**
 * extra is spread last, so a case can replace the timestamp of 200, the stop reason or the usage
 * of 10 in and 5 out. The default api is not the Anthropic one, which matters for how text blocks
 * are split into parts.
 */
const assistant = (content: unknown[], extra: Record<string, unknown> = {}) => ({ role: 'assistant', api: 'openai-completions', provider: 'p', model: 'm', content, stopReason: 'stop', timestamp: 200, usage: usage(10, 5), ...extra });
/**
 * data is left out entirely when not given, so the projection also meets entries without that
 * field.
 */
const entry = (id: number, kind: string, model: unknown[], data?: unknown): EntryRecord => ({ id, conversationId: 1, kind, model, ...(data ? { data } : {}) }) as EntryRecord;
/**
 * The record id 7 shows up in the default prefix of a streaming part, tide:live:7. Fields in extra
 * override the whole input, including active and metadata.
 */
const project = (record: Partial<SubmissionRecord>, entries: EntryRecord[] = [], extra: Partial<ProjectionInput> = {}) =>
  projectTideTurn({ sessionId: 's', record: { id: 7, conversationId: 1, type: 'input', status: 'placed', requestId: 'r', ...record } as SubmissionRecord, metadata: meta, entries, active: true, inherited: false, ...extra });

describe('turn projection', () => {
  it('a queued input has nothing yet', () => {
    // active has to be false here: the projection tests it before the queued status and would
    // report running.
    const turn = project({ status: 'queued' }, [], { active: false });
    // hasAssistant is true although there are no parts, because a queued input of this
    // conversation still expects an answer. Timing stays undefined since no assistant message has
    // set a start.
    expect(turn).toMatchObject({ status: 'queued', parts: [], hasAssistant: true, inputBoundary: null, usage: null });
    expect(turn.timing).toBeUndefined();
  });

  const NO_ANSWER = 'The Agent run ended without an answer.';
  // The status follows from the reason text: aborted gives cancelled, a reason containing
  // "interrupt" or "orphan" gives interrupted, and the others give failed. retryable is false just
  // for cancelled, and a missing detail falls back to NO_ANSWER.
  it.each([
    ['aborted', { status: 'unanswered', reason: 'aborted' }, 'cancelled', { code: 'aborted', message: NO_ANSWER, retryable: false, origin: 'runtime' }],
    ['faulted', { status: 'unanswered', reason: 'faulted', detail: 'disk full' }, 'failed', { code: 'faulted', message: 'disk full', retryable: true, origin: 'runtime' }],
    ['model_error', { status: 'unanswered', reason: 'model_error', detail: 'quota' }, 'failed', { code: 'model_error', message: 'quota', retryable: true }],
    ['reset', { status: 'unanswered', reason: 'reset' }, 'failed', { code: 'reset', message: NO_ANSWER, retryable: true }],
    ['interrupted', { status: 'unanswered', reason: 'interrupted' }, 'interrupted', { code: 'interrupted', message: NO_ANSWER, retryable: true }],
    ['orphaned_task', { status: 'unanswered', reason: 'orphaned_task' }, 'interrupted', { code: 'orphaned_task', retryable: true }],
  ] as const)('an unanswered input with reason %s', (_name, record, status, error) => {
    const turn = project({ ...record, entry: 1 }, [entry(1, 'tide.user', [{ role: 'user', content: 'q' }])], { active: false });
    expect(turn.status).toBe(status);
    expect(turn.error).toMatchObject(error);
  });

  // The two sources are mixed on purpose in the expectation: the status still comes from the run
  // reason (cancelled), while the error keeps the provider's code and message because the runtime
  // error is filled in only when none is set.
  it('a provider error projected from the entries stands over the run reason', () => {
    const entries = [entry(1, 'tide.user', [{ role: 'user', content: 'q' }]), entry(2, 'tide.assistant', [assistant([], { stopReason: 'error', errorMessage: 'overloaded' })])];
    expect(project({ status: 'unanswered', reason: 'aborted', entry: 1 }, entries, { active: false })).toMatchObject({ status: 'cancelled', error: { code: 'provider_error', message: 'overloaded', origin: 'provider' } });
  });

  it('a done input is answered only when its answer entry is among the entries', () => {
    const entries = [entry(1, 'tide.user', [{ role: 'user', content: 'q' }]), entry(2, 'tide.assistant', [assistant([{ type: 'text', text: 'a' }])])];
    expect(project({ status: 'done', entry: 1, answer: 2 }, entries, { active: false })).toMatchObject({ status: 'completed', hasAssistant: true, answerBoundary: 'tide:2' });
    // Answer 5 is not among entries 1 and 2, so the done record does not count as answered. The
    // text of entry 2 is still a part, which makes the turn interrupted; with entry 1 alone there
    // are no parts and it ends completed without an assistant.
    expect(project({ status: 'done', entry: 1, answer: 5 }, entries, { active: false })).toMatchObject({ status: 'interrupted', hasAssistant: true, answerBoundary: null });
    expect(project({ status: 'done', entry: 1, answer: 5 }, entries.slice(0, 1), { active: false })).toMatchObject({ status: 'completed', hasAssistant: false, answerBoundary: null });
  });

  // File f1 arrives twice: the tool result adds it as output-1.bin under entry 4, and the record
  // in entry 3 then renames that part in place to chart.png. File f2 is known from the record
  // alone, so it is appended under entry 3's id, after the live text. Entry 3 comes before the
  // result, which shows that the record is applied after the entries and the partial have been
  // projected.
  it("places a script's files after the streaming text, once each, named as the script named them", () => {
    const file = (fileEntryId: string, name: string, mediaType: string) => ({ ref: { kind: 'managed-file', fileEntryId }, name, mediaType, kind: 'file' });
    const entries = [
      entry(1, 'tide.user', [{ role: 'user', content: 'q' }]),
      entry(2, 'tide.assistant', [assistant([{ type: 'toolCall', id: 'cm1', name: 'codemode', arguments: { code: '' } }], { stopReason: 'toolUse' })]),
      entry(3, 'vesper.codemode-artifacts', [], { callId: 'cm1', artifacts: [file('f1', 'chart.png', 'image/png'), file('f2', 'notes.txt', 'text/plain')] }),
      entry(4, 'tide.tool-result', [
        {
          role: 'toolResult',
          toolCallId: 'cm1',
          content: [{ type: 'text', text: 'done' }],
          timestamp: 300,
          details: { kind: 'vesper.tool-result', ref: { source: 'builtin', capabilityId: 'script' }, providerName: 'codemode', displayName: 'Script', output: { value: 'done', artifacts: [file('f1', 'output-1.bin', 'application/octet-stream')] } },
        },
      ]),
      entry(5, 'tide.assistant', [assistant([{ type: 'text', text: 'Here it is' }], { timestamp: 400 })]),
    ];
    const turn = project({ status: 'placed', entry: 1 }, entries, { partial: assistant([{ type: 'text', text: 'more' }], { timestamp: 500 }) });
    // Each row is id, type, name or text, and media type. A tool part has none of the last two,
    // hence its empty strings.
    expect(turn.parts.map((part) => [part.id, part.type, (part as { name?: string }).name ?? (part as { text?: string }).text ?? '', (part as { mediaType?: string }).mediaType ?? ''])).toEqual([
      ['tide:2:block:0', 'tool', '', ''],
      ['tide:4:artifact:f1', 'file', 'chart.png', 'image/png'],
      ['tide:5:block:0', 'text', 'Here it is', ''],
      ['tide:live:7:block:0', 'text', 'more', ''],
      ['tide:3:artifact:f2', 'file', 'notes.txt', 'text/plain'],
    ]);
  });

  // A placed record that is not active matches none of the named status branches, so the presence
  // of parts alone decides between interrupted and completed.
  it('a placed input outside the run is interrupted with its parts, and completed without an assistant when it has none', () => {
    const entries = [entry(1, 'tide.user', [{ role: 'user', content: 'q' }]), entry(2, 'tide.assistant', [assistant([{ type: 'text', text: 'a' }])])];
    expect(project({ status: 'placed', entry: 1 }, entries, { active: false })).toMatchObject({ status: 'interrupted', hasAssistant: true });
    expect(project({ status: 'placed', entry: 1 }, entries.slice(0, 1), { active: false })).toMatchObject({ status: 'completed', hasAssistant: false, error: null });
  });

  it('an inherited input never answered is completed without an assistant', () => {
    // inherited removes the rule that an unanswered or queued record implies an assistant, and
    // with no entries there are no parts either, so hasAssistant is false.
    expect(project({ status: 'placed', conversationId: 9, entry: 1 }, [], { inherited: true, active: false })).toMatchObject({ status: 'completed', hasAssistant: false, error: null });
  });

  it('names a waiting call by its template, whether the metadata held its tools (older releases) or named their catalogue', () => {
    const template = { ref: { source: 'mcp', serverId: 'srv', rawToolName: 'find' }, providerName: 'mcp_find', displayName: 'Find things', description: '', inputSchema: {}, approval: 'ask' };
    const entries = [entry(1, 'tide.user', [{ role: 'user', content: 'q' }]), entry(2, 'tide.assistant', [assistant([{ type: 'toolCall', id: 'c1', name: 'mcp_find', arguments: {} }], { stopReason: 'toolUse' })])];
    // Both shapes carry the resolved templates in tools; a toolCatalogue key beside them must not
    // change the resulting part.
    for (const metadata of [{ ...meta, tools: [template] }, { ...meta, toolCatalogue: 'digest', tools: [template] }]) {
      const turn = project({ status: 'placed', entry: 1 }, entries, { metadata });
      expect(turn.parts[0]).toMatchObject({ type: 'tool', toolRef: template.ref, displayName: 'Find things' });
      // The part has a copy: the catalogue is shared by every turn that offers it.
      expect((turn.parts[0] as { toolRef: unknown }).toolRef).not.toBe(template.ref);
    }
  });

  // No result entry exists for c1, so the part still lacks an output when the status is settled.
  // The closing pass marks it interrupted and takes its reason from the turn error, here the
  // record's detail "crash".
  it('a settled turn whose tool never returned shows the tool interrupted with the turn error', () => {
    const entries = [entry(1, 'tide.user', [{ role: 'user', content: 'q' }]), entry(2, 'tide.assistant', [assistant([{ type: 'toolCall', id: 'c1', name: 'x', arguments: {} }], { stopReason: 'toolUse' })])];
    const turn = project({ status: 'unanswered', reason: 'faulted', detail: 'crash', entry: 1 }, entries, { active: false });
    expect(turn.parts[0]).toMatchObject({ type: 'tool', state: 'interrupted', output: { value: { status: 'interrupted', reason: 'crash' } } });
  });

  // The blocked result also has isError set, so this pins that the diagnostic code is tested first
  // and that its message wins over the content text "no". The result for "ghost" finds no tool
  // part and is skipped before its timestamp is read, which keeps updatedAt at 300 instead of
  // 9999.
  it('a blocked call is denied with the diagnostic text; a result of an unknown call changes nothing', () => {
    const entries = [
      entry(1, 'tide.user', [{ role: 'user', content: 'q' }]),
      entry(2, 'tide.assistant', [assistant([{ type: 'toolCall', id: 'c1', name: 'x', arguments: {} }], { stopReason: 'toolUse' })]),
      entry(3, 'tide.tool-result', [{ role: 'toolResult', toolCallId: 'c1', toolName: 'x', content: [{ type: 'text', text: 'no' }], isError: true, timestamp: 300 }], { diagnostics: [{ severity: 'error', code: 'blocked', message: 'Tool call blocked: The user denied this tool call.' }] }),
      entry(4, 'tide.tool-result', [{ role: 'toolResult', toolCallId: 'ghost', toolName: 'x', content: [], isError: false, timestamp: 9999 }], { diagnostics: [] }),
    ];
    const turn = project({ status: 'done', entry: 1, answer: 4 }, entries, { active: false });
    expect(turn.parts[0]).toMatchObject({ state: 'denied', output: { value: { status: 'denied', reason: 'Tool call blocked: The user denied this tool call.' } } });
    expect(turn.updatedAt).toBe(300);
  });

  // Usage and context size are read from the same message in two ways. The totals of 30 in and 10
  // out go to turn.usage, while contextTokens takes the 20 input tokens given as the
  // continuation's usage; adding them up as a context size would overstate it.
  it('a message joined from two responses counts both in usage and the last one alone in the context size', () => {
    const joined = withTideContinuationUsage({ ...assistant([{ type: 'text', text: 'a' }]), usage: usage(30, 10) } as never, usage(20, 4));
    const turn = project({ status: 'done', entry: 1, answer: 2 }, [entry(1, 'tide.user', [{ role: 'user', content: 'q' }]), entry(2, 'tide.assistant', [joined])], { active: false });
    expect(turn.usage).toMatchObject({ inputTokens: 30, outputTokens: 10 });
    expect(turn.contextTokens).toBe(20);
  });

  // A response with zero usage adds nothing, so the turn's usage stays null rather than becoming a
  // record of zeros.
  it.each([
    ['no usage reported', usage(0, 0), null],
    ['usage reported', usage(12, 3), { inputTokens: 12, outputTokens: 3, totalTokens: 15 }],
  ])('a stopped answer with %s', (_case, reported, expected) => {
    const stopped = assistant([{ type: 'text', text: 'Once ' }], { stopReason: 'aborted', usage: reported });
    const turn = project({ status: 'unanswered', reason: 'aborted', entry: 1 }, [entry(1, 'tide.user', [{ role: 'user', content: 'q' }]), entry(2, 'tide.assistant', [stopped])], { active: false });
    expect(turn.status).toBe('cancelled');
    if (expected === null) expect(turn.usage).toBeNull();
    else expect(turn.usage).toMatchObject(expected);
  });

  // With the Anthropic API, "a" and "b" form one part that keeps the id of block 0; with the
  // default API they stay two parts with ids 0 and 1. In the live case the thinking block is the
  // last one of the partial, so its state is streaming.
  it('Anthropic text blocks join one part; other APIs keep one part per block; a streaming partial streams', () => {
    const blocks = [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }];
    const anthropic = project({ status: 'done', entry: 1, answer: 2 }, [entry(1, 'tide.user', []), entry(2, 'tide.assistant', [assistant(blocks, { api: 'anthropic-messages' })])], { active: false });
    expect(anthropic.parts).toEqual([{ id: 'tide:2:block:0', type: 'text', text: 'ab', state: 'done' }]);
    const openai = project({ status: 'done', entry: 1, answer: 2 }, [entry(1, 'tide.user', []), entry(2, 'tide.assistant', [assistant(blocks)])], { active: false });
    expect(openai.parts.map((p) => p.id)).toEqual(['tide:2:block:0', 'tide:2:block:1']);
    const live = project({ status: 'placed', entry: 1 }, [entry(1, 'tide.user', [])], { partial: assistant([{ type: 'thinking', thinking: 'hmm' }]), partialId: 'tide:live:7:0' });
    expect(live.parts).toEqual([{ id: 'tide:live:7:0:block:0', type: 'reasoning', text: 'hmm', state: 'streaming' }]);
    expect(live.status).toBe('running');
  });

  // An aborted message is dropped from the parts when something follows it, be it a later
  // assistant message or a live partial. In the first case entries 2 and 3 vanish and the usage is
  // that of entry 4 alone, as theirs was zero. In the last case the same aborted message is the
  // final one, so its text stays.
  it('an interrupted request made again shows only its last attempt; a partial nothing followed stays', () => {
    const aborted = (text: string) => assistant([{ type: 'text', text }], { stopReason: 'aborted', usage: usage(0, 0) });
    const user = entry(1, 'tide.user', [{ role: 'user', content: 'q' }]);
    const twice = [user, entry(2, 'tide.assistant', [aborted('Once ')]), entry(3, 'tide.assistant', [aborted('Once upon ')]), entry(4, 'tide.assistant', [assistant([{ type: 'text', text: 'Once upon a time.' }])])];
    const answered = project({ status: 'done', entry: 1, answer: 4 }, twice, { active: false });
    expect(answered.parts).toEqual([{ id: 'tide:4:block:0', type: 'text', text: 'Once upon a time.', state: 'done' }]);
    expect(answered.usage).toMatchObject({ inputTokens: 10, outputTokens: 5 });
    const streaming = project({ status: 'placed', entry: 1 }, twice.slice(0, 2), { partial: assistant([{ type: 'text', text: 'On' }]), partialId: 'tide:live:7:0' });
    expect(streaming.parts.map((p) => p.id)).toEqual(['tide:live:7:0:block:0']);
    const cancelled = project({ status: 'unanswered', reason: 'aborted', entry: 1 }, twice.slice(0, 2), { active: false });
    expect(cancelled.parts).toMatchObject([{ type: 'text', text: 'Once ' }]);
  });

  // Group a fails with call scope and is left out; group b fails twice with tool scope and is
  // listed once.
  it('failed tool groups count tool-scope failures only', () => {
    const result = (scope: 'tool' | 'call', group: string) => ({
      role: 'toolResult',
      details: { kind: 'vesper.tool-result', ref: { source: 'builtin', capabilityId: 'x' }, providerName: 'x', displayName: 'X', failureGroup: group, output: { value: null, artifacts: [], failure: { scope, error: { code: 'e', message: 'm', retryable: false } } } },
    });
    expect(failedTideToolGroups([entry(1, 'tide.tool-result', [result('call', 'a'), result('tool', 'b'), result('tool', 'b')])])).toEqual(['b']);
  });
});
