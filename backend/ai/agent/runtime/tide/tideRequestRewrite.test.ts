/*
 * Pins how a finished provider request body is changed before sending. Most cases pass a small
 * body and an API name to applyTideRequestParameters and check reasoning, token limit and
 * temperature in the result. The rest check that disableTideToolCalls writes the form each API
 * expects. No profile or selection is given, so the cases show the behaviour without configured
 * reasoning.
 */
import { describe, expect, it } from 'vitest';
import { applyTideRequestParameters, disableTideToolCalls } from './tideRequestRewrite.ts';

const plainModel = { id: 'p::m', modelId: 'm', apiModelId: 'm', capabilities: [] } as never;

describe('provider request rewriting', () => {
  it('removes what the library wrote for reasoning when nothing is emitted, without touching the input body', () => {
    const body = { model: 'm', reasoning: { effort: 'high', summary: 'auto' }, thinking: { type: 'enabled' }, input: [] };
    const out = applyTideRequestParameters(body, 'openai-responses', { model: plainModel, profile: undefined }, 1000, undefined);
    expect(out).toEqual({ model: 'm', input: [] });
    // The nested object has to survive as well, since the rewrite starts from a shallow copy that
    // shares it with the input.
    expect(body.reasoning).toEqual({ effort: 'high', summary: 'auto' });
  });

  it('caps Anthropic max_tokens by the smaller limit and keeps a requested temperature', () => {
    const out = applyTideRequestParameters({ max_tokens: 4096, temperature: 0.3 }, 'anthropic-messages', { model: plainModel, profile: undefined }, 8192, 0.5);
    expect(out.max_tokens).toBe(4096);
    expect(out.temperature).toBe(0.5);
  });

  it('clamps temperature and writes it under config for Gemini', () => {
    // The plain model declares no range, so 0 to 2 applies and the requested 3 becomes 2,
    // replacing the 9 already in config.
    expect(applyTideRequestParameters({ contents: [], config: { temperature: 9 } }, 'google-generative-ai', { model: plainModel, profile: undefined }, 100, 3).config).toEqual({ temperature: 2 });
    expect(applyTideRequestParameters({}, 'openai-completions', { model: plainModel, profile: undefined }, 100, undefined)).toEqual({});
  });

  it('refuses a body that is not a plain object', () => {
    expect(() => applyTideRequestParameters([], 'openai-completions', { model: plainModel, profile: undefined }, 1, undefined)).toThrow('Tide produced an invalid provider request.');
    expect(() => disableTideToolCalls(null, 'openai-completions')).toThrow('Tide produced an invalid provider request.');
  });

  it.each([
    ['anthropic-messages', { tool_choice: { type: 'none' } }],
    ['openai-responses', { tool_choice: 'none' }],
    ['google-generative-ai', { config: { temperature: 1, toolConfig: { functionCallingConfig: { mode: 'NONE' } } } }],
    ['some-other-api', {}],
  ])('disables tool calls for %s', (api, expected) => {
    // Gemini starts with a temperature to show that toolConfig is merged into config and does not
    // replace it.
    const body = api === 'google-generative-ai' ? { config: { temperature: 1 } } : {};
    expect(disableTideToolCalls(body, api)).toMatchObject(expected);
  });
});
