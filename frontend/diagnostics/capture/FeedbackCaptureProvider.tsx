// Runs shake-to-feedback for the whole app and holds the captured screenshot for the feedback page.
import { useOverlayNavigation } from '@vesper/ui';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useOptionalBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useFocusedRoute } from '../../navigation/focusedRoute.ts';
import { usePrivacyConsentPending } from '../consent/PrivacyConsentGate.tsx';
import { captureFeedbackScreenshot, removeFeedbackScreenshot, type FeedbackScreenshot } from './feedbackScreenshot.ts';
import { canCaptureFeedbackRoute, FEEDBACK_NEW_ROUTE, shouldListenForShakes } from './feedbackRoutes.ts';
import { useShakeFeedback } from './useShakeFeedback.ts';
import { useShakeFeedbackPreference } from './useShakeFeedbackPreference.ts';

export interface FeedbackCapture {
  screenshot: FeedbackScreenshot | undefined;
  /**
   * True only when a picture was due and none came. On a screen that is never photographed it
   * stays false, so a missing picture there does not count as a failure.
   */
  captureFailed: boolean;
  /**
   * Also deletes the stored file through the diagnostics module and releases the preview address,
   * not just the held state.
   */
  clearScreenshot(): void;
}

/**
 * The null default lets useFeedbackCapture tell a missing provider from one that holds no
 * screenshot.
 */
const CaptureContext = createContext<FeedbackCapture | null>(null);

export function useFeedbackCapture(): FeedbackCapture {
  const capture = useContext(CaptureContext);
  if (!capture) throw new Error('FeedbackCaptureProvider is missing');
  return capture;
}

/**
 * Owns at most one screenshot at a time. It arrives through onCaptured and is given up when a
 * newer one replaces it, when the feedback page is left, when a consumer clears it, or on unmount.
 */
export function FeedbackCaptureProvider({ children }: { children?: ReactNode }) {
  const diagnostics = useOptionalBackendModule('diagnostics');
  const router = useAppRouter();
  const overlays = useOverlayNavigation();
  const { pathname } = useFocusedRoute();
  const { enabled } = useShakeFeedbackPreference();
  const consentPending = usePrivacyConsentPending();
  const [held, setHeld] = useState<{ screenshot: FeedbackScreenshot | undefined; captureFailed: boolean }>({ screenshot: undefined, captureFailed: false });
  // Mirrors the state so that clearScreenshot and the unmount cleanup can read the current
  // screenshot without depending on it, which keeps clearScreenshot the same function from one
  // capture to the next.
  const heldRef = useRef(held);
  heldRef.current = held;

  const remove = useCallback((screenshot: FeedbackScreenshot) => {
    if (diagnostics) removeFeedbackScreenshot(diagnostics, screenshot);
  }, [diagnostics]);
  const clearScreenshot = useCallback(() => {
    const current = heldRef.current.screenshot;
    if (current) remove(current);
    // The ref is emptied at once instead of at the next render, so a second call before that
    // render finds nothing and does not delete the same file twice.
    heldRef.current = { screenshot: undefined, captureFailed: false };
    setHeld(heldRef.current);
  }, [remove]);

  // Listening does not depend on this flag, only the picture does. "/plugins/x" gives false, while
  // "/plugins-old" gives true, since a prefix counts only as a whole path segment.
  const captureScreenshot = canCaptureFeedbackRoute(pathname);
  useShakeFeedback<FeedbackScreenshot>({
    enabled: diagnostics !== undefined && shouldListenForShakes(enabled, consentPending, pathname),
    route: pathname,
    captureScreenshot,
    // The assertion holds because enabled above requires the diagnostics module.
    capture: () => captureFeedbackScreenshot(diagnostics!),
    remove,
    canStart: () => overlays.canNavigate(),
    prepareForNavigation: (signal) => overlays.prepareForNavigation(signal),
    onCaptured: (screenshot) => {
      // Comes before the new screenshot is held: once the ref is overwritten, nothing would
      // remember the earlier file's id to delete it.
      clearScreenshot();
      heldRef.current = { screenshot, captureFailed: captureScreenshot && screenshot === undefined };
      setHeld(heldRef.current);
      router.push(FEEDBACK_NEW_ROUTE);
    },
  });

  // Leaving the feedback page lets its screenshot go.
  const previous = useRef(pathname);
  // Compares with the path of the last run, so arriving at the feedback page keeps the picture,
  // and only going from it to another path, such as the history page, clears it.
  useEffect(() => {
    if (previous.current === FEEDBACK_NEW_ROUTE && pathname !== FEEDBACK_NEW_ROUTE) clearScreenshot();
    previous.current = pathname;
  }, [pathname, clearScreenshot]);
  useEffect(() => () => {
    const current = heldRef.current.screenshot;
    if (current) remove(current);
  }, [remove]);

  // Changes only when the held capture or clearScreenshot does, so a route change alone does not
  // re-render the consumers.
  const value = useMemo<FeedbackCapture>(() => ({ screenshot: held.screenshot, captureFailed: held.captureFailed, clearScreenshot }), [held, clearScreenshot]);
  return <CaptureContext.Provider value={value}>{children}</CaptureContext.Provider>;
}
