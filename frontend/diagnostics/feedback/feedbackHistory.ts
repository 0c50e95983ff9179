// The reports sent from this device, kept in the persisted cache under "diagnostics.feedback_history".
import { DiagnosticFeedbackRecordSchema, diagnosticStatusPageUrl, type DiagnosticFeedbackRecord, type DiagnosticReportStatus } from '@vesper/shared/contracts/diagnostics';
import type { CacheService } from '../../data/cache/CacheService.ts';
import { cacheService } from '../../data/cache/appCacheService.ts';

export const FEEDBACK_HISTORY_KEY = 'diagnostics.feedback_history';

/**
 * Passed on so that feedbackQueries.ts can take the type from the same place as
 * rememberFeedbackStatus.
 */
export type { DiagnosticReportStatus };

/** Readable records only: valid, one per report id (the first in stored order), newest first. */
export function feedbackHistoryRecords(stored: unknown): DiagnosticFeedbackRecord[] {
  // Anything but an array counts as an empty history, so a stored value of another shape can't
  // break the screens.
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const records: DiagnosticFeedbackRecord[] = [];
  for (const entry of stored) {
    const parsed = DiagnosticFeedbackRecordSchema.safeParse(entry);
    // An invalid entry is skipped before its id is noted, so it doesn't hide a valid record of the
    // same report further on.
    if (!parsed.success || seen.has(parsed.data.reportId)) continue;
    seen.add(parsed.data.reportId);
    records.push(parsed.data);
  }
  // Array sort is stable: equal times keep their stored order.
  return records.sort((a, b) => Date.parse(b.submittedAt) - Date.parse(a.submittedAt));
}

/**
 * Writers start from the filtered list, so each write also clears invalid and repeated entries out
 * of the storage.
 */
function current(cache: CacheService): DiagnosticFeedbackRecord[] {
  return feedbackHistoryRecords(cache.getPersist(FEEDBACK_HISTORY_KEY));
}

/**
 * Puts the new report at the head and drops any older record with its id. The record is parsed
 * before the cache is touched: a description the schema refuses throws and leaves the history as
 * it was.
 */
export function rememberFeedback(reportId: string, description: string, cache: CacheService = cacheService, now: Date = new Date()): void {
  const record = DiagnosticFeedbackRecordSchema.parse({ reportId, description, submittedAt: now.toISOString(), processingStatus: 'pending', isUnavailable: false });
  cache.setPersist(FEEDBACK_HISTORY_KEY, [record, ...current(cache).filter((entry) => entry.reportId !== reportId)]);
}

export function forgetFeedback(reportId: string, cache: CacheService = cacheService): void {
  cache.setPersist(FEEDBACK_HISTORY_KEY, current(cache).filter((entry) => entry.reportId !== reportId));
}

/**
 * Writes an answer into the record it concerns. Failed checks, answers naming another report and
 * reports missing from the history return early without a write. 'not_found' only marks the record
 * unavailable and keeps its last known processing status; 'found' clears that mark.
 */
export function rememberFeedbackStatus(reportId: string, answer: DiagnosticReportStatus, cache: CacheService = cacheService, now: Date = new Date()): void {
  if (answer.status === 'failed') return;
  if (answer.status === 'found' && answer.reportId !== reportId) return;
  const records = current(cache);
  if (!records.some((entry) => entry.reportId === reportId)) return;
  cache.setPersist(
    FEEDBACK_HISTORY_KEY,
    records.map((entry) => {
      if (entry.reportId !== reportId) return entry;
      const next: DiagnosticFeedbackRecord = { ...entry, lastCheckedAt: now.toISOString(), isUnavailable: answer.status === 'not_found' };
      if (answer.status === 'found') {
        next.processingStatus = answer.processingStatus;
        next.statusUpdatedAt = answer.updatedAt;
      }
      return next;
    }),
  );
}

/** What the status web page may load: its own address, GitHub pages outside the app, nothing else. */
export function feedbackWebNavigationAction(url: string, reportId: string, githubOrigin = 'https://github.com'): 'allow' | 'external' | 'block' {
  if (url === 'about:blank') return 'allow';
  try {
    const parsed = new URL(url);
    // Only the fragment is removed before comparing, so #details still matches the report's own
    // address while ?x=1 does not.
    parsed.hash = '';
    if (parsed.href === diagnosticStatusPageUrl(reportId)) return 'allow';
    if (parsed.origin === githubOrigin && githubOrigin.startsWith('https:') && parsed.username === '' && parsed.password === '') return 'external';
  } catch {
    return 'block';
  }
  return 'block';
}
