/**
 * The data API's error contract. Isomorphic: the view revives these errors by `name`
 * with their `code`, `message` and `details`, so everything here must survive a JSON trip.
 */

/** Codes are upper-snake-case strings equal to their names; callers compare the literals. */
export const ErrorCode = {
  BAD_REQUEST: 'BAD_REQUEST',
  NOT_FOUND: 'NOT_FOUND',
  METHOD_NOT_ALLOWED: 'METHOD_NOT_ALLOWED',
  CONFLICT: 'CONFLICT',
  INVALID_OPERATION: 'INVALID_OPERATION',
  VALIDATION_ERROR: 'VALIDATION_ERROR',
  /** The feature behind a route or module has not landed in this build yet. */
  NOT_AVAILABLE: 'NOT_AVAILABLE',
  /** Any failure that is not one of the above, wrapped by `toDataApiError`. */
  INTERNAL_ERROR: 'INTERNAL_ERROR',
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export type DataApiErrorDetails = Record<string, unknown>;

/** One schema failure: where in the input, and what was expected. */
export interface DataApiIssue {
  path: string;
  message: string;
}

export class DataApiError extends Error {
  override readonly name = 'DataApiError';
  readonly code: ErrorCode;
  readonly details: DataApiErrorDetails | undefined;

  constructor(code: ErrorCode, message: string, details?: DataApiErrorDetails, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.details = details;
  }

  /** The shape the bridge carries; `DataApiError.fromJSON` restores it. */
  toJSON(): { name: 'DataApiError'; code: ErrorCode; message: string; details?: DataApiErrorDetails } {
    return this.details === undefined
      ? { name: this.name, code: this.code, message: this.message }
      : { name: this.name, code: this.code, message: this.message, details: this.details };
  }

  static fromJSON(value: { code: ErrorCode; message: string; details?: DataApiErrorDetails }): DataApiError {
    return new DataApiError(value.code, value.message, value.details);
  }
}

export function isDataApiError(value: unknown): value is DataApiError {
  return value instanceof DataApiError;
}

export const DataApiErrorFactory = {
  notFound(entity: string, id: string | number): DataApiError {
    return new DataApiError(ErrorCode.NOT_FOUND, `${entity} not found: ${String(id)}`, { entity, id });
  },

  validation(fieldErrors: Record<string, string[]>, message?: string): DataApiError {
    const summary =
      message ??
      `Validation failed: ${Object.entries(fieldErrors)
        .map(([field, messages]) => `${field}: ${messages.join('; ')}`)
        .join(', ')}`;
    return new DataApiError(ErrorCode.VALIDATION_ERROR, summary, { fieldErrors });
  },

  conflict(message: string, entity?: string): DataApiError {
    return new DataApiError(ErrorCode.CONFLICT, message, entity === undefined ? undefined : { entity });
  },

  invalidOperation(operation: string, reason: string): DataApiError {
    return new DataApiError(ErrorCode.INVALID_OPERATION, `Cannot ${operation}: ${reason}`, { operation, reason });
  },

  create(code: ErrorCode, message: string, details?: DataApiErrorDetails): DataApiError {
    return new DataApiError(code, message, details);
  },

  /** A route or module whose subsystem has not landed yet. */
  notAvailable(feature: string): DataApiError {
    return new DataApiError(ErrorCode.NOT_AVAILABLE, `${feature} is not available yet`, { feature });
  },
};

interface SchemaIssueLike {
  path: readonly PropertyKey[];
  message: string;
}

interface SchemaErrorLike {
  issues: readonly SchemaIssueLike[];
}

/** Recognises a schema validator's failure by shape, so two copies of the validator both count. */
export function isSchemaError(value: unknown): value is SchemaErrorLike & Error {
  if (!(value instanceof Error) || value.name !== 'ZodError') return false;
  const issues = (value as Partial<SchemaErrorLike>).issues;
  return Array.isArray(issues) && issues.every((issue) => typeof issue === 'object' && issue !== null && 'message' in issue);
}

/** Issues as plain records, with the path written the way a caller reads it ("items.2.name"). */
export function toDataApiIssues(issues: readonly SchemaIssueLike[]): DataApiIssue[] {
  return issues.map((issue) => ({
    path: (issue.path ?? []).map((part) => String(part)).join('.'),
    message: issue.message,
  }));
}

/** Groups issues by their top-level field; issues about the whole record go under "_root". */
export function toFieldErrors(issues: readonly DataApiIssue[]): Record<string, string[]> {
  const fieldErrors: Record<string, string[]> = {};
  for (const issue of issues) {
    const field = issue.path === '' ? '_root' : (issue.path.split('.')[0] ?? '_root');
    (fieldErrors[field] ??= []).push(issue.path === '' ? issue.message : `${issue.path}: ${issue.message}`);
  }
  return fieldErrors;
}

function describeIssues(issues: readonly DataApiIssue[]): string {
  return issues.map((issue) => (issue.path === '' ? issue.message : `${issue.path}: ${issue.message}`)).join('; ');
}

/**
 * Turns any thrown value into a `DataApiError`. A `DataApiError` comes back as it was;
 * a schema failure becomes a validation error with its issues; anything else keeps its
 * message behind the context label.
 */
export function toDataApiError(error: unknown, context?: string): DataApiError {
  if (isDataApiError(error)) return error;
  const prefix = context === undefined ? '' : `${context} failed: `;
  if (isSchemaError(error)) {
    const issues = toDataApiIssues(error.issues);
    return new DataApiError(ErrorCode.VALIDATION_ERROR, `${prefix}${describeIssues(issues)}`, {
      fieldErrors: toFieldErrors(issues),
      issues,
    }, { cause: error });
  }
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : 'Unknown error';
  return new DataApiError(ErrorCode.INTERNAL_ERROR, `${prefix}${message}`, undefined, { cause: error });
}

/** The router's form of a malformed request: "BAD_REQUEST" carrying the schema's issues. */
export function badRequestFromSchema(error: SchemaErrorLike, where: string): DataApiError {
  const issues = toDataApiIssues(error.issues);
  return new DataApiError(ErrorCode.BAD_REQUEST, `Invalid ${where}: ${describeIssues(issues)}`, {
    issues,
    fieldErrors: toFieldErrors(issues),
  });
}
