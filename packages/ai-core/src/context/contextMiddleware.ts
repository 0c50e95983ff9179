/*
 * Builds a language model middleware that shrinks each outgoing prompt and learns from the token
 * usage each response reports. A request passes through optional truncation, optional compaction
 * and, when a hook is configured, the Janitor's budget check. Reported input tokens go back to the
 * Janitor, so one call's usage steers the next call's compression. The Janitor, the counter and
 * the warning flags belong to the middleware instance and are shared by every request going
 * through it.
 */
import type { LanguageModelV3Middleware, LanguageModelV3StreamPart } from '@ai-sdk/provider';
import { compactPrompt, type CompactPromptOptions } from './compactPrompt.ts';
import { Janitor, type BeforeCompressHook } from './janitor.ts';
import { fromAISDK, toAISDK } from './messageConversion.ts';
import { REPEATED_COMPRESSION_WARNING_COUNT } from './prompts.ts';
import { truncateToolResults, type ContextLogger, type ToolResultTruncationOptions } from './toolResultTruncation.ts';

export interface ContextMiddlewareOptions {
  logger?: ContextLogger;
  truncate?: ToolResultTruncationOptions;
  compact?: CompactPromptOptions;
  /**
   * Read only when onBeforeCompress is set; then it is mandatory.
   */
  contextWindow?: number;
  /**
   * Its presence turns the budget check on, even if the hook just returns null.
   */
  onBeforeCompress?: BeforeCompressHook;
}

export function createContextMiddleware(options: ContextMiddlewareOptions): LanguageModelV3Middleware {
  const logger = options.logger ?? console;
  const budgeted = options.onBeforeCompress !== undefined;
  if (budgeted && options.contextWindow === undefined) {
    throw new Error('[context] `contextWindow` is required when `onBeforeCompress` is configured — the budget check has nothing to compare against without it.');
  }
  let fired = 0;
  let warnedRepeated = false;
  let warnedUsage = false;
  const janitor = budgeted
    ? new Janitor({
        contextWindow: options.contextWindow!,
        onBeforeCompress: options.onBeforeCompress,
        logger,
        onCompress: () => {
          fired++;
          if (fired >= REPEATED_COMPRESSION_WARNING_COUNT && !warnedRepeated) {
            warnedRepeated = true;
            logger.warn(
              `[context] budget compression has fired ${fired}× in-flight. In-flight compression only rewrites each outgoing request — nothing is persisted, so the message history re-expands on the next call and the payload grows unbounded (eventually overflowing the context window). For sustained compression, persist a summary durably (compactModelMessages / summarizeModelMessages).`,
            );
          }
        },
      })
    : undefined;

  // Accepts any number, including zero. A missing total leaves the Janitor without a new count,
  // which is worth one warning per instance, whether the call was streamed or not.
  const feed = (total: number | undefined, missingText: string) => {
    if (!janitor) return;
    if (typeof total === 'number') janitor.feedTokenUsage(total);
    else if (!warnedUsage) {
      warnedUsage = true;
      logger.warn(missingText);
    }
  };

  return {
    specificationVersion: 'v3',
    transformParams: async ({ params }) => {
      let prompt = params.prompt;
      // Runs before compactPrompt, which therefore measures the already shortened results when it
      // decides what to stub.
      if (options.truncate) prompt = await truncateToolResults(prompt, options.truncate, logger);
      if (options.compact) prompt = compactPrompt(prompt, options.compact);
      const messages = fromAISDK(prompt);
      // System messages are kept out of the Janitor's view, so it cannot drop them, and are placed
      // first afterwards. The conversion to context messages and back happens even with no options
      // set.
      const system = messages.filter((message) => message.role === 'system');
      let rest = messages.filter((message) => message.role !== 'system');
      if (janitor) rest = await janitor.compress(rest);
      return { ...params, prompt: toAISDK([...system, ...rest]) };
    },
    wrapGenerate: async ({ doGenerate }) => {
      const result = await doGenerate();
      feed(result.usage?.inputTokens?.total, '[context] Model response did not include usage.inputTokens.total. Token-based compression may not trigger accurately.');
      return result;
    },
    wrapStream: async ({ doStream }) => {
      const result = await doStream();
      // Without a Janitor nobody reads the usage, so the stream is returned without an extra
      // transform.
      if (!janitor) return result;
      return {
        ...result,
        stream: result.stream.pipeThrough(
          new TransformStream<LanguageModelV3StreamPart, LanguageModelV3StreamPart>({
            transform(part, controller) {
              // Usage arrives with the finish part; a stream that ends before it feeds nothing.
              // Each part is passed on unchanged.
              if (part.type === 'finish') feed(part.usage?.inputTokens?.total, '[context] Stream finish did not include usage.inputTokens.total. Token-based compression may not trigger accurately.');
              controller.enqueue(part);
            },
          }),
        ),
      };
    },
  };
}
