import { describe, expect, it } from 'vitest';
import type { LanguageModelV3CallOptions, LanguageModelV3Prompt } from '@ai-sdk/provider';
import { resolveAnthropicCacheSettings, transformAnthropicCacheParams } from './anthropicCache.ts';
import type { AnthropicCacheControlSettings, PluginProvider } from './types.ts';

const EPHEMERAL = { anthropic: { cacheControl: { type: 'ephemeral' } } };
const words = (tokens: number) => 'x'.repeat(Math.ceil(tokens / 0.3));
const user = (text: string) => ({ role: 'user' as const, content: [{ type: 'text' as const, text }] });
const assistant = (text: string) => ({ role: 'assistant' as const, content: [{ type: 'text' as const, text }] });
const provider = (cacheControl: AnthropicCacheControlSettings | unknown = {}): PluginProvider => ({ id: 'anthropic', settings: { cacheControl } });
const fnTool = (name: string, tokens = 10) => ({ type: 'function' as const, name, description: words(tokens), inputSchema: { type: 'object' as const } });

/** Where the marks went: "system", "tool:<name>" and "message:<index>". */
function marksOf(params: LanguageModelV3CallOptions): string[] {
  const marks: string[] = [];
  params.prompt.forEach((message, index) => {
    const parts = Array.isArray(message.content) ? (message.content as { providerOptions?: unknown }[]) : [];
    const marked = JSON.stringify(message.providerOptions) === JSON.stringify(EPHEMERAL) || parts.some((p) => JSON.stringify(p.providerOptions) === JSON.stringify(EPHEMERAL));
    if (marked) marks.push(message.role === 'system' ? 'system' : `message:${index}`);
  });
  for (const tool of params.tools ?? []) if (tool.type === 'function' && tool.providerOptions) marks.push(`tool:${tool.name}`);
  return marks;
}

const conversation = (systemTokens: number): LanguageModelV3Prompt => [
  { role: 'system', content: words(systemTokens) },
  user(words(600)),
  assistant(words(600)),
  user(words(600)),
  assistant(words(600)),
  user(words(600)),
];

describe('resolveAnthropicCacheSettings', () => {
  it.each([
    [{}, { enabled: true, tokenThreshold: 1024, cacheSystemMessage: true, cacheLastNMessages: 2 }],
    [{ enabled: false }, { enabled: false, tokenThreshold: 1024, cacheSystemMessage: true, cacheLastNMessages: 2 }],
    [{ tokenThreshold: 0 }, { enabled: false, tokenThreshold: 0, cacheSystemMessage: true, cacheLastNMessages: 2 }],
    // Stored settings arrive unchecked: values of the wrong kind fall back to the defaults.
    ['on', { enabled: true, tokenThreshold: 1024, cacheSystemMessage: true, cacheLastNMessages: 2 }],
    [{ cacheSystemMessage: 'no', tokenThreshold: '5' }, { enabled: true, tokenThreshold: 1024, cacheSystemMessage: true, cacheLastNMessages: 2 }],
  ])('%j resolves to %j', (cacheControl, expected) => {
    expect(resolveAnthropicCacheSettings(provider(cacheControl))).toEqual(expected);
  });
});

describe('transformAnthropicCacheParams', () => {
  it('marks a long system message and the last two messages', async () => {
    const out = await transformAnthropicCacheParams({ prompt: conversation(1500) }, provider(), {});
    expect(marksOf(out)).toEqual(['system', 'message:4', 'message:5']);
    // The mark goes on the last part, not on the message.
    expect(out.prompt[5]!.providerOptions).toBeUndefined();
  });

  it('marks nothing below the threshold but still sorts the tools', async () => {
    const out = await transformAnthropicCacheParams({ prompt: [{ role: 'system', content: 'hi' }, user('short')], tools: [fnTool('b'), fnTool('a')] }, provider(), {});
    expect(marksOf(out)).toEqual([]);
    expect(out.tools!.map((t) => t.name)).toEqual(['a', 'b']);
  });

  it('marks the last function tool by name when tools alone reach the threshold, and a short system message after it', async () => {
    const tools = [fnTool('zeta', 900), { type: 'provider' as const, id: 'anthropic.web_search' as const, name: 'web_search', args: {} }, fnTool('alpha', 900)];
    const out = await transformAnthropicCacheParams({ prompt: [{ role: 'system', content: 'short' }, user('q')], tools }, provider({ cacheLastNMessages: 0 }), {});
    expect(out.tools!.map((t) => (t.type === 'function' ? t.name : t.id))).toEqual(['alpha', 'anthropic.web_search', 'zeta']);
    expect(marksOf(out)).toEqual(['system', 'tool:zeta']);
  });

  it('spends at most four marks whatever cacheLastNMessages asks', async () => {
    const out = await transformAnthropicCacheParams({ prompt: conversation(1500), tools: [fnTool('t', 1100)] }, provider({ cacheLastNMessages: 5 }), {});
    expect(marksOf(out)).toEqual(['system', 'message:4', 'message:5', 'tool:t']);
  });

  it.each(['{{time}}', '{{datetime}}'])('marks no message for a prompt holding %s but keeps the tool mark', async (variable) => {
    const out = await transformAnthropicCacheParams({ prompt: conversation(1500), tools: [fnTool('t', 1100)] }, provider(), { prompt: `Now ${variable}` });
    expect(marksOf(out)).toEqual(['tool:t']);
  });

  it('skips an empty last message and never counts system messages among the trailing ones', async () => {
    const prompt: LanguageModelV3Prompt = [user(words(1100)), { role: 'system', content: 'late system' }, assistant(words(50)), { role: 'user', content: [] }];
    const out = await transformAnthropicCacheParams({ prompt }, provider({ cacheSystemMessage: false }), {});
    expect(marksOf(out)).toEqual(['message:0', 'message:2']);
  });

  it.each([{ enabled: false }, { tokenThreshold: 0 }])('returns the parameters untouched for %j', async (cacheControl) => {
    const params = { prompt: conversation(1500), tools: [fnTool('b'), fnTool('a')] };
    expect(await transformAnthropicCacheParams(params, provider(cacheControl), {})).toBe(params);
  });
});
