// The link's three error types on the phone, and the manager's refusal of a device id.
import type { RemoteFailure } from './primitives.ts';

export class RemoteFailureError extends Error {
  override readonly name = 'RemoteFailureError';
  readonly failure: RemoteFailure;

  constructor(failure: RemoteFailure) {
    super(failure.message);
    this.failure = failure;
  }

  get reason(): RemoteFailure['reason'] {
    return this.failure.reason;
  }
}

export type RemoteTransportErrorKind = 'closed' | 'send-failed' | 'timeout';

export class RemoteTransportError extends Error {
  override readonly name = 'RemoteTransportError';
  readonly kind: RemoteTransportErrorKind;

  constructor(kind: RemoteTransportErrorKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

export type DesktopUnreachableReason = 'unreachable' | 'unsupported-version' | 'no-location' | 'discovery-unavailable';

export class DesktopUnreachableError extends Error {
  override readonly name = 'DesktopUnreachableError';
  readonly attempts: readonly string[];
  readonly reason: DesktopUnreachableReason;

  constructor(attempts: readonly string[], reason: DesktopUnreachableReason = 'unreachable') {
    super(`Could not connect to the desktop (${attempts.length > 0 ? attempts.join('; ') : 'no address'})`);
    this.attempts = Object.freeze([...attempts]);
    this.reason = reason;
  }
}

/** The desktop no longer accepts this phone's device id: the pairing needs repair. */
export class DesktopAuthorizationError extends Error {
  override readonly name = 'DesktopAuthorizationError';
  readonly failure: RemoteFailure;

  constructor(failure: RemoteFailure) {
    super(failure.message);
    this.failure = failure;
  }
}

export function remoteFailure(reason: RemoteFailure['reason'], message: string, details?: RemoteFailure['details']): RemoteFailureError {
  return new RemoteFailureError(details === undefined ? { reason, message } : { reason, message, details });
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** An error named "AbortError", for aborts without a reason of their own. */
export function abortError(message = 'Aborted'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** The reason an aborted signal carries, as an error. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? abortError();
}
