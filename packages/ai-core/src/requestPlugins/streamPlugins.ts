/*
 * Builds middleware plugins that reshape what a model call returns, without touching the request
 * text. The hand-written ones await the inner call, copy its result and replace only the content
 * or the stream, which mapStream rewrites part by part. The other two hand the work to middleware
 * from the AI SDK.
 */
import { extractReasoningMiddleware, simulateStreamingMiddleware } from 'ai';
import type { LanguageModelV3StreamPart } from '@ai-sdk/provider';
import { middlewarePlugin } from './middlewarePlugin.ts';

/**
 * Emits exactly one part for each part read, in the same order, so a map function can alter parts
 * but not drop, add or hold them back.
 */
function mapStream(stream: ReadableStream<LanguageModelV3StreamPart>, map: (part: LanguageModelV3StreamPart) => LanguageModelV3StreamPart) {
  return stream.pipeThrough(new TransformStream<LanguageModelV3StreamPart, LanguageModelV3StreamPart>({ transform: (part, controller) => controller.enqueue(map(part)) }));
}

/** The outside gateway reports flat usage in streams; the client expects the nested form. */
export function createGatewayUsageNormalizePlugin() {
  return middlewarePlugin('gateway-usage-normalize', () => ({
    specificationVersion: 'v3',
    wrapStream: async ({ doStream }) => {
      const result = await doStream();
      return {
        ...result,
        stream: mapStream(result.stream, (part) => {
          if (part.type !== 'finish') return part;
          const usage = part.usage as unknown as Record<string, unknown> | undefined;
          // Missing usage and usage that is already nested pass through untouched; the null checks
          // are needed because typeof null is also 'object'. Flat usage of inputTokens 10 and
          // cachedInputTokens 6 becomes a total of 10 with cacheRead 6, and noCache stays
          // undefined instead of being worked out.
          if (typeof usage !== 'object' || usage === null || (typeof usage.inputTokens === 'object' && usage.inputTokens !== null)) return part;
          return {
            ...part,
            usage: {
              inputTokens: { total: usage.inputTokens as number | undefined, noCache: undefined, cacheRead: usage.cachedInputTokens as number | undefined, cacheWrite: undefined },
              outputTokens: { total: usage.outputTokens as number | undefined, text: undefined, reasoning: usage.reasoningTokens as number | undefined },
            },
          };
        }),
      };
    },
  }));
}

const REDACTED = '[REDACTED]';

export function createOpenrouterReasoningPlugin() {
  return middlewarePlugin('openrouter-reasoning', () => ({
    specificationVersion: 'v3',
    // Replacing by a string pattern removes the first match only, so 'a[REDACTED]b[REDACTED]'
    // becomes 'ab[REDACTED]'. Items without the marker keep their identity.
    wrapGenerate: async ({ doGenerate }) => {
      const result = await doGenerate();
      return {
        ...result,
        content: result.content.map((item) => (item.type === 'reasoning' && item.text.includes(REDACTED) ? { ...item, text: item.text.replace(REDACTED, '') } : item)),
      };
    },
    wrapStream: async ({ doStream }) => {
      const result = await doStream();
      return {
        ...result,
        stream: mapStream(result.stream, (part) => (part.type === 'reasoning-delta' && part.delta.includes(REDACTED) ? { ...part, delta: part.delta.replace(REDACTED, '') } : part)),
      };
    },
  }));
}

/**
 * Without a tag name this looks for thinking, not the think that getReasoningTagName falls back
 * to, so a caller that relies on the model's tag must pass it in.
 */
export function createReasoningExtractionPlugin(options: { tagName?: string } = {}) {
  return middlewarePlugin('reasoning-extraction', () => extractReasoningMiddleware({ tagName: options.tagName ?? 'thinking' }));
}

export function createSimulateStreamingPlugin() {
  return middlewarePlugin('simulate-streaming', () => simulateStreamingMiddleware());
}
