// The one error type of the remote agent client: a machine-readable code (also its message),
// whether the same operation may succeed later unchanged, and the desktop's or transport's text.
export class RemoteAgentError extends Error {
  override readonly name = 'RemoteAgentError';
  readonly code: string;
  readonly retryable: boolean;
  readonly detail?: string;

  constructor(code: string, retryable = false, detail?: string) {
    super(code);
    this.code = code;
    this.retryable = retryable;
    if (detail !== undefined) this.detail = detail.slice(0, 512);
  }
}
