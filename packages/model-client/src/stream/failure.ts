/*
 * Turns whatever a provider call threw or sent as an error into one uniform diagnostic. The value
 * may be an `Error`, a wrapper with a nested `error` object, a string or something else, so
 * properties are read through `field`, which yields undefined instead of throwing on null and
 * primitives. Name, text and code come from the innermost useful object, while status, body and
 * the retryable flag are read from the outer value.
 */
import type { Diagnostic } from '../types.ts';

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * The "provider_response_failure" diagnostic of a failed call: the error's name, text and code, and the
 * HTTP status, response body and retryable flag when the failure came from the provider's answer.
 */
export function failureDiagnostic(error: unknown, aborted: boolean): Diagnostic {
  // For `{error: {type: 'overloaded_error', message: 'Busy'}}` the inner object supplies the
  // message and code, the whole value becomes the body, and retryable ends up true.
  const inner = field(error, 'error');
  // Mid-stream failures arrive as the provider's own error object ({type, message}).
  const source = error instanceof Error || inner === undefined || typeof inner !== 'object' ? error : inner;
  let message: string;
  // An `AbortError` gets a fixed text; another error raised by the cancellation keeps its own.
  if (aborted) message = error instanceof Error && error.name !== 'AbortError' ? error.message : 'Request was aborted';
  else if (source instanceof Error) message = source.message;
  else if (typeof field(source, 'message') === 'string') message = field(source, 'message') as string;
  else message = typeof source === 'string' ? source : JSON.stringify(source) ?? String(source);
  const name = source instanceof Error ? source.name : typeof field(source, 'name') === 'string' ? (field(source, 'name') as string) : 'Error';
  const rawCode = field(source, 'code') ?? field(source, 'type');
  const diagnostic: Diagnostic = {
    type: 'provider_response_failure',
    timestamp: Date.now(),
    error: { name, message: message || 'The model provider call failed.' },
  };
  if (typeof rawCode === 'string' || typeof rawCode === 'number') diagnostic.error!.code = rawCode;
  const details: Record<string, unknown> = {};
  const status = field(error, 'statusCode') ?? field(error, 'status');
  if (typeof status === 'number') details.status = status;
  const body = field(error, 'responseBody');
  if (typeof body === 'string') details.body = body;
  else if (source !== error && source !== undefined) details.body = JSON.stringify(error);
  // An explicit flag wins. The code is consulted only when there is no numeric status and the call
  // was not aborted; otherwise the flag is left out.
  const retryable = field(error, 'isRetryable');
  if (typeof retryable === 'boolean') details.retryable = retryable;
  else if (!aborted && typeof status !== 'number') details.retryable = isRetryableCode(rawCode);
  diagnostic.details = details;
  return diagnostic;
}

function isRetryableCode(code: unknown): boolean {
  return code === 'overloaded_error' || code === 'api_error' || code === 'server_error' || code === 'rate_limit_error';
}
