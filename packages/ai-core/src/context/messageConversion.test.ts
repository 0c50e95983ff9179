/*
 * Checks history repair, the conversion of AI SDK prompts and model messages to context messages
 * and back, and the text and token helpers. Small builders make the messages, and shape turns a
 * list into short strings so that order and content can be compared at a glance. The conversion
 * tests go through ensureValidHistory too, since both inward converters end in it, so their inputs
 * are histories that need no repair.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageModelV3Prompt } from '@ai-sdk/provider';
import type { ModelMessage } from 'ai';
import type { ContextMessage } from './contextMessage.ts';
import { ensureValidHistory, fixMissingToolResults, fixOrphanToolResults, groupIntoTurns } from './historyRepair.ts';
import { fromAISDK, fromModelMessages, stringifyToolOutput, toAISDK, toModelMessages } from './messageConversion.ts';
import { extractText } from './toolResultTruncation.ts';
import { estimateObject } from './estimateTokens.ts';
import { EMPTIED_HISTORY_PLACEHOLDER, LEADING_USER_PLACEHOLDER, MISSING_TOOL_RESULT_PLACEHOLDER } from './prompts.ts';

const call = (id: string, name = `fn_${id}`) => ({ id, type: 'function' as const, function: { name, arguments: '{}' } });
const assistantCalls = (...ids: string[]): ContextMessage => ({ role: 'assistant', content: '', tool_calls: ids.map((id) => call(id)) });
const result = (id: string, content = `r${id}`): ContextMessage => ({ role: 'tool', tool_call_id: id, content });
const user = (content: string): ContextMessage => ({ role: 'user', content });
/**
 * Names and other fields are left out here, so a test that cares about them has to look at the
 * message itself.
 */
const shape = (messages: ContextMessage[]) => messages.map((m) => (m.role === 'tool' ? `tool:${m.tool_call_id}:${m.content}` : `${m.role}:${m.content}`));

describe('history repair', () => {
  it('drops a result no call declared, and an all-orphan history becomes one placeholder user message', () => {
    expect(shape(fixOrphanToolResults([user('hi'), result('X')]))).toEqual(['user:hi']);
    expect(fixOrphanToolResults([result('X')])).toEqual([{ role: 'user', content: EMPTIED_HISTORY_PLACEHOLDER }]);
  });

  it('adds a placeholder for a missing result right after the assistant, before the existing results', () => {
    const fixed = fixMissingToolResults([assistantCalls('A', 'B'), result('A')]);
    // B comes before A because placeholders are pushed while the assistant message is handled, and
    // A's own result is copied in a later step.
    expect(shape(fixed)).toEqual(['assistant:', `tool:B:${MISSING_TOOL_RESULT_PLACEHOLDER}`, 'tool:A:rA']);
    expect(fixed[1]!.name).toBe('fn_B');
  });

  it('does not count a result that comes after an intervening user message', () => {
    // The scan for A stops at the user message, so A gets a placeholder and the later result still
    // stays in the list.
    expect(shape(fixMissingToolResults([assistantCalls('A'), user('wait'), result('A')]))).toEqual(['assistant:', `tool:A:${MISSING_TOOL_RESULT_PLACEHOLDER}`, 'user:wait', 'tool:A:rA']);
  });

  it.each([
    [[{ role: 'assistant', content: 'hello' }] as ContextMessage[], ['user:' + LEADING_USER_PLACEHOLDER, 'assistant:hello']],
    [[{ role: 'system', content: 's' }, { role: 'assistant', content: 'hello' }] as ContextMessage[], ['system:s', 'user:' + LEADING_USER_PLACEHOLDER, 'assistant:hello']],
    [[], []],
  ])('puts a placeholder user message first where needed: %j', (messages, expected) => {
    expect(shape(ensureValidHistory(messages))).toEqual(expected);
  });

  it('groups an assistant with its results into one turn', () => {
    // Grouping goes by role and position, not by id: A2 matches no call but still belongs to the
    // turn from 1 up to, not including, 4.
    expect(groupIntoTurns([user('a'), assistantCalls('A'), result('A'), result('A2'), { role: 'assistant', content: 'done' }])).toEqual([
      { startIndex: 0, endIndex: 1 },
      { startIndex: 1, endIndex: 4 },
      { startIndex: 4, endIndex: 5 },
    ]);
  });
});

describe('prompt conversion', () => {
  const prompt: LanguageModelV3Prompt = [
    { role: 'system', content: 'sys', providerOptions: { anthropic: { cacheControl: { type: 'ephemeral' } } } },
    { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'file', mediaType: 'image/png', data: 'AAAA', filename: 'a.png' }] },
    {
      role: 'assistant',
      content: [
        { type: 'reasoning', text: 'thinking' },
        { type: 'text', text: 'calling' },
        { type: 'tool-call', toolCallId: 'c1', toolName: 'read', input: { path: 'x' } },
        { type: 'tool-call', toolCallId: 'p1', toolName: 'web', input: {}, providerExecuted: true },
        { type: 'tool-result', toolCallId: 'p1', toolName: 'web', output: { type: 'text', value: 'done' } },
      ],
    },
    { role: 'tool', content: [{ type: 'tool-result', toolCallId: 'c1', toolName: 'read', output: { type: 'json', value: { ok: true } } }] },
  ];

  it('flattens messages, leaving provider-executed calls out of tool_calls', () => {
    const messages = fromAISDK(prompt);
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool']);
    expect(messages[1]!.attachments).toEqual([{ mediaType: 'image/png', data: 'AAAA', filename: 'a.png' }]);
    // toMatchObject still compares array lengths, so this also shows that p1 is absent from
    // tool_calls. It stays in the carried assistant parts, which the round trip below relies on.
    expect(messages[2]).toMatchObject({ content: 'calling', thinking: { thinking: 'thinking' }, tool_calls: [{ id: 'c1', function: { name: 'read', arguments: '{"path":"x"}' } }] });
    expect(messages[3]).toMatchObject({ content: '{"ok":true}', tool_call_id: 'c1' });
  });

  it('round-trips an unedited prompt unchanged', () => {
    // Equality holds because unedited messages give back their carried parts and provider options,
    // and this prompt needs no placeholder.
    expect(toAISDK(fromAISDK(prompt))).toEqual(prompt);
  });

  it('joins consecutive tool messages and rebuilds an edited result as text', () => {
    const twoTools: LanguageModelV3Prompt = [
      { role: 'user', content: [{ type: 'text', text: 'go' }] },
      { role: 'assistant', content: [{ type: 'tool-call', toolCallId: 'a', toolName: 't', input: {} }, { type: 'tool-call', toolCallId: 'b', toolName: 't', input: {} }] },
      { role: 'tool', content: [{ type: 'tool-result', toolCallId: 'a', toolName: 't', output: { type: 'error-json', value: { e: 1 } } }] },
      { role: 'tool', content: [{ type: 'tool-result', toolCallId: 'b', toolName: 't', output: { type: 'text', value: 'B' } }] },
    ];
    const messages = fromAISDK(twoTools);
    // Index 2 is the result of call a. The new content differs from the stored original, which
    // marks the message as edited.
    messages[2]!.content = 'shortened';
    const back = toAISDK(messages);
    expect(back).toHaveLength(3);
    // The edited error-json output comes back as plain text, while b keeps its carried part.
    expect(back[2]).toEqual({
      role: 'tool',
      content: [
        { type: 'tool-result', toolCallId: 'a', toolName: 't', output: { type: 'text', value: 'shortened' } },
        { type: 'tool-result', toolCallId: 'b', toolName: 't', output: { type: 'text', value: 'B' } },
      ],
    });
  });

  it('keeps non-result tool parts with their results in model messages', () => {
    const messages: ModelMessage[] = [
      { role: 'user', content: 'plain' },
      { role: 'assistant', content: [{ type: 'tool-call', toolCallId: 'a', toolName: 't', input: {} }] },
      {
        role: 'tool',
        content: [
          { type: 'tool-approval-response', approvalId: 'x', approved: true },
          { type: 'tool-result', toolCallId: 'a', toolName: 't', output: { type: 'text', value: 'A' } },
        ],
      },
    ];
    const context = fromModelMessages(messages);
    expect(context[0]).toMatchObject({ role: 'user', content: 'plain' });
    // The approval part came before any result, so it was held back and stored ahead of the result
    // of a, which keeps the order for the way out.
    expect(context[2]!._mmToolContent).toHaveLength(2);
    expect(toModelMessages(context)).toEqual(messages);
  });
});

describe('tool output text and token estimate', () => {
  it.each([
    [{ type: 'text', value: 'a' }, 'a'],
    [{ type: 'error-json', value: { b: 1 } }, '{"b":1}'],
    [{ type: 'content', value: [{ type: 'text', text: 'x' }, { type: 'image' }, { type: 'text', text: '' }, { type: 'text', text: 'y' }] }, 'x\ny'],
    [{ type: 'other', value: 1 }, '{"type":"other","value":1}'],
  ])('%j reads as %j', (output, text) => {
    // In the content case the image and the empty text are skipped, so no blank line appears
    // between x and y.
    expect(stringifyToolOutput(output)).toBe(text);
  });

  // The truncation's reading differs only where an output type has no text form.
  it.each([
    [{ type: 'error-text', value: 'boom' }, 'boom'],
    [{ type: 'content', value: [{ type: 'image', text: 'caption' }, { type: 'text', text: 'y' }] }, 'y'],
    [{ type: 'other', value: 1 }, ''],
  ])('%j reads as %j for truncation', (output, text) => {
    // An image item is skipped even when it has a text field, and an unknown type reads as no text
    // instead of JSON.
    expect(extractText(output)).toBe(text);
  });

  it.each([
    ['', 0],
    ['汉字汉字汉字汉字汉字', 15],
    ['abcdefghij', 3],
    ['龥', 2],
    ['鿿', 1],
  ])('estimates %j as %d', (text, tokens) => {
    // Ten CJK characters give 1.5 * 10 = 15 and ten Latin letters 0.3 * 10 = 3. The last two cases
    // sit on either side of the range end 0x9fa5: 1.5 rounds up to 2, and 0.3 to 1.
    expect(estimateObject(text)).toBe(tokens);
  });
});
