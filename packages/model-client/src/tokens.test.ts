/*
 * Pins the token arithmetic of the estimator with hand-computed totals. Table rows feed one
 * message per role to the estimator, a second test adds up a list, and a third table turns
 * provider usage records into context size. Text counts four characters per token and rounds up,
 * while an image costs a flat block whatever its data.
 */
import { describe, expect, it } from 'vitest';
import { estimateMessageTokens, estimateTokens, usageContextTokens } from './tokens.ts';
import type { AssistantMessage, Message, Usage } from './types.ts';
import { emptyUsage } from './usage.ts';

/**
 * Fields left out stay 0, and a totalTokens of 0 is what makes the counter fall back to adding the
 * parts.
 */
const usage = (fields: Partial<Usage>): Usage => ({ ...emptyUsage(), ...fields });
const assistant: AssistantMessage = {
  role: 'assistant',
  api: 'openai-responses',
  provider: 'p',
  model: 'm',
  content: [
    { type: 'text', text: 'abcd' },
    { type: 'thinking', thinking: 'efgh' },
    { type: 'toolCall', id: '1', name: 'tool', arguments: { a: 1 } },
  ],
  stopReason: 'toolUse',
  timestamp: 0,
  usage: emptyUsage(),
};

describe('token estimates', () => {
  // The system row counts 8 section characters, 0 for the null section and 2 + 2 + 2 for the
  // tool's name, description and "{}": 14 / 4 rounds up to 4.
  it.each<{ name: string; message: Message; tokens: number }>([
    { name: 'a user text', message: { role: 'user', content: 'x'.repeat(10), timestamp: 0 }, tokens: 3 },
    { name: 'an empty user text', message: { role: 'user', content: '', timestamp: 0 }, tokens: 0 },
    { name: 'a user image', message: { role: 'user', content: [{ type: 'image', data: 'AAAA', mimeType: 'image/png' }], timestamp: 0 }, tokens: 1200 },
    // 4 + 4 + "tool" 4 + '{"a":1}' 7 = 19 characters
    { name: 'assistant text, thinking and a call', message: assistant, tokens: 5 },
    { name: 'a tool result', message: { role: 'toolResult', toolCallId: '1', toolName: 'ab', content: [{ type: 'text', text: 'cdef' }], isError: false, timestamp: 0 }, tokens: 2 },
    {
      name: 'a system message with sections and tools',
      message: { role: 'system', content: '', sections: { a: 'x'.repeat(8), b: null }, toolsAdded: [{ name: 'ab', description: 'cd', parameters: {} }], timestamp: 0 },
      tokens: 4,
    },
  ])('estimates $name as whole non-negative tokens', ({ message, tokens }) => {
    expect(estimateMessageTokens(message)).toBe(tokens);
  });

  it('sums a message list', () => {
    expect(estimateTokens([assistant, assistant])).toBe(10);
  });

  // A reported total wins over its parts, so 40 stands although 10 + 5 is 15. NaN fails the "> 0"
  // check and falls back to the parts, here 0.
  it.each([
    { name: 'the reported total', usage: usage({ input: 10, output: 5, totalTokens: 40 }), tokens: 40 },
    { name: 'the parts when no total came', usage: usage({ input: 10, output: 5, cacheRead: 3, cacheWrite: 2 }), tokens: 20 },
    { name: 'zero for no usage', usage: usage({}), tokens: 0 },
    { name: 'zero for nonsense', usage: usage({ totalTokens: Number.NaN }), tokens: 0 },
  ])('counts usage as context tokens: $name', ({ usage: u, tokens }) => {
    expect(usageContextTokens(u)).toBe(tokens);
  });
});
