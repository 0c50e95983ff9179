/**
 * Gives failures of HTTP requests one error shape: a class with a `kind` to branch on, optional
 * details, and a table of fixed messages keyed by code. The constructor takes the message apart
 * from the init object, whose `cause` goes to the built-in `Error` while the other fields are
 * copied onto the instance. A caught `unknown` is narrowed with `isHttpError` before those fields
 * are read.
 */
export type HttpErrorKind = 'internal' | 'cancelled' | 'timeout' | 'network' | 'http' | 'invalid_response';

export interface HttpErrorInit {
  kind: HttpErrorKind;
  code?: string;
  status?: number;
  requestId?: string;
  retryAfter?: string;
  details?: unknown;
  cause?: unknown;
}

/** The one error of the HTTP client; every failure of a request is one of these. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly code?: string;
  readonly status?: number;
  readonly requestId?: string;
  /** The server's retry hint exactly as sent (seconds or an HTTP date). */
  readonly retryAfter?: string;
  readonly details?: unknown;

  constructor(message: string, init: HttpErrorInit) {
    // Without a cause no options are passed at all, since `{ cause: undefined }` would still give
    // the error an own `cause` property. A null cause is kept.
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.kind = init.kind;
    // These tests compare with undefined rather than for truthiness, so a status of 0, an empty
    // string or null details are still stored.
    if (init.code !== undefined) this.code = init.code;
    if (init.status !== undefined) this.status = init.status;
    if (init.requestId !== undefined) this.requestId = init.requestId;
    if (init.retryAfter !== undefined) this.retryAfter = init.retryAfter;
    if (init.details !== undefined) this.details = init.details;
  }
}

/**
 * This checks the class, not the shape: an object with the same fields, such as one read back from
 * JSON, gives false.
 */
export function isHttpError(value: unknown): value is HttpError {
  return value instanceof HttpError;
}

/** The client's own fixed messages, by code. */
export const HTTP_ERROR_MESSAGES = {
  INVALID_BASE_URL: 'HTTP client base URL is invalid.',
  INVALID_BASE_URL_SCHEME: 'HTTP client base URL must use HTTP or HTTPS.',
  INVALID_CLIENT_TIMEOUT: 'HTTP client timeout must be a positive number of milliseconds.',
  INVALID_STATUS_POLICY: 'HTTP client status policy is invalid.',
  INVALID_REQUEST_METHOD: 'HTTP request method is invalid.',
  INVALID_CREDENTIALS_POLICY: 'HTTP credentials policy is invalid.',
  INVALID_REDIRECT_POLICY: 'HTTP redirect policy is invalid.',
  INVALID_REQUEST_PATH: 'HTTP request path must be a relative API path beginning with `/`.',
  INVALID_REQUEST_BODY: 'HTTP GET requests must not include a body.',
  INVALID_REQUEST_TIMEOUT: 'HTTP request timeout must be a positive number of milliseconds.',
  INVALID_RESPONSE_SIZE_LIMIT: 'HTTP response size limit must be a positive integer number of bytes.',
  INVALID_RESPONSE_TYPE: 'HTTP response type is invalid.',
  MISSING_HTTP_ROUTE_REQUEST: 'HTTP request is missing its client route.',
  MISSING_HTTP_ROUTE_RESPONSE: 'HTTP response is missing its client route.',
  INVALID_INTERCEPTOR_RESPONSE: 'HTTP response interceptor returned an invalid value.',
  INVALID_INTERCEPTOR_ERROR: 'HTTP error interceptor returned an invalid value.',
  HTTP_INTERNAL_ERROR: 'HTTP request failed unexpectedly.',
  REQUEST_CANCELLED: 'HTTP request was cancelled.',
  REQUEST_TIMEOUT: 'HTTP request timed out.',
  NETWORK_ERROR: 'HTTP request could not reach the server.',
  RESPONSE_TOO_LARGE: 'HTTP response exceeded the allowed size.',
  INVALID_HTTP_RESPONSE: 'HTTP response could not be read.',
} as const;

/**
 * The message is not looked up from the code, so the caller must pass the two as a matching pair.
 */
export function internalError(code: string, message: string): HttpError {
  return new HttpError(message, { kind: 'internal', code });
}
