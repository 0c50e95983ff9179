/*
 * Checks that compactPrompt rewrites messages before the recent turns and returns the rest as they
 * were. The shared prompt holds six messages in four turns: system, user, and two call-plus-result
 * pairs.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageModelV3Prompt } from '@ai-sdk/provider';
import { compactPrompt } from './compactPrompt.ts';

const turn = (id: string, result: string): LanguageModelV3Prompt => [
  { role: 'assistant', content: [{ type: 'reasoning', text: `why ${id}` }, { type: 'tool-call', toolCallId: id, toolName: 'read', input: {} }] },
  { role: 'tool', content: [{ type: 'tool-result', toolCallId: id, toolName: 'read', output: { type: 'text', value: result } }] },
];
const prompt: LanguageModelV3Prompt = [
  { role: 'system', content: 'sys' },
  { role: 'user', content: [{ type: 'text', text: 'go' }] },
  ...turn('a', 'x'.repeat(3000)),
  ...turn('b', 'y'.repeat(3000)),
];

describe('compactPrompt', () => {
  it('strips reasoning and stubs long results outside the recent turns only', () => {
    // Turn starts are 0, 1, 2 and 4, so keeping one turn makes index 4 the boundary and only turn
    // a is rewritten.
    const out = compactPrompt(prompt, { keepRecentTurns: 1 });
    expect(out).toHaveLength(prompt.length);
    expect((out[2]!.content as { type: string }[]).map((p) => p.type)).toEqual(['tool-call']);
    expect((out[3]!.content[0] as { output: unknown }).output).toEqual({ type: 'text', value: '[Tool read returned 3000 chars; omitted from the older context]' });
    expect(out.slice(4)).toEqual(prompt.slice(4));
  });

  it('leaves everything when the turns to keep cover the prompt, or results are short', () => {
    expect(compactPrompt(prompt, { keepRecentTurns: 10 })).toEqual(prompt);
    // Turn a is still old here, but 3000 characters do not exceed 5000 and reasoning is kept, so
    // nothing changes.
    const out = compactPrompt(prompt, { keepRecentTurns: 1, toolResultStubThreshold: 5000, dropReasoning: false });
    expect(out).toEqual(prompt);
  });
});
