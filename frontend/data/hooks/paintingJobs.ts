// The painting jobs the screens follow: the active ones, polled every second while any is, and
// the last stopped ones. Jobs are not on the change bus, so a change in the set of active jobs
// refreshes the paintings, the boards and, when a job ended, the job lists.
import { useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import type { JobSnapshot } from '@vesper/shared/contracts/job';
import { useEffect, useMemo, useRef } from 'react';
import { useQuery } from '../api/queryHooks.ts';
import { paintingQueryKeys } from '../queryKeys.ts';

export const PAINTING_GENERATE_JOB_TYPE = 'painting.generate';
export const ACTIVE_JOB_QUERY = { status: 'pending,running,delayed', type: PAINTING_GENERATE_JOB_TYPE } as const;
export const STOPPED_JOB_QUERY = { limit: 100, status: 'failed,cancelled', type: PAINTING_GENERATE_JOB_TYPE } as const;
export const ACTIVE_JOB_POLL_MS = 1000;

export interface PaintingJobIndex {
  activeByPaintingId: Map<string, JobSnapshot>;
  interruptedByPaintingId: Map<string, JobSnapshot>;
  isLoading: boolean;
}

export function jobPaintingId(job: JobSnapshot): string | undefined {
  const input = job.input as { paintingId?: unknown } | null | undefined;
  return typeof input?.paintingId === 'string' ? input.paintingId : undefined;
}

/** Jobs by painting id; the first in list order (the newest) wins. */
export function indexJobsByPainting(jobs: readonly JobSnapshot[] | undefined): Map<string, JobSnapshot> {
  const index = new Map<string, JobSnapshot>();
  for (const job of jobs ?? []) {
    const id = jobPaintingId(job);
    if (id !== undefined && !index.has(id)) index.set(id, job);
  }
  return index;
}

/** Whether the set of active ids changed, and whether any left it (a job ended). */
export function compareActiveJobIds(previous: ReadonlySet<string>, next: ReadonlySet<string>): { changed: boolean; anyLeft: boolean } {
  let anyLeft = false;
  for (const id of previous) if (!next.has(id)) anyLeft = true;
  let joined = false;
  for (const id of next) if (!previous.has(id)) joined = true;
  return { changed: anyLeft || joined, anyLeft };
}

export function paintingJobInterruptionReason(job: JobSnapshot | undefined): 'failed' | 'interrupted' {
  return job?.status === 'failed' ? 'failed' : 'interrupted';
}

export function paintingJobParamValues(job: JobSnapshot | undefined): Record<string, unknown> | undefined {
  const values = (job?.input as { paramValues?: unknown } | null | undefined)?.paramValues;
  return typeof values === 'object' && values !== null && !Array.isArray(values) ? (values as Record<string, unknown>) : undefined;
}

const isPaintingsRoot = (key: QueryKey) => key[0] === '/paintings';
const isJobsRoot = (key: QueryKey) => key[0] === '/jobs';

export function invalidatePaintingsAndBoards(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ predicate: (query) => isPaintingsRoot(query.queryKey) || paintingQueryKeys.isBoardQuery(query.queryKey) });
}

export function invalidatePaintingJobs(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ predicate: (query) => isJobsRoot(query.queryKey) });
}

export function usePaintingJobs(): PaintingJobIndex {
  const client = useQueryClient();
  const active = useQuery<JobSnapshot[]>('/jobs', {
    query: ACTIVE_JOB_QUERY,
    staleTime: 0,
    // Polled only while something is active: an empty list stops it.
    refetchInterval: (data) => (data && data.length > 0 ? ACTIVE_JOB_POLL_MS : false),
  });
  const stopped = useQuery<JobSnapshot[]>('/jobs', { query: STOPPED_JOB_QUERY, staleTime: 0 });
  const seen = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    if (!active.data) return;
    const next = new Set(active.data.map((job) => job.id));
    const { changed, anyLeft } = compareActiveJobIds(seen.current, next);
    seen.current = next;
    if (!changed) return;
    void invalidatePaintingsAndBoards(client);
    if (anyLeft) void invalidatePaintingJobs(client);
  }, [active.data, client]);
  const activeByPaintingId = useMemo(() => indexJobsByPainting(active.data), [active.data]);
  const interruptedByPaintingId = useMemo(() => indexJobsByPainting(stopped.data), [stopped.data]);
  return { activeByPaintingId, interruptedByPaintingId, isLoading: active.isLoading || stopped.isLoading };
}
