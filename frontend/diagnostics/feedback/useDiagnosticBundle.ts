// The feedback page's submission: one upload at a time, its answer turned into a state, and a sent
// report remembered on the device even when the page has closed meanwhile.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DiagnosticError, type DiagnosticUploadResult } from '@vesper/shared/contracts/diagnostics';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { rememberFeedback } from './feedbackHistory.ts';

const log = loggerService.withContext('DiagnosticBundle');

/**
 * The first two states are set by the hook itself; the others come from the service's answer or
 * from an error. A failed state holds a translation key, not text, so the page translates it when
 * it renders.
 */
export type DiagnosticSubmissionState =
  | { status: 'editing' }
  | { status: 'submitting' }
  | { status: 'uploaded'; reportId: string }
  | { status: 'submission_unknown' }
  | { status: 'failed'; messageKey: string };

type UploadAnswer = DiagnosticUploadResult;

/**
 * Maps a thrown error to a message key. One code has a text of its own; other errors, including a
 * DiagnosticError with a different code, get the general one.
 */
export function submissionFailureKey(error: unknown): string {
  if (error instanceof DiagnosticError && error.code === 'BUNDLE_BUILD_FAILED') return 'settings.about.diagnostics.errors.BUNDLE_BUILD_FAILED';
  return 'settings.about.diagnostics.errors.operationFailed';
}

export function stateOfAnswer(answer: UploadAnswer): DiagnosticSubmissionState {
  if (answer.status === 'busy') return { status: 'failed', messageKey: 'settings.about.diagnostics.errors.busy' };
  if (answer.status === 'submission_failed') return { status: 'failed', messageKey: `settings.about.diagnostics.failures.${answer.reason}` };
  // What is left is uploaded or submission_unknown, and both already have the shape of a state.
  return answer;
}

/** The new-feedback page's submission, for the held screenshot's id or none; it sends through the `diagnostics` module. */
export function useDiagnosticBundle(screenshotId?: string) {
  const diagnostics = useBackendModule('diagnostics');
  const [state, setState] = useState<DiagnosticSubmissionState>({ status: 'editing' });
  // Holds the id that was chosen rather than a flag, so a choice made for one capture lapses by
  // itself when another takes its place.
  const [chosenId, setChosenId] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  // A ref and not state: two calls before the next render would both still see the old state, and
  // both would upload.
  const inFlight = useRef(false);
  useEffect(() => {
    // Set again on each run of the effect, because React's StrictMode runs the cleanup once in
    // development and then the effect anew; the ref would otherwise stay false and answers would
    // no longer be shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The first test matters when there is no screenshot: both ids are then undefined and would
  // compare equal.
  const isScreenshotIncluded = screenshotId !== undefined && chosenId === screenshotId;
  const setScreenshotIncluded = useCallback(
    (flag: boolean) => {
      if (!inFlight.current) setChosenId(flag ? screenshotId : undefined);
    },
    [screenshotId],
  );
  const submit = useCallback(
    async (description: string) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setState({ status: 'submitting' });
      try {
        const answer = (await diagnostics.uploadBundle({ description, ...(isScreenshotIncluded ? { screenshotId } : {}) })) as UploadAnswer;
        if (answer.status === 'uploaded') {
          // Has its own try because the report is already sent: a history that cannot be saved is
          // logged, and must not make the page say that sending failed.
          try {
            rememberFeedback(answer.reportId, description);
          } catch (error) {
            log.warn('Failed to save feedback history', toLogError(error));
          }
        }
        if (mounted.current) setState(stateOfAnswer(answer));
      } catch (error) {
        // Reached when the upload or the reading of its answer throws.
        log.error('Feedback submission failed', toLogError(error), { error: error instanceof Error ? error.name : 'unknown' });
        if (mounted.current) setState({ status: 'failed', messageKey: submissionFailureKey(error) });
      } finally {
        inFlight.current = false;
      }
    },
    [diagnostics, isScreenshotIncluded, screenshotId],
  );
  const edit = useCallback(() => {
    if (!inFlight.current) setState({ status: 'editing' });
  }, []);
  const close = useCallback((leave: () => void) => {
    if (!inFlight.current) leave();
  }, []);
  return { state, isScreenshotIncluded, setScreenshotIncluded, submit, edit, close };
}
