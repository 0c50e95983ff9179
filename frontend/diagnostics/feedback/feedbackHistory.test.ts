/*
 * Exercises the feedback history and the status page's navigation rule. The history tests write
 * reports and answers through the module's functions into an in-memory cache, then read them back
 * through feedbackHistoryRecords, the same filter the screens use. Times are passed in wherever an
 * expectation depends on them, so results don't vary with the clock. The navigation rule is a
 * table of addresses, all judged for report A.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDiagnosticApiOrigin } from '@vesper/shared/contracts/diagnostics';
import { CacheService, createInMemoryKvStorage } from '../../data/cache/CacheService.ts';
import { FEEDBACK_HISTORY_KEY, feedbackHistoryRecords, feedbackWebNavigationAction, forgetFeedback, rememberFeedback, rememberFeedbackStatus } from './feedbackHistory.ts';

const A = '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const B = '11111111-2222-4333-8444-555555555555';
/**
 * A record that passes the schema with as little as possible in it; extra overrides single fields.
 */
const record = (reportId: string, submittedAt: string, extra: object = {}) => ({ reportId, description: 'd', submittedAt, processingStatus: 'pending', isUnavailable: false, ...extra });

let cache: CacheService;
// Each test gets an empty cache, so reports don't leak between tests. The origin is set because
// the navigation rule compares addresses with the status page address, and the table below expects
// that to be under diagnostics.test.
beforeEach(() => {
  cache = new CacheService(createInMemoryKvStorage());
  setDiagnosticApiOrigin('https://diagnostics.test');
});

describe('the feedback history', () => {
  it('reads only valid records, the first of a repeated id, newest first', () => {
    // Report A's second copy has the latest date of all. It still loses to the first, which shows
    // that duplicates are settled by stored order before sorting: B of 2 December then comes ahead
    // of A of 1 December.
    const stored = [record(A, '2026-12-01T10:00:00Z', { description: 'first' }), record(B, '2026-12-02T10:00:00Z'), record(A, '2026-12-03T10:00:00Z', { description: 'older copy' }), { reportId: 'x' }];
    expect(feedbackHistoryRecords(stored).map((entry) => [entry.reportId, entry.description])).toEqual([
      [B, 'd'],
      [A, 'first'],
    ]);
    expect(feedbackHistoryRecords({ not: 'a list' })).toEqual([]);
  });

  it('reads a stored value of another kind as no reports, and the next report replaces it', () => {
    const storage = createInMemoryKvStorage();
    // Written straight to the storage, beneath the cache, and before the cache is created, as a
    // value left by an earlier run would be.
    storage.set(FEEDBACK_HISTORY_KEY, '{"a":1}');
    const restarted = new CacheService(storage);
    expect(feedbackHistoryRecords(restarted.getPersist(FEEDBACK_HISTORY_KEY))).toEqual([]);
    rememberFeedback(A, 'It froze', restarted, new Date('2026-12-01T10:00:00Z'));
    expect(JSON.parse(storage.getString(FEEDBACK_HISTORY_KEY)!)).toMatchObject([{ reportId: A }]);
  });

  it('remembers a report at the head, writes back answers for it, and forgets it', () => {
    rememberFeedback(A, 'It froze', cache, new Date('2026-12-01T10:00:00Z'));
    rememberFeedback(B, 'Other', cache, new Date('2026-12-02T10:00:00Z'));
    rememberFeedbackStatus(A, { status: 'not_found' }, cache, new Date('2026-12-03T10:00:00Z'));
    expect(feedbackHistoryRecords(cache.getPersist(FEEDBACK_HISTORY_KEY)).find((entry) => entry.reportId === A)).toMatchObject({ isUnavailable: true, lastCheckedAt: '2026-12-03T10:00:00.000Z' });
    // A report found again after 'not_found' must become available again, besides taking over the
    // new processing status.
    rememberFeedbackStatus(A, { status: 'found', reportId: A, processingStatus: 'resolved', createdAt: '2026-12-01T10:00:00Z', updatedAt: '2026-12-04T09:00:00Z' }, cache);
    // Failures, answers about another report and unknown reports change nothing.
    rememberFeedbackStatus(A, { status: 'failed', reason: 'unavailable' }, cache);
    rememberFeedbackStatus(A, { status: 'found', reportId: B, processingStatus: 'closed', createdAt: 'x', updatedAt: 'y' }, cache);
    rememberFeedbackStatus('22222222-2222-4333-8444-555555555555', { status: 'not_found' }, cache);
    const [newest, older] = feedbackHistoryRecords(cache.getPersist(FEEDBACK_HISTORY_KEY));
    // B stays first although A was updated last: the order follows the submission time, not the
    // last check.
    expect(newest!.reportId).toBe(B);
    expect(older).toMatchObject({ reportId: A, isUnavailable: false, processingStatus: 'resolved', statusUpdatedAt: '2026-12-04T09:00:00Z' });
    forgetFeedback(A, cache);
    expect(feedbackHistoryRecords(cache.getPersist(FEEDBACK_HISTORY_KEY)).map((entry) => entry.reportId)).toEqual([B]);
    // The schema refuses a description of 4097 characters, and the error reaches the caller.
    expect(() => rememberFeedback(A, 'x'.repeat(4097), cache)).toThrow();
  });
});

describe('the status page navigation rule', () => {
  // No GitHub origin is passed, so the default applies. A fragment leaves the report's address
  // allowed, while a query or another report's id does not. GitHub addresses need https and no
  // user name or password.
  it.each([
    ['about:blank', 'allow'],
    [`https://diagnostics.test/diagnostics/${A}`, 'allow'],
    [`https://diagnostics.test/diagnostics/${A}#details`, 'allow'],
    [`https://diagnostics.test/diagnostics/${A}?x=1`, 'block'],
    [`https://diagnostics.test/diagnostics/${B}`, 'block'],
    ['https://github.com/vesper-desk/vesper-desk/issues/1', 'external'],
    ['https://user:pw@github.com/vesper-desk', 'block'],
    ['http://github.com/vesper-desk', 'block'],
    ['not a url', 'block'],
  ])('%s → %s', (url, action) => expect(feedbackWebNavigationAction(url, A)).toBe(action));
});
