/*
 * Drives the submission hook through a backend provider whose upload function is a stub, and
 * checks the states it passes through. The stub's answers and rejections cover the mapping to
 * message keys, its recorded calls show what was sent, and a promise held open by the test shows
 * what is ignored during an upload. The last test also reads the persisted history, which the
 * tests share through the cache service and which is therefore emptied after each one.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { BackendProvider } from '../../data/backend/BackendProvider.tsx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticError } from '@vesper/shared/contracts/diagnostics';
import { cacheService } from '../../data/cache/appCacheService.ts';
import { FEEDBACK_HISTORY_KEY, feedbackHistoryRecords } from './feedbackHistory.ts';
import { useDiagnosticBundle } from './useDiagnosticBundle.ts';

const ID = '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
const SHOT = '0a1b2c3d-4e5f-4a6b-8c7d-9e8f7a6b5c4d';
afterEach(() => cacheService.setPersist(FEEDBACK_HISTORY_KEY, []));

/** The hook as the page holds it: the `diagnostics` module comes from the backend provider above. */
function withDiagnostics(uploadBundle: (input: unknown) => Promise<unknown>) {
  // The stub has just the one function the hook calls, hence the cast through unknown; a hook that
  // used another module would fail here.
  const backend = { diagnostics: { uploadBundle } } as unknown as BackendModules;
  return { wrapper: ({ children }: { children?: ReactNode }) => <BackendProvider backend={backend}>{children}</BackendProvider> };
}

describe('useDiagnosticBundle', () => {
  // A failed answer becomes a message key that carries its reason, while an unknown outcome passes
  // through unchanged and is not reported as a failure.
  it.each([
    [{ status: 'busy' }, { status: 'failed', messageKey: 'settings.about.diagnostics.errors.busy' }],
    [{ status: 'submission_failed', reason: 'rate_limited' }, { status: 'failed', messageKey: 'settings.about.diagnostics.failures.rate_limited' }],
    [{ status: 'submission_unknown' }, { status: 'submission_unknown' }],
  ])('turns the answer %j into its state', async (answer, state) => {
    const { result } = renderHook(() => useDiagnosticBundle(), withDiagnostics(async () => answer));
    await act(() => result.current.submit('broken'));
    expect(result.current.state).toEqual(state);
  });

  it('shows the key of a bundle that could not be built, and a generic one for anything else', async () => {
    // The two rejections are used up in order: the first submit gets the coded error, the second a
    // plain one.
    const upload = vi.fn().mockRejectedValueOnce(new DiagnosticError('BUNDLE_BUILD_FAILED')).mockRejectedValueOnce(new Error('socket'));
    const { result } = renderHook(() => useDiagnosticBundle(), withDiagnostics(upload));
    await act(() => result.current.submit('x'));
    expect(result.current.state).toEqual({ status: 'failed', messageKey: 'settings.about.diagnostics.errors.BUNDLE_BUILD_FAILED' });
    // Returns to editing between the attempts, as the page does after a failure, so the second
    // result cannot be the first state left over.
    act(() => result.current.edit());
    await act(() => result.current.submit('x'));
    expect(result.current.state).toEqual({ status: 'failed', messageKey: 'settings.about.diagnostics.errors.operationFailed' });
  });

  it('sends the screenshot only once chosen, and a new capture starts excluded', async () => {
    const upload = vi.fn(async (_input: unknown) => ({ status: 'submission_unknown' }));
    // The screenshot id is a prop so that rerender can swap it, as a new capture would.
    const { result, rerender } = renderHook(({ shot }) => useDiagnosticBundle(shot), { initialProps: { shot: SHOT as string | undefined }, ...withDiagnostics(upload) });
    await act(() => result.current.submit('without'));
    act(() => result.current.setScreenshotIncluded(true));
    expect(result.current.isScreenshotIncluded).toBe(true);
    act(() => result.current.edit());
    await act(() => result.current.submit('with'));
    rerender({ shot: '9a1b2c3d-4e5f-4a6b-8c7d-9e8f7a6b5c4d' });
    // The choice was made for the old id, so it does not carry over to the new capture even though
    // nobody switched it off.
    expect(result.current.isScreenshotIncluded).toBe(false);
    // toEqual ignores keys whose value is undefined, so the first call shows that no id was sent,
    // whether the key was absent or undefined.
    expect(upload.mock.calls.map(([input]) => input)).toEqual([{ description: 'without' }, { description: 'with', screenshotId: SHOT }]);
  });

  it('ignores edit, close and a second submit while sending, and remembers a report sent after the page closed', async () => {
    // Assigned inside the promise's executor when the upload is called; the test uses it to decide
    // when the upload ends.
    let finish!: (answer: unknown) => void;
    const upload = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const { result, unmount } = renderHook(() => useDiagnosticBundle(), withDiagnostics(upload));
    let sending!: Promise<void>;
    // A synchronous act, because awaiting the submit here would hang: its promise settles after
    // finish is called further down.
    act(() => {
      sending = result.current.submit('  It froze  ');
    });
    const leave = vi.fn();
    act(() => {
      void result.current.submit('again');
      result.current.edit();
      result.current.close(leave);
    });
    expect(result.current.state).toEqual({ status: 'submitting' });
    expect(upload).toHaveBeenCalledTimes(1);
    expect(leave).not.toHaveBeenCalled();
    // Unmounting before the answer arrives is the point of the test: the state can no longer be
    // set, yet the report must still reach the history.
    unmount();
    finish({ status: 'uploaded', reportId: ID });
    await sending;
    // The description is stored as typed, with its surrounding spaces.
    expect(feedbackHistoryRecords(cacheService.getPersist(FEEDBACK_HISTORY_KEY))).toMatchObject([{ reportId: ID, description: '  It froze  ', processingStatus: 'pending' }]);
  });
});
