// One-shot text generation (session titles, translations) without a conversation.
import { randomUUID } from 'node:crypto';
import { normalizeContext, type AssistantMessage } from '@vesper/model-client';
import { loggerService } from '../../../../services/logger/index.ts';
import { normalizeAiError } from '../../../failure/normalizeAiError.ts';
import { raceAbort } from '../raceAbort.ts';
import type { RuntimeOptions } from '../runtimeSchemas.ts';
import type { ModelReference } from '../types.ts';
import { protectTideDurableStream, tideModelErrorAttributes, tideModelTerminalErrorAttributes } from './streamProtection.ts';
import { measuredStream, type RequestMetrics } from './tideDurableStream.ts';
import type { TideModelResolver, UsageContext } from './tideModelResolution.ts';
import type { DurableUsage } from './usage.ts';

export interface TextGenerationRequest {
  model: ModelReference;
  instructions: string;
  text: string;
  options: RuntimeOptions;
}

export interface TextGenerationCallbacks {
  signal?: AbortSignal;
  /**
   * Gets the whole text so far on each call, not just the new piece, so a receiver replaces what
   * it holds instead of appending.
   */
  onText?(text: string): void;
  onUsage?(report: { requestId: string; context: UsageContext; usage: DurableUsage; completedAt: number; metrics: RequestMetrics }): void | Promise<void>;
}

const logger = loggerService.withContext('TideTextGeneration');

const textOf = (message: AssistantMessage) =>
  message.content
    .filter((block) => block.type === 'text')
    .map((block) => (block as { text: string }).text)
    .join('');

/**
 * Resolves the model, streams one reply and returns its text. An abort rejects with the signal's
 * own reason; other failures are normalized, logged and rethrown as an Error whose cause is the
 * normalized error.
 */
export async function generateTideText(resolver: TideModelResolver, request: TextGenerationRequest, callbacks: TextGenerationCallbacks = {}): Promise<{ finishReason: string; text: string }> {
  // Lets the finally block end whatever still listens to the combined signal, even when the caller
  // passed no signal.
  const own = new AbortController();
  const signal = callbacks.signal ? AbortSignal.any([callbacks.signal, own.signal]) : own.signal;
  const requestId = randomUUID();
  const startedAt = Date.now();
  // Both variables sit outside the try because the catch block reads them: the stage tells the log
  // whether resolving or streaming failed.
  let redactions: string[] = [];
  let stage = 'model_resolution';
  const check = () => {
    if (signal.aborted) throw signal.reason;
  };
  try {
    check();
    const resolved = await raceAbort(resolver.resolveModel(request.model, request.options, requestId, undefined, signal), signal);
    redactions = resolved.redactionValues;
    stage = 'stream';
    const effort = request.options.reasoningEffort;
    let reasoning: string | undefined;
    // Unset, 'default' and 'auto' fall back to the resolved default level, so 'auto' with a
    // default of 'medium' sends 'medium'. A default of 'off' sends no reasoning field at all, just
    // like a model without reasoning.
    if (!resolved.model.reasoning || effort === 'none' || effort === 'off') reasoning = undefined;
    else if (effort === undefined || effort === 'default' || effort === 'auto') reasoning = resolved.defaultThinkingLevel === 'off' ? undefined : resolved.defaultThinkingLevel;
    else reasoning = effort;
    const now = Date.now();
    const context = normalizeContext({ messages: [{ role: 'system', content: request.instructions, timestamp: now }, { role: 'user', content: request.text, timestamp: now }] });
    // The caller can lower the model's limit but not raise it: asking for 8000 on a model that
    // allows 4096 gives 4096.
    const maxTokens = request.options.maxOutputTokens !== undefined ? Math.min(request.options.maxOutputTokens, resolved.model.maxTokens) : resolved.model.maxTokens;
    const source = await raceAbort(
      Promise.resolve(
        resolved.streamFn(resolved.model, context as never, {
          signal,
          sessionId: requestId,
          ...(reasoning !== undefined ? { reasoning } : {}),
          maxTokens,
          ...(request.options.temperature !== undefined ? { temperature: request.options.temperature } : {}),
        }),
      ),
      signal,
    );
    const events = measuredStream(protectTideDurableStream(source, resolved.model, redactions, signal), startedAt, (usage, metrics) =>
      callbacks.onUsage?.({ requestId, context: resolved.usageContext, usage, completedAt: Date.now(), metrics }),
    );
    let text = '';
    for await (const event of events) {
      // Checked before the event is handled, so text that arrives after an abort never reaches
      // onText.
      check();
      if (event.type === 'text_delta') {
        text += event.delta;
        callbacks.onText?.(text);
      } else if (event.type === 'done' || event.type === 'error') {
        const final = event.type === 'done' ? event.message : event.error;
        const finalText = textOf(final);
        // The final message outranks the collected deltas. If they gave "Hel" and the message says
        // "Hello", onText is called once more with "Hello"; this also happens before an error is
        // thrown.
        if (finalText !== text) {
          text = finalText;
          callbacks.onText?.(text);
        }
        if (event.type === 'error') {
          const attributes = tideModelTerminalErrorAttributes(final);
          throw Object.assign(new Error(final.errorMessage || 'The model failed to generate text.'), {
            code: attributes['error.code'],
            statusCode: Object.entries(attributes).find(([k]) => k.endsWith('status_code'))?.[1],
            retryable: attributes['error.retryable'],
            finishReason: final.stopReason,
          });
        }
        return { finishReason: event.reason, text };
      }
      // onText may itself have aborted the signal, so it is checked again before waiting for the
      // next event.
      check();
    }
    // Partial text is not returned as a result: without a 'done' event the call fails.
    throw new Error('The model stream ended without a completion event.');
  } catch (error) {
    // An abort often surfaces as some stream error, so the signal decides here, and a cancelled
    // call is neither logged nor normalized.
    if (signal.aborted) throw signal.reason;
    const normalized = normalizeAiError(error, redactions, request.model);
    logger.warn('Text generation failed', { requestId, providerId: request.model.providerId, modelId: request.model.modelId, ...tideModelErrorAttributes(normalized, stage) });
    throw new Error(normalized.message, { cause: normalized });
  } finally {
    // Runs after the catch block has looked at the signal, so this abort is not mistaken for the
    // caller's.
    own.abort();
  }
}
