/**
 * Reckons the working time of a reply as the length of its turn minus the time spent waiting for
 * approval. Waits are cut to the turn and merged before they are summed, so overlaps count once;
 * without a finished turn, a stored completion time or the longest fallback is used.
 */
interface Span {
  kind: string;
  startedAt: number;
  completedAt?: number;
}

export interface ProcessStats {
  runtimeTiming?: { startedAt: number; completedAt?: number; spans?: readonly Span[] };
  timeCompletionMs?: number;
}

export function getApprovalWaitDurationMs(start: number, end: number, spans: readonly Span[]): number {
  // A wait without an end runs to the end of the turn, and one wholly outside it is dropped. The
  // sort lets one pass merge the rest.
  const clipped = spans
    .filter((span) => span.kind === 'approval-wait')
    .map((span) => ({ from: Math.max(start, span.startedAt), to: Math.min(end, span.completedAt ?? end) }))
    .filter((span) => span.to > span.from)
    .sort((a, b) => a.from - b.from);
  let total = 0;
  let current: { from: number; to: number } | undefined;
  for (const span of clipped) {
    // Overlapping or touching waits extend the current one. The larger end is kept, since a wait
    // may lie inside an earlier one.
    if (current && span.from <= current.to) current.to = Math.max(current.to, span.to);
    else {
      if (current) total += current.to - current.from;
      current = { ...span };
    }
  }
  if (current) total += current.to - current.from;
  return total;
}

/** How long the agent worked on a reply, without the time it waited for the user's approvals. */
export function getMessageProcessDurationMs(stats: ProcessStats | undefined, fallbacks: readonly number[] = []): number | undefined {
  const timing = stats?.runtimeTiming;
  // A turn that has not ended has no length yet, so it takes the fallbacks too.
  if (!timing || timing.completedAt === undefined) {
    if (typeof stats?.timeCompletionMs === 'number') return stats.timeCompletionMs;
    return fallbacks.length > 0 ? Math.max(...fallbacks) : undefined;
  }
  const length = Math.max(0, timing.completedAt - timing.startedAt);
  return Math.max(0, length - getApprovalWaitDurationMs(timing.startedAt, timing.completedAt, timing.spans ?? []));
}
