// What a job type registers, what one attempt receives, and the errors a handler and the runtime use.
import type { AppDbTransaction } from '../data/db/appDatabase.ts';
import { JobErrorSchema, type JobError, type JobStatus, type RetryPolicy } from '@vesper/shared/contracts/job';
import type { Logger } from '../services/logger/index.ts';

/** Thrown by a handler to end an attempt with a job error of its own; the record is checked first. */
export class JobExecutionError extends Error {
  override readonly name = 'JobExecutionError';
  readonly error: JobError;

  constructor(record: JobError) {
    const error = JobErrorSchema.parse(record);
    super(error.message);
    this.error = error;
  }
}

/** The reason an attempt's signal fires with when its time limit passes. */
export class JobHandlerTimeoutError extends Error {
  override readonly name = 'JobHandlerTimeoutError';
  constructor() {
    super('JobHandlerTimeout');
  }
}

/** The reason background execution ending gives; the job fails and is not retried. */
export { KeepAliveInterruptionError } from '../services/keepAlive/KeepAliveInterruptionError.ts';

export interface JobExecutionContext {
  readonly jobId: string;
  readonly attempt: number;
  readonly input: unknown;
  readonly parentId: string | null;
  readonly metadata: Readonly<Record<string, unknown>>;
  patchMetadata(patch: Record<string, unknown>): Promise<void>;
  reportProgress(progress: number, detail?: unknown): void;
  readonly signal: AbortSignal;
  readonly logger: Logger;
}

export interface JobSettledInfo {
  jobId: string;
  type: string;
  status: JobStatus;
  attempt: number;
  input: unknown;
  output?: unknown;
  error: JobError | null;
  metadata: Record<string, unknown>;
  parentId: string | null;
}

/** A resource the job works on: deleting or invalidating it aborts the job (and fences a claim). */
export interface JobScope {
  kind: string;
  id: string;
}

export interface JobHandler {
  readonly executionClass?: string;
  readonly defaultConcurrency?: number;
  readonly defaultQueue?: (input: unknown) => string | undefined;
  readonly defaultRetryPolicy?: RetryPolicy;
  readonly defaultTimeoutMs?: number;
  readonly cancelTimeoutMs?: number;
  readonly recovery?: 'abandon' | 'retry' | string;
  /** Finished jobs that collection leaves alone: records the user still acts on (a failed painting's Retry reads its job). */
  readonly sparedFromCollection?: () => Promise<Iterable<string>>;
  /** The resources a claimed job covers. */
  readonly scopes?: (input: unknown) => readonly JobScope[];
  execute(context: JobExecutionContext): Promise<unknown>;
  onSettled?(info: JobSettledInfo): Promise<void>;
}

export type JobHandlerEntry = readonly [type: string, handler: JobHandler];

export function jobHandlerEntry(type: string, handler: JobHandler): JobHandlerEntry {
  return Object.freeze([type, Object.freeze(handler)] as const);
}

/** Delay before retry `attempt` (1 for the first retry). */
export function computeBackoff(policy: RetryPolicy, attempt: number): number {
  switch (policy.backoff) {
    case 'none':
      return 0;
    case 'fixed':
      return Math.min(policy.baseDelayMs, policy.maxDelayMs);
    case 'exponential':
      return Math.min(policy.baseDelayMs * 2 ** Math.max(attempt - 1, 0), policy.maxDelayMs);
  }
}

export type { AppDbTransaction };
