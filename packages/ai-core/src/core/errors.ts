/** Base error of the AI core; `toJSON` keeps only the cause's name and message. */
export class AiCoreError extends Error {
  override readonly name: string = 'AiCoreError';
  readonly code: string;
  readonly context: Record<string, unknown> | undefined;
  override readonly cause: unknown;

  constructor(code: string, message: string, context?: Record<string, unknown>, cause?: unknown) {
    super(message);
    this.code = code;
    this.context = context;
    this.cause = cause;
    // The test is against undefined, so a cause of null, 0 or an empty string still counts. A null
    // cause adds "Caused by: null" to the stack.
    if (cause !== undefined) {
      const causeStack = cause instanceof Error ? cause.stack : String(cause);
      // `stack` is not a standard property and can be missing, in which case a header built from
      // name and message takes its place.
      this.stack = `${this.stack ?? `${this.name}: ${message}`}\nCaused by: ${causeStack}`;
    }
  }

  toJSON(): Record<string, unknown> {
    const json: Record<string, unknown> = { name: this.name, code: this.code, message: this.message, context: this.context };
    if (this.cause !== undefined) {
      const cause = this.cause as { name?: unknown; message?: unknown } | null;
      // A cause without a message falls back to its string form: the thrown string 'boom' gives
      // message 'boom' and an undefined name, and null gives 'null'.
      json.cause = { name: cause?.name, message: cause?.message ?? String(this.cause) };
    }
    return json;
  }
}

/**
 * Extends Error directly, so an `instanceof AiCoreError` check does not match it. It has no code
 * or toJSON, and its cause stays out of the stack text.
 */
export class ImageGenerationError extends Error {
  override readonly name = 'ImageGenerationError';
  readonly providerId: string | undefined;
  readonly modelId: string | undefined;
  override readonly cause: unknown;

  constructor(message: string, providerId?: string, modelId?: string, cause?: unknown) {
    super(message);
    this.providerId = providerId;
    this.modelId = modelId;
    this.cause = cause;
    // Exists on V8 only, hence the optional call. It leaves this constructor's own frame out of
    // the trace.
    Error.captureStackTrace?.(this, ImageGenerationError);
  }
}

export class ModelResolutionError extends AiCoreError {
  override readonly name = 'ModelResolutionError';
  readonly modelId: string;
  readonly providerId: string;

  constructor(modelId: string, providerId: string, cause?: unknown) {
    // The ids go into the context too, so toJSON carries them along with the fields below.
    super('MODEL_RESOLUTION_FAILED', `No model could be resolved for "${modelId}" on provider "${providerId}"`, { modelId, providerId }, cause);
    this.modelId = modelId;
    this.providerId = providerId;
  }
}

export class RecursiveDepthError extends AiCoreError {
  override readonly name = 'RecursiveDepthError';
  readonly requestId: string;
  readonly depth: number;
  readonly maxDepth: number;

  constructor(requestId: string, depth: number, maxDepth: number) {
    super('RECURSIVE_DEPTH_EXCEEDED', `Request "${requestId}" reached recursion depth ${depth} (limit ${maxDepth})`, { requestId, depth, maxDepth });
    this.requestId = requestId;
    this.depth = depth;
    this.maxDepth = maxDepth;
  }
}
