// Turns whatever a failed model call throws into one bounded, redacted error record, and that
// record into the stored failure form.
import {
  AI_FAILURE_LIMITS,
  AiFailureSnapshotSchema,
  classifyAiFailureReason,
  type AiFailureSnapshot,
  type ExecutionFailure,
} from '@vesper/shared/contracts';
import { jsonUtf8ByteLength } from '@vesper/shared/utils';
import { RetryError } from 'ai';
import { redactKnownSecretsHead } from '../../services/logger/index.ts';

export const REDACTED = '[REDACTED]';
export const DEFAULT_PROVIDER_FAILURE_MESSAGE = 'The model provider call failed.';
export const DEFAULT_TURN_FAILURE_MESSAGE = 'The Agent turn failed.';

const LIMITS = { code: 128, message: 4000, name: 256, finishReason: 256, responseBody: 4000 } as const;

export interface NormalizedAiErrorContext {
  statusCode?: number;
  providerId?: string;
  modelId?: string;
  finishReason?: string;
  responseBody?: string;
}

export interface NormalizedAiError {
  code: string;
  message: string;
  retryable: boolean;
  origin: string;
  name?: string;
  context?: NormalizedAiErrorContext;
}

export interface AiModelReference {
  providerId: string;
  modelId: string;
}

/** Keeps the first `limit - 1` code units and "…", so a long text ends exactly at the limit. */
export function truncateText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

// Blanks only after the break: a run of line breaks is then read once, not once for each.
const STACK_START = /\r?\n[ \t]*at\s/;
const BEARER = /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
const CREDENTIAL = /(["']?(?:api[_-]?key|authorization|cookie|password|secret|access[_-]?token|refresh[_-]?token)["']?\s*[:=]\s*["']?)[^"',\s}]+/gi;

/**
 * Cuts a stack trace, removes `redactions` and every stored secret (in any form a provider may
 * echo it), bearer tokens and credential assignments, then bounds the text. Only the head that is
 * kept is cleaned: a provider may answer with megabytes.
 */
export function sanitizeAiText(text: string, limit: number, redactions: readonly string[] = []): string {
  let body = text;
  const stack = STACK_START.exec(body);
  if (stack) body = body.slice(0, stack.index).trim();
  // One character past the limit tells a cut text from a whole one. A long token or secret gives
  // way to a short marker: then more of the text is needed.
  for (let keep = limit + 1; ; keep *= 2) {
    const head = redactKnownSecretsHead(body, REDACTED, keep, redactions);
    const result = head.text.replace(BEARER, `$1${REDACTED}`).replace(CREDENTIAL, `$1${REDACTED}`);
    if (head.whole || result.length > limit) return truncateText(result, limit);
  }
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

function readStatus(record: Record<string, unknown> | undefined): number | undefined {
  const raw = record?.statusCode ?? record?.status;
  let status: number | undefined;
  if (typeof raw === 'number') status = raw;
  else if (typeof raw === 'string' && raw.trim() !== '') status = Number(raw);
  return status !== undefined && Number.isSafeInteger(status) && status >= 100 && status <= 599 ? status : undefined;
}

const STATUS_IN_TEXT = /\b(?:status code|status|http|api error)\D{0,12}?([1-5]\d\d)\b/i;
const STATUS_AT_START = /^\s*([1-5]\d\d)(?=\s|:|$)/;
const RETRYABLE_CODES = new Set(['EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ENETDOWN', 'ENETUNREACH', 'ENOTFOUND', 'ETIMEDOUT']);
const RETRYABLE_PHRASES = /connection (?:error|failed|reset)|fetch failed|network request failed|premature close|stream (?:closed|ended unexpectedly)|timed? out/i;

function statusFromMessage(message: string): number | undefined {
  const match = STATUS_IN_TEXT.exec(message) ?? STATUS_AT_START.exec(message);
  return match ? Number(match[1]) : undefined;
}

function decideRetry(status: number | undefined, code: string, message: string): boolean {
  const effective = status ?? statusFromMessage(message);
  if (effective !== undefined && ([408, 409, 425, 429].includes(effective) || effective >= 500)) return true;
  if (RETRYABLE_CODES.has(code.toUpperCase())) return true;
  return RETRYABLE_PHRASES.test(message);
}

/** Any thrown value becomes a redacted error with a retry decision; never throws. */
export function normalizeAiError(error: unknown, redactions: readonly string[] = [], reference?: AiModelReference): NormalizedAiError {
  const record = asRecord(error);
  let rawMessage = '';
  if (typeof error === 'string') rawMessage = error;
  else if (error instanceof Error) rawMessage = error.message;
  else if (typeof record?.message === 'string') rawMessage = record.message;
  const message = sanitizeAiText(rawMessage, LIMITS.message, redactions);

  const rawCode = typeof record?.code === 'string' ? sanitizeAiText(record.code, LIMITS.code, redactions) : '';
  const code = rawCode === '' ? 'runtime_error' : rawCode;
  const rawName = error instanceof Error ? error.name : typeof record?.name === 'string' ? record.name : '';
  const name = sanitizeAiText(rawName, LIMITS.name, redactions);
  // After spent retries the model client wraps the provider's answer; its status, body and retry
  // flag are still the ones that describe the failure.
  const last = RetryError.isInstance(error) ? asRecord(error.lastError) : undefined;
  const statusCode = readStatus(record) ?? readStatus(last);
  const finishReason = typeof record?.finishReason === 'string' ? sanitizeAiText(record.finishReason, LIMITS.finishReason, redactions) : '';
  const rawBody = typeof record?.responseBody === 'string' ? record.responseBody : typeof last?.responseBody === 'string' ? last.responseBody : undefined;
  const responseBody = rawBody !== undefined ? sanitizeAiText(rawBody, LIMITS.responseBody, redactions) : '';

  let retryable: boolean;
  if (typeof record?.isRetryable === 'boolean') retryable = record.isRetryable;
  else if (typeof record?.retryable === 'boolean') retryable = record.retryable;
  else if (typeof last?.isRetryable === 'boolean') retryable = last.isRetryable;
  else retryable = decideRetry(statusCode, rawCode, message);

  const result: NormalizedAiError = { code, message: message === '' ? DEFAULT_PROVIDER_FAILURE_MESSAGE : message, retryable, origin: 'provider' };
  if (name !== '') result.name = name;
  if (reference || statusCode !== undefined || finishReason !== '' || responseBody !== '') {
    const context: NormalizedAiErrorContext = {};
    if (statusCode !== undefined) context.statusCode = statusCode;
    if (reference) {
      context.providerId = reference.providerId;
      context.modelId = reference.modelId;
    }
    if (finishReason !== '') context.finishReason = finishReason;
    if (responseBody !== '') context.responseBody = responseBody;
    result.context = context;
  }
  return result;
}

export interface AiFailureInput {
  code: string;
  message: string;
  retryable: boolean;
  name?: string;
  origin?: string;
  context?: NormalizedAiErrorContext;
}

function fit(text: string | undefined, limit: number): string | undefined {
  if (text === undefined) return undefined;
  if (typeof text !== 'string') throw new TypeError(`AI failure text must be a string, got ${typeof text}`);
  const trimmed = text.trim();
  return trimmed === '' ? undefined : truncateText(trimmed, limit);
}

// The stored record has a byte budget: the response body gives way first, then the message.
function fitRecordBytes(failure: ExecutionFailure): ExecutionFailure {
  let current = failure;
  const over = () => jsonUtf8ByteLength(current) > AI_FAILURE_LIMITS.recordBytes;
  while (over() && current.failure.context?.responseBody) {
    const body = current.failure.context.responseBody;
    const shorter = body.length <= 16 ? undefined : truncateText(body, Math.floor(body.length / 2));
    const context = { ...current.failure.context };
    if (shorter === undefined) delete context.responseBody;
    else context.responseBody = shorter;
    current = { ...current, failure: { ...current.failure, context } };
  }
  while (over() && current.message.length > 16) current = { ...current, message: truncateText(current.message, Math.floor(current.message.length / 2)) };
  return current;
}

/** The stored form of a normalised error: bounded message, retry flag and a classified snapshot. */
export function createAiFailure(error: AiFailureInput): ExecutionFailure {
  if (typeof error.code !== 'string' || typeof error.message !== 'string') throw new TypeError('createAiFailure expects string code and message');
  const code = fit(error.code, LIMITS.code) ?? 'runtime_error';
  const message = fit(error.message, AI_FAILURE_LIMITS.message) ?? DEFAULT_TURN_FAILURE_MESSAGE;
  const raw = error.context ?? {};
  const context: NonNullable<AiFailureSnapshot['context']> = {};
  const statusCode = raw.statusCode;
  if (typeof statusCode === 'number' && Number.isSafeInteger(statusCode) && statusCode >= 100 && statusCode <= 599) context.statusCode = statusCode;
  const providerId = fit(raw.providerId, AI_FAILURE_LIMITS.providerId);
  if (providerId) context.providerId = providerId;
  const modelId = fit(raw.modelId, AI_FAILURE_LIMITS.modelId);
  if (modelId) context.modelId = modelId;
  const finishReason = fit(raw.finishReason, AI_FAILURE_LIMITS.finishReason);
  if (finishReason) context.finishReason = finishReason;
  const responseBody = fit(raw.responseBody, AI_FAILURE_LIMITS.responseBody);
  if (responseBody) context.responseBody = responseBody;
  const name = fit(error.name, AI_FAILURE_LIMITS.sourceName);

  const reasonCode = classifyAiFailureReason({ code, message, name, statusCode: context.statusCode, finishReason, responseBody });
  const snapshot = AiFailureSnapshotSchema.parse({
    version: 1,
    reasonCode,
    source: { layer: error.origin ?? 'runtime', code, ...(name ? { name } : {}) },
    ...(Object.keys(context).length > 0 ? { context } : {}),
  });
  return fitRecordBytes({ message, retryable: error.retryable, failure: snapshot });
}
