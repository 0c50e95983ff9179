// The package's two failures, recognised by their tags rather than by class identity, so that a
// copy from another module instance or a revived one is still recognised.
export const WEB_SEARCH_ERROR_TAG = '@zidevururi/web-search/error';
/**
 * Must stay different from the tag above: the two guards below tell the failures apart by it.
 */
export const WEB_SEARCH_TRANSPORT_ERROR_TAG = '@zidevururi/web-search/transport-error';

export type WebSearchErrorKind = 'cancelled' | 'timeout' | 'network' | 'http' | 'provider' | 'invalid_response' | 'configuration' | 'unknown';

export interface WebSearchErrorFields {
  kind: WebSearchErrorKind;
  code: string;
  message: string;
  providerId: string;
  capability: string;
  status?: number;
  providerCode?: string;
  retryAfter?: string;
  requestId?: string;
}

/**
 * 'AbortError' and 'TimeoutError' are the names the platform gives its own aborts and time-outs,
 * so code that checks by name treats these errors alike.
 */
const nameOf = (kind: WebSearchErrorKind) => (kind === 'cancelled' ? 'AbortError' : kind === 'timeout' ? 'TimeoutError' : 'WebSearchError');

export class WebSearchError extends Error {
  /**
   * An own property, so a spread copy carries it and still passes the guard.
   */
  readonly tag = WEB_SEARCH_ERROR_TAG;
  override readonly name: string;
  readonly kind: WebSearchErrorKind;
  readonly code: string;
  readonly providerId: string;
  readonly capability: string;
  readonly status?: number;
  readonly providerCode?: string;
  readonly retryAfter?: string;
  readonly requestId?: string;
  /**
   * `declare` emits no class field; a real one could leave an enumerable `cause` on errors that
   * were given none.
   */
  declare readonly cause?: unknown;

  /**
   * Accepts extra fields but copies only the named ones, so anything else a caller passes is
   * dropped.
   */
  constructor(fields: WebSearchErrorFields & Record<string, unknown>, cause?: unknown) {
    super(fields.message);
    this.name = nameOf(fields.kind);
    this.kind = fields.kind;
    this.code = fields.code;
    this.providerId = fields.providerId;
    this.capability = fields.capability;
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.providerCode !== undefined) this.providerCode = fields.providerCode;
    if (fields.retryAfter !== undefined) this.retryAfter = fields.retryAfter;
    if (fields.requestId !== undefined) this.requestId = fields.requestId;
    // Out of JSON and structured copies: a cause may hold request details.
    if (cause !== undefined) Object.defineProperty(this, 'cause', { value: cause, enumerable: false, configurable: true, writable: true });
  }

  /**
   * Called by `JSON.stringify`, which would otherwise lose the message, as an Error's own
   * `message` is not enumerable. `tag` is not written, so a parsed copy passes `isWebSearchError`
   * only once the tag is put back. `cause` stays out as well.
   */
  toJSON(): Record<string, unknown> {
    return {
      kind: this.kind,
      code: this.code,
      message: this.message,
      providerId: this.providerId,
      capability: this.capability,
      ...(this.status !== undefined ? { status: this.status } : {}),
      ...(this.providerCode !== undefined ? { providerCode: this.providerCode } : {}),
      ...(this.retryAfter !== undefined ? { retryAfter: this.retryAfter } : {}),
      ...(this.requestId !== undefined ? { requestId: this.requestId } : {}),
    };
  }
}

export type WebSearchTransportErrorKind = 'cancelled' | 'timeout' | 'network' | 'invalid_response' | 'unknown';

/**
 * Knows nothing of provider or capability; the runner adds those by wrapping it in a
 * `WebSearchError`, with this one as the cause.
 */
export class WebSearchTransportError extends Error {
  readonly tag = WEB_SEARCH_TRANSPORT_ERROR_TAG;
  override readonly name = 'WebSearchTransportError';
  declare readonly cause?: unknown;

  /**
   * `code`: set when the failure has a reason of its own worth telling the user and the model (an
   * address the guard refused); its message then says that reason.
   */
  constructor(
    readonly kind: WebSearchTransportErrorKind | string,
    message: string,
    cause?: unknown,
    readonly code?: string,
  ) {
    super(message);
    if (cause !== undefined) Object.defineProperty(this, 'cause', { value: cause, enumerable: false, configurable: true, writable: true });
  }
}

/**
 * Checks that `kind` is a string, not that it is a known one, so a reader needs a fallback for
 * others, as `toWebSearchFailure` has.
 */
export function isWebSearchError(value: unknown): value is WebSearchError {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { tag?: unknown; kind?: unknown; code?: unknown };
  return record.tag === WEB_SEARCH_ERROR_TAG && typeof record.kind === 'string' && typeof record.code === 'string';
}

/**
 * `code` is optional on this failure and therefore not part of the check.
 */
export function isWebSearchTransportError(value: unknown): value is WebSearchTransportError {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { tag?: unknown; kind?: unknown };
  return record.tag === WEB_SEARCH_TRANSPORT_ERROR_TAG && typeof record.kind === 'string';
}
