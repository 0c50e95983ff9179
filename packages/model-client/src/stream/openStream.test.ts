/*
 * Checks that `openStream` drops its hold on large request data while an answer is still
 * streaming. A fake model keeps the call options and a weak reference to its result, and a forced
 * garbage collection shows whether anything else still holds that result. The second test covers a
 * request that is rejected.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { LanguageModelV3, LanguageModelV3CallOptions, LanguageModelV3StreamPart } from '@ai-sdk/provider';
import { describe, expect, it } from 'vitest';
import { openStream } from './streamFunctions.ts';

setFlagsFromString('--expose-gc');
/**
 * The flag applies to contexts created after it is set, so the collector function is taken from a
 * new one.
 */
const gc = runInNewContext('gc') as () => void;

/** Keeps what the vendor packages keep for the length of an answer: the call options, and a result that carries the request body. */
function keepingModel() {
  // The options are held strongly, as a real package would; the result weakly, so this record does
  // not keep it alive itself.
  const kept: { options?: LanguageModelV3CallOptions; result?: WeakRef<object> } = {};
  const model = {
    specificationVersion: 'v3',
    provider: 'fake',
    modelId: 'fake',
    supportedUrls: {},
    doGenerate: () => Promise.reject(new Error('not used')),
    async doStream(options: LanguageModelV3CallOptions) {
      kept.options = options;
      // Sends one part and stays open, which stands for an answer in progress.
      const stream = new ReadableStream<LanguageModelV3StreamPart>({
        start(controller) {
          controller.enqueue({ type: 'stream-start', warnings: [] });
        },
      });
      const result = { stream, request: { body: { messages: JSON.parse(JSON.stringify(options.prompt)) } } };
      kept.result = new WeakRef(result);
      return result;
    },
  } as unknown as LanguageModelV3;
  return { model, kept };
}

const prompt = (n: number): LanguageModelV3CallOptions['prompt'] => Array.from({ length: n }, (_, i) => ({ role: 'user' as const, content: [{ type: 'text' as const, text: `message ${i}` }] }));

describe('opening a provider stream', () => {
  it('lets go of the prompt and the request body once the request is sent, while the answer goes on streaming', async () => {
    const { model, kept } = keepingModel();
    const stream = await openStream(model, { prompt: prompt(1000) });
    // A weak reference keeps its target alive until the current job ends, so the test must yield
    // to a timer before collecting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    // The model still holds the options object, so the prompt can be freed only by emptying it on
    // that object.
    expect(kept.options?.prompt).toEqual([]);
    expect(kept.result?.deref()).toBeUndefined();
    const reader = stream.getReader();
    // Shows that letting go of the result did not take the stream with it.
    expect((await reader.read()).value).toEqual({ type: 'stream-start', warnings: [] });
  });

  it('lets go of the prompt when the request fails too', async () => {
    const call: LanguageModelV3CallOptions = { prompt: prompt(3) };
    const failing = { doStream: () => Promise.reject(new Error('refused')) } as unknown as LanguageModelV3;
    await expect(openStream(failing, call)).rejects.toThrow('refused');
    // The caller's own object is changed, on failure as well.
    expect(call.prompt).toEqual([]);
  });
});
