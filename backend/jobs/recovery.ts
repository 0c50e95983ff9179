// Reconciles the job rows an earlier run of the app left active, once, before the first claim.
import { JOB_ERROR_CODES, type JobError } from '@vesper/shared/contracts/job';
import type { JobHandler } from './jobContracts.ts';
import type { JobRow } from './jobService.ts';

export interface RecoveryPorts {
  getActiveByType(type: string): Promise<JobRow[]>;
  getStaleActive(): Promise<JobRow[]>;
  /** Back to "pending" with `startedAt` cleared and the attempt as it was. */
  resetToPendingByIds(ids: readonly string[]): Promise<void>;
  cancelByIds(ids: readonly string[], error: JobError): Promise<void>;
}

export interface RecoveryResult {
  cancelled: number;
  pendingReset: number;
  delayedKept: number;
  singletonKept: number;
}

export const RECOVERY_CANCELLED: JobError = Object.freeze({ code: JOB_ERROR_CODES.CANCELLED, message: 'Cancelled by startup recovery', retryable: false });
export const RECOVERY_ORPHAN: JobError = Object.freeze({ code: JOB_ERROR_CODES.CANCELLED, message: 'Orphan job: handler no longer registered', retryable: false });

/**
 * "abandon" cancels a type's leftover jobs; "retry" puts rows left "running" back in the queue
 * and keeps the rest as they stand; any other policy keeps only the newest job. An interrupted
 * attempt is not counted: the handler decides what an earlier, unfinished run of it means.
 */
export async function runStartupRecovery(
  ports: RecoveryPorts,
  handlers: ReadonlyMap<string, JobHandler>,
  isLocal: (id: string) => boolean,
): Promise<RecoveryResult> {
  const result: RecoveryResult = { cancelled: 0, pendingReset: 0, delayedKept: 0, singletonKept: 0 };
  const cancel = async (rows: readonly JobRow[], error: JobError) => {
    if (rows.length === 0) return;
    await ports.cancelByIds(
      rows.map((row) => row.id),
      error,
    );
    result.cancelled += rows.length;
  };
  const reset = async (rows: readonly JobRow[]) => {
    const running = rows.filter((row) => row.status === 'running');
    if (running.length === 0) return;
    await ports.resetToPendingByIds(running.map((row) => row.id));
    result.pendingReset += running.length;
  };
  for (const [type, handler] of handlers) {
    // Newest first, as the store gives them.
    const rows = (await ports.getActiveByType(type)).filter((row) => !isLocal(row.id));
    if (rows.length === 0) continue;
    await cancel(
      rows.filter((row) => row.cancelRequested),
      RECOVERY_CANCELLED,
    );
    const rest = rows.filter((row) => !row.cancelRequested);
    if (rest.length === 0) continue;
    if (handler.recovery === 'abandon') {
      await cancel(rest, RECOVERY_CANCELLED);
    } else if (handler.recovery === 'retry') {
      await reset(rest);
      result.delayedKept += rest.filter((row) => row.status === 'delayed').length;
    } else {
      const [newest, ...older] = rest;
      await reset([newest!]);
      result.singletonKept += 1;
      await cancel(older, RECOVERY_CANCELLED);
    }
  }
  const orphans = (await ports.getStaleActive()).filter((row) => !handlers.has(row.type) && !isLocal(row.id));
  await cancel(orphans, RECOVERY_ORPHAN);
  return result;
}
