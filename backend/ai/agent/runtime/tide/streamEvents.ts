// The model stream vocabulary the runtime's stream layers share, and the API-key fallback.
import { AssistantMessageEventStream, emptyUsage, type AssistantMessage, type AssistantMessageEvent, type Context, type Model } from '@vesper/model-client';

export type StreamEvent = AssistantMessageEvent;
export type StreamOptionsLike = Record<string, unknown> & {
  signal?: AbortSignal;
  onProviderStreamEvent?: (event: unknown, model: Model) => void;
};
/** A stream function as the runtime passes them around: options are open, the answer may be a promise. */
export type TideStreamFunction = (model: Model, context: Context, options?: StreamOptionsLike) => AsyncIterable<StreamEvent> | Promise<AsyncIterable<StreamEvent>>;

/**
 * Written by `providerErrorEvent` and looked up by `lastFailureDiagnostic`; the two must agree or
 * `isBadRequest` finds no failure to judge.
 */
export const PROVIDER_RESPONSE_FAILURE = 'provider_response_failure';

export function emptyAssistantMessage(model: Pick<Model, 'api' | 'provider' | 'id'>): AssistantMessage {
  return { role: 'assistant', api: model.api, provider: model.provider, model: model.id, content: [], stopReason: 'stop', timestamp: Date.now(), usage: emptyUsage() };
}

/**
 * A signature or a redacted marker counts as content even when the text is blank. Block types
 * other than text and thinking, such as tool calls, count without a look inside.
 */
function blockHasContent(block: Record<string, unknown>): boolean {
  if (block.type === 'text') return (typeof block.text === 'string' && block.text !== '') || block.textSignature !== undefined;
  if (block.type === 'thinking') return (typeof block.thinking === 'string' && block.thinking !== '') || block.thinkingSignature !== undefined || block.redacted !== undefined;
  return true;
}

/**
 * Tolerates a missing message, content that is not an array, and null entries in it; these count
 * as no content.
 */
export function hasResponseContent(message: { content?: unknown } | undefined): boolean {
  return Array.isArray(message?.content) && (message.content as Record<string, unknown>[]).some((block) => block && blockHasContent(block));
}

/**
 * Tells the fallback which events may be held back. The partial is checked as well as the delta,
 * because a blank delta can follow real text or a signature. Anything outside the text and
 * thinking events, including `done`, is not empty and therefore commits the attempt.
 */
export function isEmptyContentEvent(event: StreamEvent): boolean {
  switch (event.type) {
    case 'text_start':
    case 'thinking_start':
      return !hasResponseContent(event.partial);
    case 'text_delta':
    case 'thinking_delta':
      return event.delta === '' && !hasResponseContent(event.partial);
    case 'text_end':
    case 'thinking_end':
      return event.content === '' && !hasResponseContent(event.partial);
    default:
      return false;
  }
}

export function errorRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** The message an event carries: the final one for terminal events, else the partial. */
export function eventMessage(event: StreamEvent): AssistantMessage {
  if (event.type === 'done') return event.message;
  if (event.type === 'error') return event.error;
  return event.partial;
}

/**
 * A round trip through JSON leaves plain data detached from the original error object. A function
 * has no JSON form and gives undefined, so the caller leaves the field out; a cyclic object or a
 * BigInt makes `stringify` throw and is kept as its string form.
 */
function jsonDetail(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return String(value);
  }
}

/**
 * Turns whatever was thrown or returned into the terminal error event. The partial's content is
 * kept, so text already streamed survives in the final message, and the failure is recorded both
 * as `errorMessage` and as a diagnostic.
 */
export function providerErrorEvent(partial: AssistantMessage, error: unknown, aborted = false): Extract<StreamEvent, { type: 'error' }> {
  const record = errorRecord(error);
  const text = error instanceof Error ? error.message : typeof record?.message === 'string' ? record.message : String(error);
  const name = error instanceof Error ? error.name : typeof record?.name === 'string' ? record.name : 'Error';
  // `type` stands in when there is no `code`. A value that is neither a string nor a number is
  // left out.
  const rawCode = record?.code ?? record?.type;
  const code = typeof rawCode === 'string' || typeof rawCode === 'number' ? rawCode : undefined;
  const reason = aborted ? 'aborted' : 'error';
  const details: Record<string, unknown> = {};
  // `statusCode` wins over `status`, and the result is stored as `details.status` either way: `{
  // statusCode: 429 }` becomes `{ status: 429 }`. In the same way `error` wins over `body` on the
  // next line.
  const status = jsonDetail(record?.statusCode ?? record?.status);
  const body = jsonDetail(record?.error ?? record?.body);
  const retryable = jsonDetail(record?.retryable);
  if (status !== undefined) details.status = status;
  if (body !== undefined) details.body = body;
  if (retryable !== undefined) details.retryable = retryable;
  const diagnostic = { type: PROVIDER_RESPONSE_FAILURE, timestamp: Date.now(), error: { name, message: text, ...(code !== undefined ? { code } : {}) }, details };
  // The new diagnostic goes after those the partial already had, which is why lookups for the
  // latest failure walk from the end.
  return {
    type: 'error',
    reason,
    error: { ...partial, stopReason: reason, errorMessage: text, diagnostics: [...(partial.diagnostics ?? []), diagnostic] },
  };
}

/** Feeds an output stream from an async generator of events; the stream is ended with the last final message. */
export function streamFrom(model: Pick<Model, 'api' | 'provider' | 'id'>, produce: (out: AssistantMessageEventStream) => Promise<void>): AssistantMessageEventStream {
  const out = new AssistantMessageEventStream();
  // The promise is not awaited, so the caller gets the stream at once and reads while `produce`
  // fills it. A rejection becomes an error event, and `finally` ends the stream on both paths so
  // that a reader is not left waiting.
  void produce(out)
    .catch((error: unknown) => out.push(providerErrorEvent(emptyAssistantMessage(model), error)))
    .finally(() => out.end());
  return out;
}

function lastFailureDiagnostic(message: AssistantMessage): Record<string, unknown> | undefined {
  const list = (message.diagnostics ?? []) as unknown as Record<string, unknown>[];
  for (let i = list.length - 1; i >= 0; i--) if (list[i]?.type === PROVIDER_RESPONSE_FAILURE) return list[i];
  return undefined;
}

const is400 = (value: unknown) => value === 400 || value === '400';

/** A failed request the provider refused as malformed: another key would be refused the same way. */
export function isBadRequest(message: AssistantMessage): boolean {
  const diagnostic = lastFailureDiagnostic(message);
  if (!diagnostic) return false;
  // A numeric status of 400 or more settles the question by itself: 401 with a body that says 400
  // is not a bad request. Without such a status the error code is tried, and then the body.
  const details = errorRecord(diagnostic.details) ?? {};
  const status = details.statusCode ?? details.status;
  // A status may arrive as text, so '400' is read as 400, while text that is not exactly three
  // digits is ignored.
  const numeric = typeof status === 'number' ? status : typeof status === 'string' && /^\d{3}$/.test(status) ? Number(status) : undefined;
  if (numeric !== undefined && numeric >= 400) return numeric === 400;
  if (is400(errorRecord(diagnostic.error)?.code)) return true;
  let body = details.body;
  if (typeof body === 'string') {
    // A body kept as text is parsed first; text that is not JSON cannot name a code, so the answer
    // is false.
    try {
      body = JSON.parse(body);
    } catch {
      return false;
    }
  }
  const bodyRecord = errorRecord(body);
  if (!bodyRecord) return false;
  // Accepts both the wrapped shape `{ error: { code: 400 } }` and the flat `{ code: 400 }`.
  const inner = errorRecord(bodyRecord.error) ?? bodyRecord;
  return is400(inner.code) || is400(inner.status) || is400(inner.statusCode);
}

const NATIVE_WEB_TYPES = new Set([
  'response.web_search_call.in_progress',
  'response.web_search_call.searching',
  'response.web_search_call.completed',
  'response.web_search_call.failed',
  'response.x_search_call.in_progress',
  'response.x_search_call.searching',
  'response.x_search_call.completed',
  'response.x_search_call.failed',
]);
const SERVER_BLOCKS = new Set(['server_tool_use', 'web_search_tool_result', 'web_fetch_tool_result']);
const SEARCH_ITEMS = new Set(['web_search_call', 'x_search_call']);

/** A raw provider event of the provider's own web search or page fetch. */
export function isTideNativeWebActivity(raw: unknown): boolean {
  const event = errorRecord(raw);
  if (!event) return false;
  if (typeof event.type === 'string' && NATIVE_WEB_TYPES.has(event.type)) return true;
  const item = errorRecord(event.item);
  if (item && typeof item.type === 'string' && SEARCH_ITEMS.has(item.type)) return true;
  const block = errorRecord(event.content_block);
  if (block && typeof block.type === 'string' && SERVER_BLOCKS.has(block.type)) return true;
  const candidate = errorRecord(Array.isArray(event.candidates) ? event.candidates[0] : undefined);
  if (candidate) {
    if (candidate.groundingMetadata || candidate.urlContextMetadata) return true;
    const parts = errorRecord(candidate.content)?.parts;
    if (Array.isArray(parts) && parts.some((part) => errorRecord(part)?.toolCall || errorRecord(part)?.toolResponse)) return true;
  }
  return false;
}

/** Joins one stream function per API key; a key that failed before anything was committed gives way to the next. */
export function withTideApiKeyFallback(factories: readonly (() => Promise<TideStreamFunction>)[]): TideStreamFunction {
  if (factories.length === 0) throw new Error('API-key fallback needs at least one key.');
  // `index` and `cached` live outside the returned function, so later calls start with the key in
  // use when the previous one finished. They change on a switch, not on a final failure.
  let index = 0;
  let cached: TideStreamFunction | undefined;
  return (model, context, options) =>
    streamFrom(model, async (out) => {
      const signal = options?.signal;
      let partial = emptyAssistantMessage(model);
      let started = false;
      let committed = false;
      let held: StreamEvent[] = [];
      let attempts = 0;
      // Inner `start` events are skipped, so the one `start` the reader sees is made here, just
      // before the first forwarded event. Held events go out ahead of the new one to keep their
      // order.
      const forward = (event: StreamEvent) => {
        if (!started) {
          out.push({ type: 'start', partial });
          started = true;
        }
        for (const e of held) out.push(e);
        held = [];
        out.push(event);
      };
      try {
        for (;;) {
          // This check sits outside the inner `try`, so an abort between attempts goes to the
          // outer `catch` and ends the call without trying another key.
          if (signal?.aborted) throw signal.reason ?? new Error('Request aborted.');
          let failure: Extract<StreamEvent, { type: 'error' }> | undefined;
          try {
            // A key is resolved when first needed. If its factory throws, `cached` stays undefined
            // and the error counts as a failed attempt, so the next key can still be tried.
            if (!cached) {
              cached = await factories[index]!();
              if (signal?.aborted) throw signal.reason ?? new Error('Request aborted.');
            }
            const callerHook = options?.onProviderStreamEvent;
            const attemptOptions: StreamOptionsLike = {
              ...options,
              // Placed after the spread so it replaces the caller's hook, which it then calls
              // itself. A search by the provider commits the attempt before any text shows, so a
              // later failure is final and the search is not repeated under another key.
              onProviderStreamEvent: (raw: unknown, m: Model) => {
                if (isTideNativeWebActivity(raw)) committed = true;
                callerHook?.(raw, m);
              },
            };
            const inner = await cached(model, context, attemptOptions);
            let terminal = false;
            for await (const event of inner) {
              if (signal?.aborted) throw signal.reason ?? new Error('Request aborted.');
              partial = eventMessage(event);
              if (event.type === 'start') continue;
              if (event.type === 'error') {
                failure = event;
                terminal = true;
                break;
              }
              // Blank events wait here because the key may still fail and be replaced. Once
              // committed, they pass straight through.
              if (!committed && isEmptyContentEvent(event)) {
                held.push(event);
                continue;
              }
              committed = true;
              forward(event);
              if (event.type === 'done') {
                terminal = true;
                break;
              }
            }
            // Caught just below and turned into a failure, so a stream that breaks off before
            // committing can still give way to the next key.
            if (!terminal) throw new Error('The model response ended without a terminal event.');
            if (!failure) return;
          } catch (error) {
            // `partial` is the last message seen, so a failure in mid-answer keeps the text that
            // had arrived.
            failure = providerErrorEvent(partial, error, signal?.aborted === true);
          }
          attempts += 1;
          // Any one of these makes the failure final. With three keys answering 503, 503 and 429,
          // the third attempt reaches the limit and its 429 is shown. Content inside the error
          // message counts too, even when no event had committed the attempt.
          if (
            attempts >= factories.length ||
            committed ||
            signal?.aborted ||
            failure.reason !== 'error' ||
            hasResponseContent(failure.error) ||
            isBadRequest(failure.error)
          ) {
            forward(failure);
            return;
          }
          // Wraps round, because a call may start at a later key: with two keys and a start at
          // index 1, the next is (1 + 1) % 2 = 0. Clearing `cached` makes the loop resolve the new
          // key, and clearing `held` keeps the failed key's blank events from the reader.
          index = (index + 1) % factories.length;
          cached = undefined;
          held = [];
        }
      } catch (error) {
        forward(providerErrorEvent(partial, error, signal?.aborted === true));
      }
    });
}
