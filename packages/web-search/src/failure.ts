// The per-input failure record of the service and the agent's web tools.
import { isWebSearchError } from './errors.ts';

/**
 * Has no 'cancelled': a cancellation that gets this far is recorded as 'unknown'.
 */
export type WebSearchFailureKind = 'timeout' | 'network' | 'http' | 'provider' | 'invalid_response' | 'configuration' | 'unknown';

export interface WebSearchFailure {
  input: string;
  kind: WebSearchFailureKind;
  message: string;
  code?: string;
  status?: number;
}

const NETWORK = /connection (?:error|failed|reset)|network request failed|fetch failed|socket hang up/i;
/**
 * Must list the same kinds as the type above, since the cast at the end relies on this check.
 */
const KINDS = new Set(['timeout', 'network', 'http', 'provider', 'invalid_response', 'configuration', 'unknown']);

// The app's configuration and HTTP client errors are told apart by name: the package imports neither.
const nameOf = (value: unknown) => (typeof value === 'object' && value !== null ? (value as { name?: unknown }).name : undefined);

/** The per-input record of a failed search or fetch. */
export function toWebSearchFailure(input: string, error: unknown): WebSearchFailure {
  const raw = error instanceof Error ? error.message : typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string' ? String((error as { message: string }).message) : String(error);
  // Cuts off a stack trace carried in the text: 'boom', a line break and '  at run' leave 'boom'.
  const message = raw.split(/\n\s+at\s/)[0]!.trim().slice(0, 1000);
  const record = error as { code?: unknown; providerCode?: unknown; status?: unknown; name?: unknown } | null;
  let kind: string;
  let code: unknown;
  let status: unknown;
  const name = nameOf(error);
  // Comes before the checks by name: a timed-out `WebSearchError` is also named 'TimeoutError' and
  // would lose its code and status there.
  if (isWebSearchError(error)) {
    kind = error.kind === 'cancelled' ? 'unknown' : error.kind;
    // The provider's own code wins over the package's.
    code = error.providerCode ?? error.code;
    status = error.status;
  } else if (name === 'WebSearchConfigError') {
    kind = 'configuration';
    code = record?.code;
  } else if (name === 'HttpError') {
    const httpKind = (error as { kind?: unknown }).kind;
    kind = httpKind === 'internal' || httpKind === 'cancelled' || typeof httpKind !== 'string' ? 'unknown' : httpKind;
    code = record?.code;
    status = record?.status;
  } else if (name === 'TimeoutError') {
    kind = 'timeout';
  } else if (NETWORK.test(raw)) {
    kind = 'network';
  } else {
    kind = 'unknown';
  }
  // Tagged and HTTP errors may carry any string as their kind.
  if (!KINDS.has(kind)) kind = 'unknown';
  // A code that is not a string becomes empty and is then left out of the record.
  const codeText = typeof code === 'string' ? code.slice(0, 128) : '';
  return {
    input,
    kind: kind as WebSearchFailureKind,
    message,
    ...(codeText !== '' ? { code: codeText } : {}),
    ...(typeof status === 'number' ? { status } : {}),
  };
}

/**
 * Also matches a cancelled `WebSearchError`, which bears this name. A caller that treats
 * cancellation apart must ask here, because the failure record no longer shows it.
 */
export function isAbortError(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { name?: unknown }).name === 'AbortError';
}
