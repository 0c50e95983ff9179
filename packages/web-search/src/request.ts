// What every remote protocol shares: joining host and path, the bearer header, sending with the
// status check, JSON with a validated answer, and failures whose texts never carry the secrets.
import { z } from 'zod';
import { WebSearchError } from './errors.ts';
import type { WebSearchProtocolContext, WebSearchTransportRequest, WebSearchTransportResponse } from './types.ts';

export function apiUrl(host: string, path: string): string {
  return new URL(path.replace(/^\//, ''), `${host.replace(/\/+$/, '')}/`).href;
}

/**
 * Returns an empty object when there is no key, so callers can spread it or pass it on without a
 * test.
 */
export function bearer(context: WebSearchProtocolContext): Record<string, string> {
  const key = context.call.credentials?.apiKey;
  return typeof key === 'string' && key !== '' ? { Authorization: `Bearer ${key}` } : {};
}

/** Provider text with the call's key and basic-auth password replaced, trimmed and cut. */
export function safeText(context: WebSearchProtocolContext, value: unknown, limit: number): string {
  // Numbers become text so that numeric codes survive; other types, such as booleans and objects,
  // give ''.
  let text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const key = context.call.credentials?.apiKey;
  const password = context.call.credentials?.basicAuth?.password;
  // Split and join replace the key literally wherever it occurs, with no pattern characters to
  // escape. The test for '' matters, since splitting on it would put the marker between all the
  // characters.
  if (typeof key === 'string' && key !== '') text = text.split(key).join('[redacted]');
  if (typeof password === 'string' && password !== '') text = text.split(password).join('[redacted]');
  // The cut comes after the replacement; the other way round, a secret crossing the limit would be
  // cut, no longer match and partly remain.
  return text.trim().slice(0, limit);
}

/**
 * All fields may be missing, but one of the wrong type, such as a numeric message, makes the whole
 * envelope unreadable.
 */
const ErrorEnvelopeSchema = z.object({
  code: z.union([z.string(), z.number()]).optional(),
  error_code: z.union([z.string(), z.number()]).optional(),
  message: z.string().optional(),
  error_msg: z.string().optional(),
  msg: z.string().nullable().optional(),
  error: z.union([z.string(), z.object({ message: z.string().optional() })]).optional(),
  success: z.boolean().optional(),
});
type ErrorEnvelope = z.infer<typeof ErrorEnvelopeSchema>;

/**
 * Undefined means there is nothing to read, and callers go on without a detail or a verdict.
 */
function envelopeOf(value: unknown): ErrorEnvelope | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const parsed = ErrorEnvelopeSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * An empty string counts as present and so ends a search through candidates.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const base = (context: WebSearchProtocolContext) => ({ providerId: context.call.providerId, capability: context.call.capability });
/**
 * Leaves the property out instead of setting it to '', so its absence can be tested.
 */
const optional = (name: string, text: string) => (text === '' ? {} : { [name]: text });

/**
 * Resolves only for a 2xx status; another status becomes an error with whatever detail the body
 * offers.
 */
export async function requestText(context: WebSearchProtocolContext, request: Omit<WebSearchTransportRequest, 'signal' | 'timeoutMs'>): Promise<WebSearchTransportResponse> {
  const { call } = context;
  const response = await context.transport.request({
    ...request,
    ...(call.signal ? { signal: call.signal } : {}),
    ...(call.timeoutMs !== undefined ? { timeoutMs: call.timeoutMs } : {}),
  });
  // Tested before the status, so that a cancelled call is not reported as an HTTP failure. The raw
  // reason is thrown, and wrap in the runner turns it into a cancellation.
  if (call.signal?.aborted) throw call.signal.reason;
  if (response.status >= 200 && response.status <= 299) return response;
  let envelope: ErrorEnvelope | undefined;
  // An error body need not be JSON; a parse failure costs the detail but not the HTTP error.
  try {
    envelope = envelopeOf(JSON.parse(response.bodyText));
  } catch {
    envelope = undefined;
  }
  let detail = '';
  if (envelope) {
    const error = envelope.error;
    const candidates = [envelope.message, envelope.error_msg, envelope.msg, typeof error === 'string' ? error : undefined, typeof error === 'object' ? error?.message : undefined];
    const first = candidates.find(present);
    detail = safeText(context, first, 500);
  }
  const providerCode = envelope ? safeText(context, [envelope.code, envelope.error_code].find(present), 128) : '';
  throw new WebSearchError({
    ...base(context),
    kind: 'http',
    code: 'http_error',
    status: response.status,
    message: `${call.providerId} request failed: HTTP ${response.status}${detail === '' ? '' : ` ${detail}`}`,
    ...optional('providerCode', providerCode),
    ...optional('retryAfter', safeText(context, response.headers['retry-after'], 128)),
    ...optional('requestId', safeText(context, response.headers['x-request-id'], 128)),
  });
}

export interface JsonRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: unknown;
}

/**
 * The steps run in a fixed order: send, parse, check, validate. The result is the schema's output,
 * with its defaults and transforms applied.
 */
export async function requestJson<T extends z.ZodType>(
  context: WebSearchProtocolContext,
  request: JsonRequest,
  schema: T,
  check?: (body: unknown) => void,
): Promise<z.output<T>> {
  const hasBody = request.body !== undefined;
  const response = await requestText(context, {
    url: request.url,
    method: request.method,
    headers: hasBody ? { 'Content-Type': 'application/json', ...request.headers } : { ...request.headers },
    ...(hasBody ? { body: JSON.stringify(request.body) } : {}),
  });
  let value: unknown;
  try {
    value = JSON.parse(response.bodyText);
  } catch (error) {
    throw invalidResponse(context, 'invalid_json', `${context.call.providerId} returned invalid JSON`, error);
  }
  // Must precede the schema, since a failure answer often lacks the fields of a good one and would
  // otherwise surface as schema_mismatch.
  check?.(value);
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalidResponse(context, 'schema_mismatch', `${context.call.providerId} response validation failed`, parsed.error);
  return parsed.data;
}

/** A failure the provider reports inside a successful answer. */
export function checkProviderError(context: WebSearchProtocolContext, body: unknown, field: 'success' | 'code' | 'error_code'): void {
  const envelope = envelopeOf(body);
  // A body that cannot be read as an envelope, or lacks the field, passes here and is left to the
  // schema.
  if (!envelope) return;
  const value = envelope[field];
  if (value === undefined) return;
  // For success, only false fails; for the code fields, anything but the number 200 does,
  // including the text '200'.
  const failed = field === 'success' ? value === false : value !== 200;
  if (!failed) return;
  const text = [envelope.error_msg, envelope.msg, typeof envelope.error === 'string' ? envelope.error : undefined].find(present);
  const message = present(text) ? safeText(context, text, 500) : 'The provider reported a failure';
  // String is needed because safeText would turn the boolean false into ''.
  throw new WebSearchError({ ...base(context), kind: 'provider', code: 'provider_error', message, ...optional('providerCode', safeText(context, String(value), 128)) });
}

/**
 * Returns the error for the caller to throw, with message and code passed through safeText.
 */
export function protocolError(context: WebSearchProtocolContext, code: string, message: string, providerCode?: string): WebSearchError {
  return new WebSearchError({
    ...base(context),
    kind: 'provider',
    code,
    message: safeText(context, message, 500),
    ...optional('providerCode', safeText(context, providerCode, 128)),
  });
}

/**
 * The cause, such as the parse or schema error, is handed on as the error's second argument.
 */
export function invalidResponse(context: WebSearchProtocolContext, code: string, message: string, cause?: unknown): WebSearchError {
  return new WebSearchError({ ...base(context), kind: 'invalid_response', code, message }, cause);
}

/** Shared by the keyword-search protocols: a capability other than search is a programming mistake. */
export function assertKeywordSearch(context: WebSearchProtocolContext): void {
  if (context.call.capability !== 'searchKeywords') throw new TypeError('Expected keyword search');
}

/**
 * Gives '' for a missing value, so callers can chain fallbacks with ||; white space is kept,
 * unlike in trimmed.
 */
export const text = (value: unknown) => (typeof value === 'string' ? value : '');
export const trimmed = (value: unknown) => text(value).trim();
