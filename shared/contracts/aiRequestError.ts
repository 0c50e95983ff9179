// The error of a failed model call, apart from the failure's schemas: the bridge's error list
// revives it on the view's first screen, which parses no failures.
import type { ExecutionFailure } from './aiFailureSchemas.ts';

/** The error a failed model call throws; `detail` is the normalised failure, kept whole. */
export class AiRequestError extends Error {
  override readonly name = 'AiRequestError';
  readonly detail: ExecutionFailure;

  constructor(detail: ExecutionFailure, options?: { cause?: unknown }) {
    super(detail.message, options);
    this.detail = detail;
  }
}

export function isAiRequestError(value: unknown): value is AiRequestError {
  return value instanceof AiRequestError || (value instanceof Error && value.name === 'AiRequestError');
}
