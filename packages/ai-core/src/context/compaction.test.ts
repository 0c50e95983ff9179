/*
 * Exercises the summarizing compaction from the split into turns, through the input built for the
 * summarizer, to the final history. The summarizer is a plain async function in these tests, so
 * its input can be read from the mock calls and its answer chosen freely. Only the adapter tests
 * go through generateText, with a mock model that records the prompt it receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { MockLanguageModelV3 } from 'ai/test';
import type { ContextMessage } from './contextMessage.ts';
import { clampToInputBudget, compactHistory, createCompressionAdapter, planCompaction, summarizeHistory } from './compaction.ts';
import { CONTEXT_COMPACTION_INSTRUCTION, getCompactSummaryWrapper } from './prompts.ts';

const user = (content: string): ContextMessage => ({ role: 'user', content });
const assistant = (content: string): ContextMessage => ({ role: 'assistant', content });
/**
 * Without the system message this forms four turns: u1, the call together with its result, a1 and
 * u2. The assistant message with the call has empty content, which is why '' appears in the
 * expected lists below.
 */
const history: ContextMessage[] = [
  { role: 'system', content: 'sys' },
  user('u1'),
  { role: 'assistant', content: '', tool_calls: [{ id: 'c', type: 'function', function: { name: 'read', arguments: '{"p":1}' } }] },
  { role: 'tool', tool_call_id: 'c', content: 'x'.repeat(50) },
  assistant('a1'),
  user('u2'),
];

describe('planCompaction', () => {
  // Columns are turns kept, contents to summarize, contents to keep. Keeping 3 of 4 turns cuts
  // after u1, so the call and its 50-character result move to the kept side together. Keeping 10
  // exceeds the turn count and leaves nothing to summarize.
  it.each([
    [0, ['u1', '', 'x'.repeat(50), 'a1', 'u2'], []],
    [2, ['u1', '', 'x'.repeat(50)], ['a1', 'u2']],
    [3, ['u1'], ['', 'x'.repeat(50), 'a1', 'u2']],
    [10, [], ['u1', '', 'x'.repeat(50), 'a1', 'u2']],
  ])('keeping %d turns never splits a call from its result', (keep, summarized, kept) => {
    const plan = planCompaction(history, { keepRecentTurns: keep });
    expect(plan.system.map((m) => m.content)).toEqual(['sys']);
    expect(plan.toSummarize.map((m) => m.content)).toEqual(summarized);
    expect(plan.toKeep.map((m) => m.content)).toEqual(kept);
  });
});

describe('summarizeHistory', () => {
  it('stubs long tool results, appends custom instructions and strips the summary', async () => {
    const summarize = vi.fn(async (_messages: ContextMessage[]) => '<summary> short story </summary>');
    // The slice holds u1, the call and its result. The result has 50 characters, over the limit of
    // 10, and its stub gets the name "read" by looking up call id c in the assistant message
    // before it.
    const summary = await summarizeHistory(history.slice(1, 4), summarize, { toolResultStubThreshold: 10, customCompressionInstructions: '  keep names ' });
    expect(summary).toBe('short story');
    const input = summarize.mock.calls[0]![0] as ContextMessage[];
    expect(input[2]!.content).toBe('[Tool read returned 50 chars; omitted before summarization]');
    expect(input.at(-1)!.content).toBe(`${CONTEXT_COMPACTION_INSTRUCTION}\n\nAdditional Instructions:\nkeep names`);
  });

  it('turns attachments into placeholders before the text', async () => {
    const summarize = vi.fn(async (_messages: ContextMessage[]) => 's');
    await summarizeHistory([{ role: 'user', content: 'see', attachments: [{ mediaType: 'image/png', data: '', filename: 'a.png' }] }], summarize);
    const input = summarize.mock.calls[0]![0] as ContextMessage[];
    expect(input[0]).toEqual({ role: 'user', content: '[Attachment: a.png (image/png)]\nsee' });
  });

  it('clamps an input that stays over the token budget, keeping the instruction', async () => {
    const summarize = vi.fn(async (_messages: ContextMessage[]) => 's');
    // Twenty messages plus the instruction are estimated above 400 tokens, and there are no tool
    // results to stub, so dropping messages is the one way left to shrink the input. The notice
    // then sits at index 1, after the first message.
    const many = Array.from({ length: 20 }, (_, i) => user(`message ${i} ${'y'.repeat(200)}`));
    await summarizeHistory(many, summarize, { maxInputTokens: 400 });
    const input = summarize.mock.calls[0]![0] as ContextMessage[];
    expect(input[1]!.content).toMatch(/^\[\d+ earlier message\(s\) omitted/);
    expect(input.at(-1)!.content).toBe(CONTEXT_COMPACTION_INSTRUCTION);
  });
});

describe('clampToInputBudget', () => {
  it('keeps first and last even when they alone exceed the budget', () => {
    // First and last are charged before the middle is looked at, so a budget of 5 is already spent
    // and both m1 and m2 are counted in the notice.
    const clamped = clampToInputBudget([user('a'.repeat(100)), user('m1'), user('m2'), user('z'.repeat(100))], 5);
    expect(clamped.map((m) => m.content.slice(0, 3))).toEqual(['aaa', '[2 ', 'zzz']);
  });
});

describe('compactHistory', () => {
  it('replaces the older turns with the wrapped summary', async () => {
    const compacted = await compactHistory(history, async () => 'the gist', { keepRecentTurns: 2 });
    expect(compacted.map((m) => m.content)).toEqual(['sys', getCompactSummaryWrapper('the gist'), 'a1', 'u2']);
  });

  // Both early exits of compactHistory: ten turns to keep leave an empty part to summarize, while
  // a summary of blanks is rejected after the call so that no history is lost in exchange for
  // nothing.
  it.each([
    ['nothing to summarize', 10, 'x'],
    ['a blank summary', 1, '   '],
  ])('returns the input unchanged for %s', async (_label, keep, summary) => {
    expect(await compactHistory(history, async () => summary, { keepRecentTurns: keep })).toEqual(history);
  });
});

describe('createCompressionAdapter', () => {
  it('flattens tool calls and results into plain chat for the model', async () => {
    const model = new MockLanguageModelV3({
      doGenerate: async () => ({
        content: [{ type: 'text', text: 'summary' }],
        finishReason: { unified: 'stop', raw: 'stop' },
        usage: { inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 }, outputTokens: { total: 1, text: 1, reasoning: 0 } },
        warnings: [],
      }),
    });
    const summarize = createCompressionAdapter(model, 99);
    expect(await summarize(history.slice(1, 4))).toBe('summary');
    const call = model.doGenerateCalls[0]!;
    expect(call.maxOutputTokens).toBe(99);
    const texts = call.prompt.map((m) => `${m.role}:${(m.content as { text?: string }[]).map((p) => p.text).join('')}`);
    // The result arrives under the user role and the call as bracketed text, so the prompt has no
    // tool parts left.
    expect(texts).toEqual(['user:u1', 'assistant:[Called tool: read({"p":1})]', `user:[Tool result (c): ${'x'.repeat(50)}]`]);
  });
});
