/*
 * Validates a call, resolves its host, hands both with the transport to a protocol's execute
 * function and turns whatever is thrown into one error type. Cancellation takes precedence: the
 * signal is tested before the work, after it and again while wrapping an error.
 */
import { isWebSearchError, isWebSearchTransportError, WebSearchError, type WebSearchErrorKind } from './errors.ts';
import type { WebSearchCall, WebSearchProtocolContext, WebSearchResult, WebSearchTransport } from './types.ts';
import { resolveApiHost, validateWebSearchCall } from './validation.ts';

const base = (call: WebSearchCall) => ({ providerId: call.providerId, capability: call.capability });

export function cancellationError(call: WebSearchCall): WebSearchError {
  return new WebSearchError({ ...base(call), kind: 'cancelled', code: 'request_cancelled', message: 'Web search cancelled' }, call.signal?.reason);
}

function wrap(call: WebSearchCall, thrown: unknown): WebSearchError {
  // An aborted signal outranks the error itself, since an abort can surface as almost any
  // exception.
  if (call.signal?.aborted) return cancellationError(call);
  if (isWebSearchError(thrown)) return thrown;
  let kind = (isWebSearchTransportError(thrown) ? thrown.kind : 'unknown') as WebSearchErrorKind;
  // A transport that stopped on its own, with the call still wanted, lost its connection.
  if (kind === 'cancelled') kind = 'network';
  // The transport's own code is kept when it has one; otherwise the kind supplies it, 'timeout'
  // giving 'request_timeout' and 'network' giving 'network_error'.
  if (isWebSearchTransportError(thrown) && typeof thrown.code === 'string' && thrown.code !== '') {
    return new WebSearchError({ ...base(call), kind, code: thrown.code, message: `${call.providerId} ${call.capability} failed: ${thrown.message}` }, thrown);
  }
  const code = kind === 'timeout' ? 'request_timeout' : `${kind}_error`;
  return new WebSearchError({ ...base(call), kind, code, message: `${call.providerId} ${call.capability} failed (${kind})` }, thrown);
}

/** Runs one protocol for one call; every failure leaves as a WebSearchError. */
export async function runProtocol(
  call: WebSearchCall,
  transport: WebSearchTransport,
  execute: (context: WebSearchProtocolContext) => Promise<WebSearchResult[]>,
): Promise<WebSearchResult[]> {
  if (call.signal?.aborted) throw cancellationError(call);
  try {
    const issues = validateWebSearchCall(call);
    // Only the first issue is reported, so the order of checks in validateWebSearchCall decides
    // which one the caller sees.
    if (issues.length > 0) throw new WebSearchError({ ...base(call), kind: 'configuration', code: issues[0]!.code, message: issues[0]!.message });
    const results = await execute({ call, transport, apiHost: resolveApiHost(call) });
    // Results that arrive after an abort are discarded.
    if (call.signal?.aborted) throw cancellationError(call);
    return results;
  } catch (error) {
    throw wrap(call, error);
  }
}
