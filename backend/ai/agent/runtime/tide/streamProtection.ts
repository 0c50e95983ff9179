// Cleans secrets out of every message a model stream carries, and reduces failures to trace attributes.
import type { AssistantMessage, Model } from '@vesper/model-client';
import { isRetryableAssistantError } from 'tide-durable';
import { classifyAiFailureReason } from '@vesper/shared/contracts/aiFailureReason';
import { normalizeAiError } from '../../../failure/normalizeAiError.ts';
import { traceErrorAttributes } from '../../../../utils/diagnosticTraceErrors.ts';
import { emptyAssistantMessage, errorRecord, providerErrorEvent, streamFrom, type StreamEvent } from './streamEvents.ts';

/**
 * Entries must be lower case, since field names are lowered before the lookup. The whole name has
 * to match, not a part of it.
 */
const CREDENTIAL_FIELDS = new Set([
  'api-key', 'api_key', 'apikey', 'authorization', 'proxy-authorization', 'cookie', 'set-cookie', 'password', 'secret', 'token',
  'access-token', 'access_token', 'accesstoken', 'refresh-token', 'refresh_token', 'refreshtoken',
]);

const clean = (text: string, redactions: readonly string[]) => normalizeAiError(text, redactions).message;

/**
 * Walks nested arrays and objects and builds new ones, leaving the input untouched. A
 * credential-named field is replaced whole, whatever its value, so `{ Cookie: { a: 1 } }` becomes
 * `{ Cookie: '[REDACTED]' }`. Other strings go through the text cleaning, while numbers, booleans
 * and null pass as they are.
 */
function cleanDetails(value: unknown, redactions: readonly string[]): unknown {
  if (typeof value === 'string') return value.trim() === '' ? value : clean(value, redactions);
  if (Array.isArray(value)) return value.map((item) => cleanDetails(item, redactions));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>))
    out[key] = CREDENTIAL_FIELDS.has(key.toLowerCase()) ? '[REDACTED]' : cleanDetails(field, redactions);
  return out;
}

/**
 * Returns the same object when there is neither error text nor diagnostics, which spares a copy
 * for ordinary events. Otherwise it makes a shallow copy and replaces those two fields, so the
 * caller's message is not changed.
 */
export function protectedMessage(message: AssistantMessage, redactions: readonly string[]): AssistantMessage {
  if (message.errorMessage === undefined && message.diagnostics === undefined) return message;
  const out: AssistantMessage = { ...message };
  if (message.errorMessage !== undefined) out.errorMessage = clean(message.errorMessage, redactions);
  if (message.diagnostics) {
    out.diagnostics = message.diagnostics.map((diagnostic) => {
      // Starts from type and timestamp and adds the cleaned error and details below. Fields not
      // named here are dropped, so a new diagnostic field must be added by hand to get through.
      const rebuilt: AssistantMessage['diagnostics'] extends (infer D)[] | undefined ? D : never = { type: diagnostic.type, timestamp: diagnostic.timestamp };
      if (diagnostic.error) {
        const normalized = normalizeAiError(diagnostic.error, redactions);
        rebuilt.error = { message: normalized.message, code: normalized.code, ...(normalized.name !== undefined ? { name: normalized.name } : {}) } as never;
      }
      const details = diagnostic.details as unknown;
      if (details !== undefined && details !== '' && details !== 0 && details !== false && details !== null)
        rebuilt.details = cleanDetails(details, redactions) as Record<string, unknown>;
      return rebuilt;
    });
  }
  return out;
}

/**
 * Normalises with the redactions first and builds the event afterwards, so the event's text comes
 * from the normalised error. The status and response body sit under `context`, where
 * `providerErrorEvent` does not look, so they are lifted to the names it reads.
 */
export function protectedError(partial: AssistantMessage, error: unknown, redactions: readonly string[], aborted: boolean): Extract<StreamEvent, { type: 'error' }> {
  const normalized = normalizeAiError(error, redactions);
  const record: Record<string, unknown> = { ...normalized };
  if (normalized.context?.statusCode !== undefined) record.statusCode = normalized.context.statusCode;
  if (normalized.context?.responseBody !== undefined) record.body = normalized.context.responseBody;
  return providerErrorEvent(partial, record, aborted);
}

/**
 * The message sits under a different field for each kind of event: `message` for `done`, `error`
 * for `error`, and `partial` for the rest.
 */
function protectEvent(event: StreamEvent, redactions: readonly string[]): StreamEvent {
  if (event.type === 'done') return { ...event, message: protectedMessage(event.message, redactions) };
  if (event.type === 'error') return { ...event, error: protectedMessage(event.error, redactions) };
  return { ...event, partial: protectedMessage(event.partial, redactions) } as StreamEvent;
}

export function protectTideDurableStream(source: AsyncIterable<StreamEvent>, model: Pick<Model, 'api' | 'provider' | 'id'>, redactions: readonly string[], signal?: AbortSignal) {
  return streamFrom(model, async (out) => {
    // Holds the latest protected partial, so an error thrown by the source is reported together
    // with the content streamed so far. If the source throws before its first event, the empty
    // message is used.
    let last = emptyAssistantMessage(model);
    try {
      for await (const event of source) {
        const protectedEvent = protectEvent(event, redactions);
        if (protectedEvent.type !== 'done' && protectedEvent.type !== 'error') last = protectedEvent.partial;
        out.push(protectedEvent);
      }
    } catch (error) {
      out.push(protectedError(last, error, redactions, signal?.aborted === true));
    }
  });
}

/**
 * Reports a failure from before any model stream exists as a stream of one error event, so the
 * caller can read it like any other answer.
 */
export function tideDurableSetupError(model: Pick<Model, 'api' | 'provider' | 'id'>, error: unknown, redactions: readonly string[], aborted = false) {
  return streamFrom(model, async (out) => {
    out.push(protectedError(emptyAssistantMessage(model), error, redactions, aborted));
  });
}

/**
 * Looked up by the lower-cased error code, so keys must be written in lower case.
 */
const CATEGORIES: Record<string, string> = {
  api_error: 'provider_unavailable',
  billing_not_active: 'quota',
  freeusagelimiterror: 'quota',
  gousagelimiterror: 'quota',
  no_response: 'network',
  overloaded_error: 'provider_unavailable',
  permission_error: 'permission',
  server_error: 'provider_unavailable',
  stream_disconnected: 'network',
  stream_idle_timeout: 'timeout',
  subscription_sharing_usage_limit_exceeded: 'quota',
  usage_limit_reached: 'quota',
  usage_not_included: 'quota',
};

type Attributes = Record<string, string | number | boolean>;

function withCategory(attributes: Attributes, stage: string): Attributes {
  const code = attributes['error.code'];
  // Matches by ending, so the attribute may carry any prefix; the first match is taken.
  const status = Object.entries(attributes).find(([key]) => key.endsWith('status_code'))?.[1];
  const known = code !== undefined ? CATEGORIES[String(code).toLowerCase()] : undefined;
  // A code in the table wins over the general classifier: `usage_limit_reached` gives `quota`
  // whatever the status. For other codes the classifier gets the code and, if it is a number, the
  // status. Stage and category are written last and replace attributes of the same name.
  return {
    ...attributes,
    'error.stage': stage,
    'error.category': known ?? classifyAiFailureReason({ code: code !== undefined ? String(code) : undefined, message: '', ...(typeof status === 'number' ? { statusCode: status } : {}) }),
  };
}

export function tideModelErrorAttributes(error: unknown, stage: string): Attributes {
  return withCategory(traceErrorAttributes(error) as Attributes, stage);
}

/**
 * Gives no attributes unless the message stopped with `error`, so an aborted one yields an empty
 * object. Expects a message that has already been cleaned, since it does no redaction of its own.
 */
export function tideModelTerminalErrorAttributes(message: AssistantMessage): Attributes {
  if (message.stopReason !== 'error') return {};
  const list = (message.diagnostics ?? []) as unknown as Record<string, unknown>[];
  let diagnostic: Record<string, unknown> | undefined;
  // Walks from the end and stops at the first match, because the newest failure is appended last.
  for (let i = list.length - 1; i >= 0 && !diagnostic; i--)
    if (list[i]?.type === 'tide_messages_response_failure' || list[i]?.type === 'provider_response_failure') diagnostic = list[i];
  const error = errorRecord(diagnostic?.error) ?? {};
  const details = errorRecord(diagnostic?.details) ?? {};
  const record: Record<string, unknown> = { origin: 'provider', retryable: isRetryableAssistantError(message as never) };
  if (error.name !== undefined) record.name = error.name;
  if (error.code !== undefined) record.code = error.code;
  // `providerErrorEvent` stores the value as `status`; `statusCode` is looked at first for
  // diagnostics that use that name.
  const status = details.statusCode ?? details.status;
  if (status !== undefined) record.statusCode = status;
  return withCategory(traceErrorAttributes(record) as Attributes, 'stream');
}

