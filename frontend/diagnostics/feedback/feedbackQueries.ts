/*
 * Describes the query for one report's status, so that a single fetch fills the query cache and
 * updates the persisted history.
 */
import type { DiagnosticsModule } from '@vesper/shared/data/modules/backendModules';
import { rememberFeedbackStatus, type DiagnosticReportStatus } from './feedbackHistory.ts';

export const feedbackStatusQueryKeys = {
  root: ['diagnostics', 'reportStatus'] as const,
  // Begins with the same parts as root, so a query filter on root matches the queries of all
  // reports.
  report: (reportId: string) => ['diagnostics', 'reportStatus', reportId] as const,
};

/** One report's status; every answer is written back into the history, failures come back as data. */
export function feedbackStatusQueryOptions(diagnostics: Pick<DiagnosticsModule, 'getReportStatus'>, reportId: string) {
  return {
    queryKey: feedbackStatusQueryKeys.report(reportId),
    queryFn: async ({ signal }: { signal: AbortSignal }): Promise<DiagnosticReportStatus> => {
      const answer = (await diagnostics.getReportStatus(reportId, signal)) as DiagnosticReportStatus;
      // An answer that arrives after cancellation is turned into an error here, before the write
      // below, so an abandoned check leaves the history untouched.
      if (signal.aborted) throw Object.assign(new Error('The status query was cancelled'), { name: 'AbortError' });
      rememberFeedbackStatus(reportId, answer);
      return answer;
    },
    staleTime: 60_000,
    retry: false,
    refetchOnWindowFocus: false,
  } as const;
}
