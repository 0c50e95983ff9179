export const MODEL_PULL_ERROR_REASONS = ['authentication', 'unavailable', 'rate-limited', 'network', 'failed'] as const;
export type ModelPullErrorReason = (typeof MODEL_PULL_ERROR_REASONS)[number];

/** Failure of pulling a provider's model list. */
export class ModelPullError extends Error {
  override readonly name = 'ModelPullError';
  readonly reason: ModelPullErrorReason;

  constructor(reason: ModelPullErrorReason, message?: string, options?: { cause?: unknown }) {
    super(message ?? `Model list pull failed: ${reason}`, options);
    this.reason = reason;
  }
}

export class ModelPullTimeoutError extends Error {
  override readonly name = 'ModelPullTimeoutError';
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`Model list pull timed out after ${timeoutMs} ms`);
    this.timeoutMs = timeoutMs;
  }
}

// By name too: an error revived across the bridge is a fresh object of the same name.
export function isModelPullTimeoutError(value: unknown): value is ModelPullTimeoutError {
  return value instanceof ModelPullTimeoutError || (value instanceof Error && value.name === 'ModelPullTimeoutError');
}
