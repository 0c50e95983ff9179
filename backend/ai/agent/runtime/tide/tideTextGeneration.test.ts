/*
 * Exercises generateTideText against a scripted model stream, with no network involved. The
 * resolver helper supplies a model, a default thinking level and a stream whose deltas and final
 * message each test chooses, and it records the options of every stream call. Tests then check
 * either those recorded options, such as reasoning level and token limit, or what the caller
 * receives: text, usage reports and errors.
 */
import { AssistantMessageEventStream, emptyUsage, type AssistantMessage, type Model } from '@vesper/model-client';
import { describe, expect, it } from 'vitest';
import type { StreamOptionsLike } from './streamEvents.ts';
import type { TideModelResolver } from './tideModelResolution.ts';
import { generateTideText } from './tideTextGeneration.ts';

const base: Model = { id: 'm', api: 'openai-completions', provider: 'p', input: ['text'], contextWindow: 1000, maxTokens: 500, reasoning: true };

/**
 * Builds a fake model resolver. The answer callback sees the stream options and decides what is
 * streamed; seen collects those options so a test can inspect what was asked of the model.
 */
function resolver(answer: (options: StreamOptionsLike) => { deltas: string[]; final: Partial<AssistantMessage>; type?: 'done' | 'error' }, model: Partial<Model> = {}, defaultThinkingLevel = 'medium') {
  const seen: StreamOptionsLike[] = [];
  const value: TideModelResolver = {
    resolveModel: async () => ({
      model: { ...base, ...model },
      defaultThinkingLevel,
      redactionValues: ['sk-key'],
      usageContext: { providerId: 'p', modelId: 'm', uniqueModelId: 'p::m' },
      streamFn: (_m, _c, options) => {
        seen.push(options!);
        const { deltas, final, type = 'done' } = answer(options!);
        const out = new AssistantMessageEventStream();
        // The final fields are spread last, so a test can override any default, including the
        // content, the usage and the stop reason.
        const message = { role: 'assistant', api: base.api, provider: 'p', model: 'm', content: [], stopReason: type === 'done' ? 'stop' : 'error', timestamp: 1, usage: emptyUsage(), ...final } as AssistantMessage;
        out.push({ type: 'start', partial: message });
        // Events are queued before the stream is returned, so the consumer finds the complete
        // sequence waiting: start, deltas, then done or error.
        for (const delta of deltas) out.push({ type: 'text_delta', contentIndex: 0, delta, partial: message });
        out.push(type === 'done' ? { type: 'done', reason: 'stop', message } : { type: 'error', reason: 'error', error: message });
        out.end();
        return out;
      },
    }),
    preflight: async () => ({ contextWindow: 1, maxInputTokens: 1, maxOutputTokens: 1, inputModalities: ['text'], supportsTools: false }),
    supportsLanguageModel: () => true,
  };
  return { value, seen };
}

const request = (options = {}) => ({ model: { providerId: 'p', modelId: 'm' }, instructions: 'Title it.', text: 'hello', options });

describe('one-shot text generation', () => {
  it.each([
    ['no reasoning model', { reasoning: false }, { reasoningEffort: 'high' }, 'medium', undefined],
    ['effort off', {}, { reasoningEffort: 'off' }, 'medium', undefined],
    ['auto with default off', {}, { reasoningEffort: 'auto' }, 'off', undefined],
    ['default effort', {}, {}, 'low', 'low'],
    ['explicit effort', {}, { reasoningEffort: 'high' }, 'medium', 'high'],
  ])('reasoning level: %s', async (_name, model, options, level, expected) => {
    const { value, seen } = resolver(() => ({ deltas: ['x'], final: { content: [{ type: 'text', text: 'x' }] } }), model, level);
    await generateTideText(value, request(options));
    // Undefined means that no reasoning is requested. "auto" and a missing effort both take the
    // model's default level, and a default of "off" counts as none.
    expect(seen[0]!.reasoning).toBe(expected);
  });

  it('caps the output limit at the model maximum and reports the final text when it differs from the deltas', async () => {
    const { value, seen } = resolver(() => ({ deltas: ['Hel', 'lo'], final: { content: [{ type: 'text', text: 'Hello!' }], usage: { ...emptyUsage(), input: 2, output: 3, totalTokens: 5 } } }));
    const texts: string[] = [];
    const reports: unknown[] = [];
    const result = await generateTideText(value, request({ maxOutputTokens: 9000 }), { onText: (t) => texts.push(t), onUsage: (r) => void reports.push(r) });
    // The request asks for 9000 tokens but the base model allows 500, so 500 is sent.
    expect(seen[0]!.maxTokens).toBe(500);
    // onText receives the whole text so far, not the single delta. The last entry appears because
    // the final message says "Hello!" where the deltas add up to "Hello".
    expect(texts).toEqual(['Hel', 'Hello', 'Hello!']);
    expect(result).toEqual({ finishReason: 'stop', text: 'Hello!' });
    expect(reports).toHaveLength(1);
  });

  it('an error without a message fails with the fixed text, secrets cleaned; no tokens means no usage report', async () => {
    const { value } = resolver(() => ({ deltas: [], final: {}, type: 'error' }));
    let reports = 0;
    await expect(generateTideText(value, request(), { onUsage: () => void reports++ })).rejects.toThrow('The model failed to generate text.');
    // The default usage is empty, and a call that used no tokens is not reported.
    expect(reports).toBe(0);
    // The resolver lists "sk-key" among its redaction values, so the provider's message is kept
    // but the key in it is masked.
    const leaky = resolver(() => ({ deltas: [], final: { errorMessage: 'bad key sk-key' }, type: 'error' }));
    await expect(generateTideText(leaky.value, request())).rejects.toThrow('bad key [REDACTED]');
  });

  it('cancelling through the caller signal rejects with its reason', async () => {
    const controller = new AbortController();
    // The signal is aborted before the call starts, and the caller gets back its own reason
    // instead of a general cancellation error.
    controller.abort(new Error('user left'));
    const { value } = resolver(() => ({ deltas: ['x'], final: {} }));
    await expect(generateTideText(value, request(), { signal: controller.signal })).rejects.toThrow('user left');
  });
});
