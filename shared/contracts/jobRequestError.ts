// A refused job request, apart from the job schemas: the bridge's error list revives it on the
// view's first screen.

/** A refusal thrown to whoever enqueues or cancels, before anything is written; its message starts with the code. */
export class JobRequestError extends Error {
  override readonly name = 'JobRequestError';
  readonly code: string;
  readonly params: Record<string, unknown>;
  readonly retryable = false;

  constructor(code: string, text: string, params: Record<string, unknown> = {}) {
    super(`${code}: ${text}`);
    this.code = code;
    this.params = params;
  }
}
