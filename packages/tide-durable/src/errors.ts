/** Engine error types; callers tell them apart by class, message texts are part of the contract. */

/** A call or declaration that breaks its contract. */
export class ArgumentError extends TypeError {
  override name = 'ArgumentError';
}

/** A storage request that is wrong while the store itself is sound; it never fails a session. */
export class StorageRequestError extends Error {
  override name = 'StorageRequestError';
}

/** Every operation of a session after its first failure; carries that failure as its cause. */
export class SessionFailed extends Error {
  override name = 'SessionFailed';
  readonly error: unknown;
  constructor(error: unknown) {
    super(`Session failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    this.error = error;
  }
}

/** A read of committed state after the transaction staged a table write. */
export class ReadAfterWrite extends Error {
  override name = 'ReadAfterWrite';
  readonly read: string;
  constructor(read: string) {
    super(`Transaction read "${read}" after a table write; read committed state before the first write`);
    this.read = read;
  }
}

/** A conversation that already runs work where the caller needed it idle. */
export class ConversationBusy extends Error {
  override name = 'ConversationBusy';
  readonly conversationId: number;
  constructor(conversationId: number, message = `Conversation ${conversationId} is busy`) {
    super(message);
    this.conversationId = conversationId;
  }
}

/** A step on a session's serial line that awaited another line operation of the same session. */
export class LineReentry extends Error {
  override name = 'LineReentry';
}

export function abortError(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * The error a fired signal stands for: its reason when that is an error, else a plain abort error.
 * `abort()` without a reason gives the platform's own DOMException, which counts as no reason.
 */
export function cancellationError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  const platformDefault = typeof DOMException !== 'undefined' && reason instanceof DOMException && reason.name === 'AbortError';
  return reason instanceof Error && !platformDefault ? reason : abortError();
}
