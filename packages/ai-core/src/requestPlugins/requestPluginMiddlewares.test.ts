/*
 * Runs single plugins against a mock model and compares what their middleware emits. A helper
 * applies the plugin to a fresh request context, takes out the middleware and drives its stream
 * hook with a fixed list of parts; the generate and prompt hooks are called directly. The cases
 * cover usage reshaping, reasoning markers, DSML tool calls and the Qwen switch.
 */
import { describe, expect, it } from 'vitest';
import type { LanguageModelV3CallOptions, LanguageModelV3Middleware, LanguageModelV3Prompt, LanguageModelV3StreamPart } from '@ai-sdk/provider';
import { convertArrayToReadableStream, convertReadableStreamToArray } from 'ai/test';
import { MockLanguageModelV3 } from 'ai/test';
import { createRequestContext } from '../core/requestContext.ts';
import type { AiCorePlugin } from '../core/types.ts';
import { createDeepseekDsmlParserPlugin } from './deepseekDsmlPlugin.ts';
import { createGatewayUsageNormalizePlugin, createOpenrouterReasoningPlugin } from './streamPlugins.ts';
import { createQwenThinkingPlugin } from './promptSwitches.ts';

async function middlewareOf(plugin: AiCorePlugin): Promise<LanguageModelV3Middleware> {
  const context = createRequestContext('p', 'm', {});
  await plugin.configureContext!(context);
  // Reads the first entry, so a plugin tested here has to append its middleware to the context
  // while configureContext runs.
  return context.middlewares![0]!;
}

/**
 * The default gives an empty tool list, under which the DSML parser accepts any tool name; tests
 * about unknown tools have to pass names.
 */
const params = (tools: string[] = []): LanguageModelV3CallOptions => ({
  prompt: [],
  tools: tools.map((name) => ({ type: 'function', name, inputSchema: { type: 'object' } })),
});

async function runStream(plugin: AiCorePlugin, parts: LanguageModelV3StreamPart[], tools: string[] = []) {
  const middleware = await middlewareOf(plugin);
  const model = new MockLanguageModelV3();
  const result = await middleware.wrapStream!({
    doStream: async () => ({ stream: convertArrayToReadableStream(parts) }),
    // The stream hook is expected to call doStream alone, so a call to this one fails the test.
    doGenerate: async () => Promise.reject(new Error('unused')),
    params: params(tools),
    model,
  });
  return convertReadableStreamToArray(result.stream);
}

/**
 * The cast lets tests pass usage shapes that the type would refuse, such as the flat gateway form.
 */
const finish = (unified: 'stop' | 'error' | 'tool-calls' = 'stop', usage: unknown = { inputTokens: { total: 1 }, outputTokens: { total: 1 } }) =>
  ({ type: 'finish', finishReason: { unified, raw: 'x' }, usage }) as LanguageModelV3StreamPart;
/**
 * One complete block without white space between its tags, so a delta made of it alone yields a
 * call and no text.
 */
const DSML = '<｜DSML｜function_calls><｜DSML｜invoke name="lookup"><｜DSML｜parameter name="q" string="true">cats</｜DSML｜parameter></｜DSML｜invoke></｜DSML｜function_calls>';

describe('gateway usage normalisation', () => {
  it('nests a flat finish usage and drops its other members', async () => {
    const flat = { inputTokens: 10, cachedInputTokens: 4, outputTokens: 5, reasoningTokens: 2, totalTokens: 15 };
    const [part] = await runStream(createGatewayUsageNormalizePlugin(), [finish('stop', flat)]);
    // The cached count of 4 moves to cacheRead and the reasoning count of 2 to its own member,
    // while totalTokens has no place in the result. In toEqual an undefined member equals an
    // absent one, so those entries show the shape without enforcing it.
    expect((part as { usage: unknown }).usage).toEqual({
      inputTokens: { total: 10, noCache: undefined, cacheRead: 4, cacheWrite: undefined },
      outputTokens: { total: 5, text: undefined, reasoning: 2 },
    });
  });

  it('leaves a nested usage alone', async () => {
    const nested = finish();
    expect(await runStream(createGatewayUsageNormalizePlugin(), [nested])).toEqual([nested]);
  });
});

describe('OpenRouter reasoning in streams', () => {
  it('removes the first marker of each reasoning delta only', async () => {
    // Two markers in one delta show that the first alone is cut out, and the text delta shows that
    // other part types are not touched.
    const parts = await runStream(createOpenrouterReasoningPlugin(), [
      { type: 'reasoning-delta', id: 'r', delta: 'x[REDACTED]y[REDACTED]' },
      { type: 'text-delta', id: 't', delta: '[REDACTED]' },
    ]);
    expect(parts.map((p) => (p as { delta: string }).delta)).toEqual(['xy[REDACTED]', '[REDACTED]']);
  });
});

describe('DeepSeek DSML stream', () => {
  const types = (parts: LanguageModelV3StreamPart[]) => parts.map((p) => p.type);

  // The reasoning delta with the markup produces no part of its own, because its call is queued.
  // The word "after" therefore passes it and becomes the block's one delta, and the call follows
  // the reasoning end. In the text block the call comes out before the end part.
  it('emits a call parsed from reasoning after the reasoning end, and one from text at once', async () => {
    const parts = await runStream(createDeepseekDsmlParserPlugin(), [
      { type: 'reasoning-start', id: 'r' },
      { type: 'reasoning-delta', id: 'r', delta: DSML },
      { type: 'reasoning-delta', id: 'r', delta: 'after' },
      { type: 'reasoning-end', id: 'r' },
      { type: 'text-start', id: 't' },
      { type: 'text-delta', id: 't', delta: `before${DSML}` },
      { type: 'text-end', id: 't' },
      finish(),
    ]);
    expect(types(parts)).toEqual([
      'reasoning-start',
      'reasoning-delta',
      'reasoning-end',
      'tool-input-start',
      'tool-input-delta',
      'tool-input-end',
      'tool-call',
      'text-start',
      'text-delta',
      'tool-input-start',
      'tool-input-delta',
      'tool-input-end',
      'tool-call',
      'text-end',
      'finish',
    ]);
    expect(parts[1]).toMatchObject({ delta: 'after' });
    // Index 6 is the tool-call part of the queued call: start, delta and end of the reasoning take
    // 0 to 2, and the three tool-input parts 3 to 5.
    expect(parts[6]).toMatchObject({ toolName: 'lookup', input: '{"q":"cats"}' });
    // The stream was given 'stop'; the emitted calls turn it into 'tool-calls', and the raw reason
    // survives.
    expect(parts.at(-1)).toMatchObject({ finishReason: { unified: 'tool-calls', raw: 'x' } });
  });

  it('flushes a block that never ended when the stream finishes', async () => {
    // "held " cannot begin a tag and leaves at once, while the 12 characters after it match the
    // start of an opening tag and wait. At the finish part they come out as a second delta,
    // followed by an end part made for the block, although no start was ever sent.
    const parts = await runStream(createDeepseekDsmlParserPlugin(), [{ type: 'text-delta', id: 't', delta: 'held <｜DSML｜funct' }, finish()]);
    expect(parts).toEqual([{ type: 'text-delta', id: 't', delta: 'held ' }, { type: 'text-delta', id: 't', delta: '<｜DSML｜funct' }, { type: 'text-end', id: 't' }, finish()]);
  });

  it('drops what the parsers hold on an error finish', async () => {
    // The block is still open when the error finish arrives, so its state is cleared: neither the
    // held markup nor an end part is sent, just the finish itself.
    const parts = await runStream(createDeepseekDsmlParserPlugin(), [{ type: 'text-delta', id: 't', delta: '<｜DSML｜function_calls><｜DSML｜invoke' }, finish('error')]);
    expect(parts).toEqual([finish('error')]);
  });

  it('leaves malformed markup as text and never fails the stream over it', async () => {
    const broken = '<｜DSML｜function_calls>oops</｜DSML｜function_calls>';
    // Two kinds of fault in one stream: block t is closed but has no invoke and fails during push,
    // while block u is never closed and fails when finish drains it.
    const parts = await runStream(createDeepseekDsmlParserPlugin(), [{ type: 'text-delta', id: 't', delta: `a${broken}` }, { type: 'text-delta', id: 'u', delta: '<｜DSML｜function_calls><｜DSML｜invoke' }, finish()]);
    // The text may arrive in several deltas, so it is joined per block id before comparing.
    const text = (id: string) => parts.flatMap((p) => (p.type === 'text-delta' && p.id === id ? [p.delta] : [])).join('');
    expect(text('t')).toBe(`a${broken}`);
    expect(text('u')).toBe('<｜DSML｜function_calls><｜DSML｜invoke');
    // One end part for each of the two open blocks and no tool parts; without an emitted call the
    // finish reason stays 'stop'.
    expect(types(parts).filter((type) => type !== 'text-delta')).toEqual(['text-end', 'text-end', 'finish']);
    expect(parts.at(-1)).toMatchObject({ finishReason: { unified: 'stop' } });
  });

  it('leaves markup naming an unknown tool as text', async () => {
    // The block names "lookup" while the request offers "other", so the parser gives the markup
    // back as one text piece and no call is counted.
    const parts = await runStream(createDeepseekDsmlParserPlugin(), [{ type: 'text-delta', id: 't', delta: DSML }, finish()], ['other']);
    expect(types(parts)).toEqual(['text-delta', 'text-end', 'finish']);
    expect(parts[0]).toMatchObject({ delta: DSML });
    expect(parts.at(-1)).toMatchObject({ finishReason: { unified: 'stop' } });
  });

  // Markup in the middle of an item cuts it in three, and the text on both sides keeps the
  // reasoning type. Here the call stays in its place instead of moving behind the reasoning, as it
  // does in a stream.
  it('splits a non-streaming reasoning item into reasoning pieces and a tool call', async () => {
    const middleware = await middlewareOf(createDeepseekDsmlParserPlugin());
    const result = await middleware.wrapGenerate!({
      doGenerate: async () => ({
        content: [{ type: 'reasoning', text: `think${DSML}more` }],
        finishReason: { unified: 'stop', raw: 'stop' },
        usage: { inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 }, outputTokens: { total: 1, text: 1, reasoning: 0 } },
        warnings: [],
      }),
      doStream: async () => Promise.reject(new Error('unused')),
      params: params(['lookup']),
      model: new MockLanguageModelV3(),
    });
    expect(result.content.map((item) => item.type)).toEqual(['reasoning', 'tool-call', 'reasoning']);
    expect(result.finishReason.unified).toBe('tool-calls');
  });
});

describe('Qwen thinking switch', () => {
  it('marks every text part of list-content user messages unless it already ends in a switch', async () => {
    const middleware = await middlewareOf(createQwenThinkingPlugin(true));
    const prompt: LanguageModelV3Prompt = [
      { role: 'system', content: 'sys' },
      { role: 'user', content: [{ type: 'text', text: 'first' }, { type: 'text', text: 'second /think' }, { type: 'text', text: 'third/no_think' }] },
    ];
    const out = await middleware.transformParams!({ type: 'generate', params: { prompt }, model: new MockLanguageModelV3() });
    // A system message has plain string content and must come through unchanged.
    expect(out.prompt[0]).toEqual(prompt[0]);
    expect((out.prompt[1]!.content as { text: string }[]).map((p) => p.text)).toEqual(['first /think', 'second /think', 'third/no_think']);
  });
});
