// The vocabulary the job store, the runtime, its handlers and the screens that poll jobs share.
import { z } from 'zod';

export { JobRequestError } from './jobRequestError.ts';

/**
 * The status type follows from this tuple through the enum, but the two lists below and
 * isTerminalStatus are written out by hand. A new status must be placed in them as well.
 */
export const JOB_STATUSES = ['pending', 'delayed', 'running', 'completed', 'failed', 'cancelled'] as const;
export const JobStatusAtomSchema = z.enum(JOB_STATUSES);
export type JobStatus = z.infer<typeof JobStatusAtomSchema>;

/**
 * Together with the terminal list this splits the six statuses in two without overlap; a delayed
 * job counts as active.
 */
export const ACTIVE_JOB_STATUSES: readonly JobStatus[] = Object.freeze(['pending', 'delayed', 'running']);
export const TERMINAL_JOB_STATUSES: readonly JobStatus[] = Object.freeze(['completed', 'failed', 'cancelled']);

export function isTerminalStatus(status: JobStatus): boolean {
  return status === 'completed' || status === 'failed' || status === 'cancelled';
}

/**
 * The lazy getter builds the object schema on first use instead of at module load. Strict objects
 * refuse unlisted keys, so a new error field must be added here before anyone sends it.
 */
export const JobErrorSchema = z.lazy(() => z.strictObject({
  code: z.string(),
  message: z.string(),
  params: z.record(z.string(), z.unknown()).optional(),
  retryable: z.boolean(),
}));
export type JobError = z.infer<typeof JobErrorSchema>;

export const JobProgressSchema = z.lazy(() => z.strictObject({
  progress: z.number().min(0).max(100),
  detail: z.unknown().optional(),
}));
export type JobProgress = z.infer<typeof JobProgressSchema>;

export const RetryPolicySchema = z.lazy(() => z.strictObject({
  maxAttempts: z.number().int().min(1),
  backoff: z.enum(['exponential', 'fixed', 'none']),
  baseDelayMs: z.number().int().min(0),
  maxDelayMs: z.number().int().min(0),
}));
export type RetryPolicy = z.infer<typeof RetryPolicySchema>;

const isoTime = z.string();

/**
 * Nullable fields are still required: a job that has not started carries startedAt as null, and
 * leaving the key out fails the parse.
 */
export const JobSnapshotSchema = z.lazy(() => z.strictObject({
  id: z.string(),
  type: z.string(),
  status: JobStatusAtomSchema,
  priority: z.number().int(),
  queue: z.string(),
  idempotencyKey: z.string().nullable(),
  scheduledAt: isoTime,
  startedAt: isoTime.nullable(),
  finishedAt: isoTime.nullable(),
  attempt: z.number().int().min(0),
  maxAttempts: z.number().int().min(1),
  input: z.unknown(),
  output: z.unknown().nullable(),
  error: JobErrorSchema.nullable(),
  parentId: z.string().nullable(),
  cancelRequested: z.boolean(),
  cancelRequestedAt: isoTime.nullable(),
  metadata: z.record(z.string(), z.unknown()),
  timeoutMs: z.number().int().nullable(),
  createdAt: isoTime,
  updatedAt: isoTime,
}));
export type JobSnapshot = z.infer<typeof JobSnapshotSchema>;

/** "running, , failed" → ["running", "failed"]; nothing left means no filter. */
const StatusFilterSchema = z.string().transform((text, context): JobStatus[] | undefined => {
  const pieces = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  // Text such as " , " leaves no pieces and reads like an absent status, where an empty list could
  // be taken for "match nothing".
  if (pieces.length === 0) return undefined;
  const statuses: JobStatus[] = [];
  for (const piece of pieces) {
    const parsed = JobStatusAtomSchema.safeParse(piece);
    if (!parsed.success) {
      // Stops at the first unknown piece: "running,foo" fails as a whole and names foo. The added
      // issue is what fails the parse; z.NEVER only satisfies the return type.
      context.addIssue({ code: 'custom', message: `invalid status value: ${piece}` });
      return z.NEVER;
    }
    statuses.push(parsed.data);
  }
  return statuses;
});

/**
 * Limit and offset may arrive as text, so "50" becomes 50, while 0 or 501 is refused as a limit.
 * The outer optional lets undefined through before coercion could turn it into NaN.
 */
export const ListJobsQuerySchema = z.lazy(() => z.strictObject({
  status: StatusFilterSchema.optional(),
  queue: z.string().optional(),
  type: z.string().optional(),
  parentId: z.string().optional(),
  limit: z.coerce.number().int().min(1).max(500).optional(),
  offset: z.coerce.number().int().min(0).optional(),
}));

export const JOB_ERROR_CODES = Object.freeze({
  UNKNOWN_TYPE: 'JOB_UNKNOWN_TYPE',
  PAYLOAD_TOO_LARGE: 'JOB_PAYLOAD_TOO_LARGE',
  CANCEL_REASON_TOO_LONG: 'JOB_CANCEL_REASON_TOO_LONG',
  HANDLER_TIMEOUT: 'JOB_HANDLER_TIMEOUT',
  HANDLER_THREW: 'JOB_HANDLER_THREW',
  CANCELLED: 'JOB_CANCELLED',
  INTERRUPTED: 'JOB_INTERRUPTED',
} as const);

/**
 * Frozen and shared, so a caller wanting other values spreads it into a new object.
 */
export const DEFAULT_RETRY_POLICY: RetryPolicy = Object.freeze({ maxAttempts: 3, backoff: 'exponential', baseDelayMs: 1000, maxDelayMs: 60_000 });
export const DEFAULT_CANCEL_TIMEOUT_MS = 30_000;
export const MAX_INPUT_BYTES = 1_048_576;
export const MAX_CANCEL_REASON_CHARS = 500;
export const DEFAULT_GLOBAL_MAX_CONCURRENCY = 2;
/**
 * Seven days: 7 × 86,400,000 ms.
 */
export const GC_TERMINAL_TTL_MS = 604_800_000;
export const GC_KEEP_PER_TYPE = 100;

export type JobCancelOutcome = { outcome: 'cancelled' | 'not-cancellable' | 'timed-out' };
