/*
 * Checks how the end of a tool loop is detected and then explained to the user. Most cases use
 * hand-made steps, and the last one runs a real generateText loop against a mock model. A tagged
 * condition has to be awaited before the error is resolved, because the resolver reads what the
 * condition noted on its latest run. Steps and failures are matched by identity, so the tests pass
 * the same objects to both sides.
 */
import { describe, expect, it } from 'vitest';
import { generateText, jsonSchema, tool } from 'ai';
import { MockLanguageModelV3 } from 'ai/test';
import {
  createToolCallLimitStopCondition,
  getLastTerminalToolFailure,
  markTrustedLocalToolTerminalFailure,
  resolveToolLoopTerminalError,
  stopOnTerminalToolFailure,
  trackSteerYieldStopCondition,
  type LoopStep,
} from './toolLoopStopConditions.ts';

/**
 * Makes a new object on each call, so two failures with equal fields still differ in identity. The
 * extra fields come last and can override the defaults.
 */
const failure = (extra: Record<string, unknown> = {}) => ({ terminal: true, retryable: false, error: 'disk full', ...extra });
/**
 * Wraps each argument as one tool result; with no arguments it gives a step without results, which
 * is enough for the limit tests.
 */
const step = (...outputs: unknown[]): LoopStep => ({ toolResults: outputs.map((output) => ({ output })) });

describe('terminal tool failures', () => {
  it('counts only outputs marked as trusted, by identity', () => {
    const marked = markTrustedLocalToolTerminalFailure(failure());
    expect(stopOnTerminalToolFailure({ steps: [step(failure())] })).toBe(false);
    // The spread copies all the fields but creates another object, so the mark does not carry
    // over.
    expect(stopOnTerminalToolFailure({ steps: [step({ ...marked })] })).toBe(false);
    expect(stopOnTerminalToolFailure({ steps: [step('ok', marked)] })).toBe(true);
  });

  it('stops reading a marked output whose shape changed, and ignores earlier steps and provider results', () => {
    const changed = markTrustedLocalToolTerminalFailure(failure());
    // The mark stays on the object, but the shape is tested again on reading, and retryable must
    // be exactly false.
    changed.retryable = true as never;
    expect(getLastTerminalToolFailure([step(changed)])).toBeUndefined();
    const marked = markTrustedLocalToolTerminalFailure(failure());
    expect(getLastTerminalToolFailure([step(marked), step('fine')])).toBeUndefined();
    expect(getLastTerminalToolFailure([{ toolResults: [{ output: marked, providerExecuted: true }] }])).toBeUndefined();
  });

  // In the first row userMessage wins over error. In the second the numeric key 7 is dropped and,
  // with no userMessage, the text falls back to 'disk full'.
  it.each([
    [failure({ userMessage: 'Free some space', i18nKey: 'disk_full' }), 'Free some space', 'disk_full'],
    [failure({ i18nKey: 7 }), 'disk full', undefined],
  ])('explains the loop end with %j', (output, message, i18nKey) => {
    const error = resolveToolLoopTerminalError({ steps: [step(markTrustedLocalToolTerminalFailure(output))] });
    expect(error).toMatchObject({ name: 'ToolLoopTerminalError', message, i18nKey });
  });
});

describe('tagged stop conditions', () => {
  it('reports the tool-call limit only when it stopped at the last step', async () => {
    const limit = createToolCallLimitStopCondition(2);
    const steps = [step(), step()];
    expect(await limit({ steps })).toBe(true);
    expect(resolveToolLoopTerminalError({ steps, stopWhen: [limit] })).toMatchObject({ i18nKey: 'tool_call_limit_reached' });
    // The limit noted the second step as its stopping point. With a third step at the end that
    // note no longer matches, so no error is reported.
    const later = [...steps, step()];
    expect(resolveToolLoopTerminalError({ steps: later, stopWhen: limit })).toBeUndefined();
    // A run that answers false clears the note, which is why the same two steps that gave an error
    // above give none below.
    expect(await limit({ steps: [step()] })).toBe(false);
    expect(resolveToolLoopTerminalError({ steps, stopWhen: [limit] })).toBeUndefined();
  });

  it('yields without error to a steer, unless a trusted failure is present', async () => {
    const limit = createToolCallLimitStopCondition(1);
    const steer = trackSteerYieldStopCondition(() => true);
    const steps = [step()];
    await limit({ steps });
    await steer({ steps });
    expect(resolveToolLoopTerminalError({ steps, stopWhen: [limit, steer] })).toBeUndefined();
    // This is a new step object, so both conditions must run again to note it. The failure is
    // looked up before the notes, and so it beats the steer.
    const failing = [step(markTrustedLocalToolTerminalFailure(failure()))];
    await limit({ steps: failing });
    await steer({ steps: failing });
    expect(resolveToolLoopTerminalError({ steps: failing, stopWhen: [limit, steer] })?.message).toBe('disk full');
  });

  it('ends a real tool loop at the limit with the limit error', async () => {
    let calls = 0;
    const model = new MockLanguageModelV3({
      // The mock asks for the tool again on each turn and never gives a final answer, so only a
      // stop condition can end the loop.
      doGenerate: async () => ({
        content: [{ type: 'tool-call', toolCallId: `c${++calls}`, toolName: 'again', input: '{}' }],
        finishReason: { unified: 'tool-calls', raw: 'tool_calls' },
        usage: { inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 }, outputTokens: { total: 1, text: 1, reasoning: 0 } },
        warnings: [],
      }),
    });
    const stopWhen = [createToolCallLimitStopCondition(3), stopOnTerminalToolFailure];
    const again = tool({ inputSchema: jsonSchema({ type: 'object' }), execute: async () => 'more' });
    const result = await generateText({ model, prompt: 'go', tools: { again }, stopWhen });
    expect(result.steps).toHaveLength(3);
    expect(resolveToolLoopTerminalError({ steps: result.steps, stopWhen })?.message).toMatch(/^The assistant reached the tool-call limit/);
  });
});
