// Stream layers of one durable model request: measuring, tracing, web continuation and the image stream.
import type { AssistantMessage, Context, Model, Usage } from '@vesper/model-client';
import { randomUUID } from 'node:crypto';
import { emptyAssistantMessage, eventMessage, PROVIDER_RESPONSE_FAILURE, providerErrorEvent, streamFrom, type StreamEvent } from './streamEvents.ts';
import { tideModelErrorAttributes, tideModelTerminalErrorAttributes } from './streamProtection.ts';
import { tideDurableUsage, withTideContinuationUsage, type DurableUsage } from './usage.ts';

/**
 * Used both to ask for the tool and to recognise its result, so the two must stay the same.
 */
export const TIDE_IMAGE_TOOL_NAME = 'vesper_generate_image';
/**
 * Counts the requests after the first one, so one answer can be made of up to six responses.
 */
export const WEB_CONTINUATION_LIMIT = 5;

/**
 * The first two times count from the start of the request, while thinking time is a summed
 * duration. The optional ones are left out when nothing of the kind was seen.
 */
export type RequestMetrics = {
  timeCompletionMs: number;
  timeFirstTokenMs?: number;
  timeThinkingMs?: number;
};

export interface TraceSpan {
  setAttributes?(attributes: Record<string, unknown>): void;
  end(status: 'ok' | 'error' | 'cancelled' | 'interrupted', attributes?: Record<string, unknown>): void;
}

/** A recorder of the provider's own web activity for one answer (see tideWebResponse). */
export interface WebRecorder {
  observe(raw: unknown): void;
  /**
   * The offset is the number of content blocks joined so far, which is where the blocks of the
   * next response begin.
   */
  continueAnthropic(offset: number): unknown[];
  settle(message: AssistantMessage): AssistantMessage;
}

type Clock = () => number;

/**
 * Passes every event through unchanged and reports once a terminal event arrives, provided tokens
 * were used.
 */
export function measuredStream(source: AsyncIterable<StreamEvent>, startedAt: number, report: (usage: DurableUsage, metrics: RequestMetrics) => Promise<void> | void, now: Clock = Date.now) {
  return streamFrom({ api: 'openai-completions', provider: '', id: '' }, async (out) => {
    let firstToken: number | undefined;
    let thinkingOpen: number | undefined;
    let thinking = 0;
    for await (const event of source) {
      const at = now();
      // Text and thinking both count as the first token; tool call deltas do not.
      if ((event.type === 'text_delta' || event.type === 'thinking_delta') && firstToken === undefined) firstToken = at;
      // A second start while thinking is open is ignored, so overlapping blocks are not counted
      // twice.
      if (event.type === 'thinking_start' && thinkingOpen === undefined) thinkingOpen = at;
      if (event.type === 'thinking_end' && thinkingOpen !== undefined) {
        thinking += at - thinkingOpen;
        thinkingOpen = undefined;
      }
      if (event.type === 'done' || event.type === 'error') {
        const usage = tideDurableUsage(eventMessage(event).usage);
        // Falls back to the sum when the total is zero: input 3 and output 2 give 5.
        const total = usage.totalTokens !== 0 ? usage.totalTokens : usage.inputTokens + usage.outputTokens;
        if (total > 0) {
          // Thinking that was never closed runs up to the terminal event.
          const open = thinkingOpen !== undefined ? at - thinkingOpen : 0;
          const metrics: RequestMetrics = { timeCompletionMs: Math.max(0, at - startedAt) };
          if (firstToken !== undefined) metrics.timeFirstTokenMs = Math.max(0, firstToken - startedAt);
          if (thinking + open !== 0 || thinkingOpen !== undefined) metrics.timeThinkingMs = Math.max(0, thinking + open);
          // Awaited before the push below, so a reader that sees the final event knows the report
          // is complete.
          await report(usage, metrics);
        }
      }
      out.push(event);
    }
  });
}

export function tracedStream(source: AsyncIterable<StreamEvent>, span: TraceSpan | undefined, signal?: AbortSignal) {
  return streamFrom({ api: 'openai-completions', provider: '', id: '' }, async (out) => {
    let ended = false;
    // The first status wins and later calls do nothing, which lets the catch and finally blocks
    // call it without checking how the stream went.
    const end = (status: Parameters<TraceSpan['end']>[0], attributes?: Record<string, unknown>) => {
      if (ended || !span) return;
      ended = true;
      try {
        span.end(status, attributes);
      } catch {
        // traces never fail a request
      }
    };
    try {
      for await (const event of source) {
        if (event.type === 'done' || event.type === 'error') {
          const message = eventMessage(event);
          const status = event.type === 'done' ? 'ok' : message.stopReason === 'aborted' ? 'cancelled' : 'error';
          end(status, { 'gen_ai.response.finish_reason': message.stopReason, ...tideModelTerminalErrorAttributes(message) });
        }
        out.push(event);
      }
    } catch (error) {
      // An aborted signal outranks the error that was thrown, since the abort is the likely cause
      // of it.
      if (signal?.aborted) end('cancelled');
      else end('error', tideModelErrorAttributes(error, 'stream'));
      throw error;
    } finally {
      // Reached on every path, but it has an effect only when the source ran out without a
      // terminal event.
      if (signal?.aborted) end('cancelled');
      else end('error', tideModelErrorAttributes({ code: 'stream_incomplete' }, 'stream'));
    }
  });
}

function sumUsage(a: Usage, b: Usage): Usage {
  const out: Usage = {
    input: a.input + b.input,
    output: a.output + b.output,
    cacheRead: a.cacheRead + b.cacheRead,
    cacheWrite: a.cacheWrite + b.cacheWrite,
    totalTokens: a.totalTokens + b.totalTokens,
    cost: {
      input: a.cost.input + b.cost.input,
      output: a.cost.output + b.cost.output,
      cacheRead: a.cost.cacheRead + b.cost.cacheRead,
      cacheWrite: a.cost.cacheWrite + b.cost.cacheWrite,
      total: a.cost.total + b.cost.total,
    },
  };
  // Optional counts stay absent unless one side has them; absent plus 4 gives 4, so a missing
  // figure is not turned into a zero.
  if (a.cacheWrite1h !== undefined || b.cacheWrite1h !== undefined) out.cacheWrite1h = (a.cacheWrite1h ?? 0) + (b.cacheWrite1h ?? 0);
  if (a.reasoning !== undefined || b.reasoning !== undefined) out.reasoning = (a.reasoning ?? 0) + (b.reasoning ?? 0);
  return out;
}

/**
 * Stop reason, model and other single fields come from the later response; the start time comes
 * from the earlier one, and content, diagnostics and usage are combined.
 */
export function joinResponses(earlier: AssistantMessage | undefined, next: AssistantMessage): AssistantMessage {
  if (!earlier) return next;
  const joined: AssistantMessage = {
    ...next,
    timestamp: earlier.timestamp,
    content: [...earlier.content, ...next.content],
    diagnostics: [...(earlier.diagnostics ?? []), ...(next.diagnostics ?? [])],
    usage: sumUsage(earlier.usage, next.usage),
  };
  // Spans from the first start to the last end, waiting time included: starts at 100 and 300 with
  // a last duration of 50 give 250.
  if (next.durationMs !== undefined) joined.durationMs = next.timestamp + next.durationMs - earlier.timestamp;
  return joined;
}

/**
 * Moves a later response's event to its place in the joined message. After two earlier blocks,
 * index 0 becomes 2, and the partial shows the earlier blocks too. The event is copied, not
 * changed.
 */
function offsetEvent(event: StreamEvent, earlier: AssistantMessage | undefined): StreamEvent {
  if (!earlier) return event;
  const shifted = { ...event } as Record<string, unknown>;
  if (typeof shifted.contentIndex === 'number') shifted.contentIndex = (shifted.contentIndex as number) + earlier.content.length;
  if ('partial' in shifted) shifted.partial = joinResponses(earlier, shifted.partial as AssistantMessage);
  return shifted as StreamEvent;
}

/** Continues an answer the provider paused for its own web lookups, joining the parts into one message. */
export function webStream(
  first: AsyncIterable<StreamEvent>,
  recorder: WebRecorder | undefined,
  continuation: (earlierRaw: unknown[]) => AsyncIterable<StreamEvent> | Promise<AsyncIterable<StreamEvent>>,
  signal?: AbortSignal,
) {
  return streamFrom({ api: 'openai-completions', provider: '', id: '' }, async (out) => {
    let earlier: AssistantMessage | undefined;
    let current: AsyncIterable<StreamEvent> = first;
    let continuations = 0;
    for (;;) {
      let paused: { message: AssistantMessage; usage: Usage } | undefined;
      for await (const event of current) {
        if (event.type === 'done') {
          const joined = joinResponses(earlier, event.message);
          // Without a recorder nothing could build the continuation, so a paused response then
          // ends like a normal one.
          if (recorder && event.message.api === 'anthropic-messages' && event.message.rawStopReason === 'pause_turn') {
            paused = { message: joined, usage: event.message.usage };
            // Leaves the loop without forwarding this 'done', because a reader would take it for
            // the end of the answer.
            break;
          }
          // The joined message carries summed usage, so the last response's own usage is passed
          // along separately. A single response needs neither.
          let final = earlier ? withTideContinuationUsage(joined, event.message.usage) : joined;
          if (recorder) final = recorder.settle(final);
          out.push({ ...event, message: final });
          return;
        }
        if (event.type === 'error') {
          // An error in a later part still carries the content of the parts before it.
          const joined = joinResponses(earlier, event.error);
          out.push({ ...event, error: earlier ? withTideContinuationUsage(joined, event.error.usage) : joined });
          return;
        }
        // The reader already had a start from the first response.
        if (event.type === 'start' && earlier) continue;
        out.push(offsetEvent(event, earlier));
      }
      if (!paused) return;
      // Checked before the next request goes out, so an aborted or exhausted answer costs no
      // further call. The content gathered so far goes into the error.
      if (signal?.aborted || continuations >= WEB_CONTINUATION_LIMIT) {
        const failure = providerErrorEvent(
          paused.message,
          signal?.aborted ? (signal.reason ?? new Error('Request aborted.')) : new Error('The provider exceeded the web-search continuation limit.'),
          signal?.aborted === true,
        );
        out.push({ ...failure, error: withTideContinuationUsage(failure.error, paused.usage) });
        return;
      }
      continuations += 1;
      // Must be set before the next pass, since joins and index shifts depend on it. It is already
      // the joined message, so the parts pile up: one, then one and two.
      earlier = paused.message;
      current = await continuation(recorder!.continueAnthropic(paused.message.content.length));
    }
  });
}

/** An image turn: the first request asks the host's image tool to run, the next one ends the turn. */
export function imageModelStream(model: Model, context: Context) {
  // Decides from the conversation alone, without calling a model: no result asks for the tool, a
  // failed one ends in an error, a good one ends the turn.
  return streamFrom(model, async (out) => {
    const messages = context.messages;
    let lastUser = -1;
    for (let i = messages.length - 1; i >= 0; i--)
      if (messages[i]!.role === 'user') {
        lastUser = i;
        break;
      }
    // Only results after the last user message count, so an image from an earlier turn does not
    // answer this one. Without a user message the index stays -1 and the whole list is searched.
    const after = messages.slice(lastUser + 1);
    const result = after.find((m) => m.role === 'toolResult' && m.toolName === TIDE_IMAGE_TOOL_NAME) as { isError?: boolean } | undefined;
    const message = emptyAssistantMessage(model);
    if (!result) {
      message.stopReason = 'toolUse';
      message.content = [{ type: 'toolCall', id: randomUUID(), name: TIDE_IMAGE_TOOL_NAME, arguments: {} }];
      out.push({ type: 'done', reason: 'toolUse', message });
    } else if (result.isError) {
      message.stopReason = 'error';
      message.errorMessage = 'The image request ended without a successful result.';
      // Asking again cannot help: the failed tool result stays, so the engine must not retry.
      message.diagnostics = [{ type: PROVIDER_RESPONSE_FAILURE, timestamp: Date.now(), error: { name: 'ImageRequestError', message: message.errorMessage, code: 'image_request_failed' }, details: { retryable: false } }];
      out.push({ type: 'error', reason: 'error', error: message });
    } else {
      // The answer stays empty, as the tool result already holds the outcome.
      out.push({ type: 'done', reason: 'stop', message });
    }
  });
}
