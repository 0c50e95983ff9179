/**
 * The view's classes for errors whose class lives only in the host. They carry the same name and
 * fields, so the view tests `instanceof` and reads `kind`, `status`, `code` as it would in one
 * process; the host registers its own classes under these names instead.
 */

export type HttpErrorKind = 'internal' | 'cancelled' | 'timeout' | 'network' | 'http' | 'invalid_response';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly code?: string;
  readonly status?: number;
  readonly requestId?: string;
  readonly retryAfter?: string;
  readonly details?: unknown;

  constructor(message: string, init: { kind: HttpErrorKind; code?: string; status?: number; requestId?: string; retryAfter?: string; details?: unknown }) {
    super(message);
    this.kind = init.kind;
    if (init.code !== undefined) this.code = init.code;
    if (init.status !== undefined) this.status = init.status;
    if (init.requestId !== undefined) this.requestId = init.requestId;
    if (init.retryAfter !== undefined) this.retryAfter = init.retryAfter;
    if (init.details !== undefined) this.details = init.details;
  }
}

/**
 * The view's stand-in of the shared contracts' `BackupError` (contracts/backup.ts), as small as the
 * first screen needs it: a revived error gets its code and other fields as own data.
 */
export class BackupError extends Error {
  override readonly name = 'BackupError';
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}
