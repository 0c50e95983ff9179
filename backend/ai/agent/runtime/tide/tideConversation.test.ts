/*
 * Checks which content a model is given for a tool's result, first directly and then through a
 * converted history. The table feeds outcomes to `tideToolModelContent` with different MCP and
 * image flags and compares the resulting blocks. The last test sends a similar MCP value through
 * `toTideConversation`, where both flags have to be derived from the tool name and the model's
 * inputs instead of being passed in.
 */
import { describe, expect, it } from 'vitest';
import { tideToolModelContent, toTideConversation } from './tideConversation.ts';
import type { AgentToolOutcome } from '../types.ts';

const PIXEL = 'iVBORw0KGgo=';
/**
 * One text and one image, shared by several cases, so differences between their expected blocks
 * come from the flags alone.
 */
const mcpValue = { content: [{ type: 'text', text: 'a chart' }, { type: 'image', data: PIXEL, mimeType: 'image/png' }] };
const artifact = { ref: { kind: 'managed-file', fileEntryId: 'f1' }, name: 'chart.png', mediaType: 'image/png', kind: 'image' };

describe('tideToolModelContent', () => {
  // Each row holds the case name, the outcome, the MCP flag, the image flag and the expected
  // blocks. The word 'json' stands for the plain JSON form, which is built in the test body.
  it.each([
    ['an MCP result for a model without image input', { value: mcpValue, artifacts: [] }, true, false, [{ type: 'text', text: 'a chart' }, { type: 'text', text: '[MCP image omitted: this model does not accept images]' }]],
    ['an MCP result for a model with image input', { value: mcpValue, artifacts: [] }, true, true, [{ type: 'text', text: 'a chart' }, { type: 'image', data: PIXEL, mimeType: 'image/png' }]],
    ['an MCP result with artifacts', { value: { content: [{ type: 'text', text: 'saved' }] }, artifacts: [artifact] }, true, true, [{ type: 'text', text: 'saved' }, { type: 'text', text: JSON.stringify({ artifacts: [artifact] }) }]],
    [
      "an MCP call's failure, which is no MCP result",
      { value: { status: 'error', error: { code: 'mcp_tool_cancelled', message: 'The MCP tool call was cancelled.', retryable: false } }, artifacts: [], failure: { scope: 'call', error: { code: 'mcp_tool_cancelled', message: 'The MCP tool call was cancelled.', retryable: false, origin: 'tool' } } },
      true,
      true,
      'json',
    ],
    ['any other tool', { value: mcpValue, artifacts: [] }, false, true, 'json'],
    [
      'an image reference without its image',
      { value: null, artifacts: [], modelContent: [{ type: 'text', text: 'see' }, { type: 'image', fileEntryId: 'f9', mimeType: 'image/png' }] },
      true,
      true,
      [{ type: 'text', text: 'see' }, { type: 'text', text: '[MCP image attachment: f9]' }],
    ],
  ] as const)('gives the model %s', (_case, result, mcp, acceptsImages, expected) => {
    const outcome = result as unknown as AgentToolOutcome;
    const { value, artifacts } = outcome;
    // The result is compared as text, so the key order counts: `value`, `artifacts`, then
    // `failure`, which appears only when the outcome has one.
    const json = [{ type: 'text', text: JSON.stringify({ value, artifacts, ...(outcome.failure ? { failure: outcome.failure } : {}) }) }];
    expect(tideToolModelContent(outcome, mcp, acceptsImages)).toEqual(expected === 'json' ? json : expected);
  });

  it('takes the MCP rule for a history tool result of an mcp_ tool, by what the model accepts', () => {
    // The result part carries only the call id "c1", so the `mcp_` name can be found only through
    // the matching tool call.
    const history = [
      {
        turnId: 't1',
        messages: [
          { role: 'user' as const, parts: [{ type: 'text' as const, text: 'draw it' }] },
          {
            role: 'assistant' as const,
            parts: [
              { type: 'tool-call', toolCallId: 'c1', providerName: 'mcp_charts_draw', input: {} },
              { type: 'tool-result', toolCallId: 'c1', output: { value: mcpValue, artifacts: [] }, isError: false },
            ],
          },
        ],
      },
    ];
    // With "text" as the only input, the image in the result has to turn into the omission note.
    const model = { api: 'openai-completions', id: 'm', provider: 'fake', input: ['text'] } as const;
    const converted = toTideConversation({ instructions: '', history, input: [{ type: 'text', text: 'next' }] } as never, model as never);
    const toolResult = converted.history.find((message) => (message as { role: string }).role === 'toolResult') as { content: unknown[] };
    expect(toolResult.content).toEqual([{ type: 'text', text: 'a chart' }, { type: 'text', text: '[MCP image omitted: this model does not accept images]' }]);
  });
});
