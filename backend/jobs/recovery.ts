// Reconciles the job rows an earlier run of the app left active, once, before the first claim.
import type { JobError } from '@vesper/shared/contracts/job';
import type { JobHandler } from './jobContracts.ts';
import type { JobRow } from './jobService.ts';

export interface RecoveryPorts {
  getActiveByType(type: string): Promise<JobRow[]>;
  getStaleActive(): Promise<JobRow[]>;
  /** Rows left "running": their attempt counts; a job with none left ends failed. Gives how many of each. */
  requeueInterrupted(ids: readonly string[]): Promise<{ requeued: number; failed: number }>;
  cancelByIds(ids: readonly string[], error: JobError): Promise<void>;
}

export interface RecoveryResult {
  cancelled: number;
  pendingReset: number;
  delayedKept: number;
  singletonKept: number;
  /** Jobs whose last attempt ended with the process and that had no attempt left. */
  failed: number;
}

export const RECOVERY_CANCELLED: JobError = Object.freeze({ code: 'JOB_CANCELLED', message: 'Cancelled by startup recovery', retryable: false });
export const RECOVERY_ORPHAN: JobError = Object.freeze({ code: 'JOB_CANCELLED', message: 'Orphan job: handler no longer registered', retryable: false });
export const RECOVERY_EXHAUSTED: JobError = Object.freeze({
  code: 'JOB_INTERRUPTED',
  message: 'The app stopped during the last attempt of this job',
  retryable: false,
});

/**
 * "abandon" cancels a type's leftover jobs; every other policy keeps each queued job (a user's
 * waiting work is never dropped silently) and puts rows left "running" back in the queue with
 * the interrupted attempt counted. "retry" keeps them all as they stand; without a policy the
 * newest is also counted as the one kept.
 */
export async function runStartupRecovery(
  ports: RecoveryPorts,
  handlers: ReadonlyMap<string, JobHandler>,
  isLocal: (id: string) => boolean,
): Promise<RecoveryResult> {
  const result: RecoveryResult = { cancelled: 0, pendingReset: 0, delayedKept: 0, singletonKept: 0, failed: 0 };
  const requeue = async (ids: string[]) => {
    const { requeued, failed } = await ports.requeueInterrupted(ids);
    result.pendingReset += requeued;
    result.failed += failed;
  };
  for (const [type, handler] of handlers) {
    const rows = (await ports.getActiveByType(type)).filter((row) => !isLocal(row.id));
    if (rows.length === 0) continue;
    const cancelRequested = rows.filter((row) => row.cancelRequested);
    if (cancelRequested.length > 0) {
      await ports.cancelByIds(
        cancelRequested.map((row) => row.id),
        RECOVERY_CANCELLED,
      );
      result.cancelled += cancelRequested.length;
    }
    const rest = rows.filter((row) => !row.cancelRequested);
    if (rest.length === 0) continue;
    if (handler.recovery === 'abandon') {
      await ports.cancelByIds(
        rest.map((row) => row.id),
        RECOVERY_CANCELLED,
      );
      result.cancelled += rest.length;
      continue;
    }
    await requeue(rest.filter((row) => row.status === 'running').map((row) => row.id));
    if (handler.recovery === 'retry') result.delayedKept += rest.filter((row) => row.status === 'delayed').length;
    else result.singletonKept += 1;
  }
  const orphans = (await ports.getStaleActive()).filter((row) => !handlers.has(row.type) && !isLocal(row.id));
  if (orphans.length > 0) {
    await ports.cancelByIds(
      orphans.map((row) => row.id),
      RECOVERY_ORPHAN,
    );
    result.cancelled += orphans.length;
  }
  return result;
}
