// Offers shake-to-feedback once per run, when a turn the user watches fails: a toast that switches
// the feature on or dismisses the offer for good.
import { useOverlayNavigation, useToast } from '@vesper/ui';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { getAppState, subscribeAppState } from '../../platform/appVisibility.ts';
import { useFocusedRoute } from '../../navigation/focusedRoute.ts';
import { useTranslation } from '../../i18n/appI18n.ts';
import { usePrivacyConsentPending } from '../consent/PrivacyConsentGate.tsx';
import { supportsDiagnosticMotion } from './nativeDiagnostics.ts';
import { useShakeFeedbackPreference } from './useShakeFeedbackPreference.ts';
import '../diagnosticsTexts.ts';

export interface FeedbackHint {
  /**
   * A request, not a command: it does nothing when a condition fails or the hint was already
   * shown. The offset is handed to the toast unchanged.
   */
  show(bottomOffset: number): void;
  hide(): void;
}

/** The provider's context; tests hand in their own hint. */
export const FeedbackHintContext = createContext<FeedbackHint | null>(null);
const HintContext = FeedbackHintContext;

export function useFeedbackHint(): FeedbackHint {
  const hint = useContext(HintContext);
  if (!hint) throw new Error('FeedbackHintProvider is missing');
  return hint;
}

/**
 * Consumers call show and hide, while the provider itself also withdraws the toast when its
 * surroundings change. The refs hold what must outlast a render without causing one.
 */
export function FeedbackHintProvider({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  const { toast } = useToast();
  const overlays = useOverlayNavigation();
  const { pathname } = useFocusedRoute();
  const preference = useShakeFeedbackPreference();
  const consentPending = usePrivacyConsentPending();
  // Stays true after the toast is hidden, which limits the hint to one per run. A refused show
  // leaves it false, so a later failure can still bring the offer.
  const shown = useRef(false);
  const toastId = useRef<string | undefined>(undefined);
  // Blocks a second choice while the first is still being written, so "enable" and "ignore" cannot
  // both be stored from two quick presses.
  const storing = useRef(false);
  const latest = useRef({ preference, consentPending, overlays, t, toast });
  // Refreshed on each render so that show, hide and choose keep one identity and still read
  // current values. If hide changed between renders, the effects that use it as their cleanup
  // would dismiss the toast with no route change.
  latest.current = { preference, consentPending, overlays, t, toast };

  // Can be called at any time: without a toast id it does nothing, and the id is dropped so that a
  // repeated call has no effect.
  const hide = useCallback(() => {
    if (toastId.current !== undefined) latest.current.toast.hide(toastId.current);
    toastId.current = undefined;
  }, []);

  // The success toast waits for the write, so it never announces a setting that failed to save.
  // The finally releases the guard on both outcomes.
  const choose = useCallback(async (enable: boolean) => {
    if (storing.current) return;
    storing.current = true;
    const { preference: current, t: translate, toast: toasts } = latest.current;
    try {
      if (enable) {
        await current.setEnabled(true);
        toasts.show({ label: translate('feedback.shakeHint.enabled'), variant: 'success' });
      } else {
        await current.ignoreHint();
      }
    } catch {
      toasts.show({ label: translate('settings.privacy.saveFailed'), variant: 'danger' });
    } finally {
      storing.current = false;
    }
  }, []);

  const show = useCallback(
    (bottomOffset: number) => {
      const { preference: current, consentPending: pending, overlays: overlay, t: translate, toast: toasts } = latest.current;
      if (shown.current || current.enabled || current.decision !== 'unseen' || pending) return;
      // These are asked at the moment of the call instead of being tracked as state: the app must
      // be in front, no overlay may be open, and the device must report motion.
      if (getAppState() !== 'active' || overlay.hasOverlays || !supportsDiagnosticMotion()) return;
      // Set only after all the checks have passed, or a refused attempt would use up the run's one
      // hint.
      shown.current = true;
      toastId.current = toasts.show({
        label: translate('feedback.shakeHint.message'),
        duration: 12_000,
        placement: 'bottom',
        bottomOffset,
        dismissLabel: translate('common.close'),
        actions: [
          { label: translate('feedback.shakeHint.enable'), onPress: () => void choose(true) },
          { label: translate('feedback.shakeHint.ignore'), onPress: () => void choose(false) },
        ],
      });
    },
    [choose],
  );

  // The hint goes with a route change, an overlay, the background, and any answer that ends the offer.
  useEffect(() => hide, [pathname, hide]);
  // Accepting or ignoring the offer changes the preference, and this effect then takes the toast
  // down, which is why choose does not hide it.
  useEffect(() => {
    if (preference.enabled || preference.decision !== 'unseen' || consentPending) hide();
  }, [preference.enabled, preference.decision, consentPending, hide]);
  // The subscription reports closing overlays too, so hasOverlays is read again and only an open
  // one hides the hint.
  useEffect(() => overlays.subscribe(() => overlays.hasOverlays && hide()), [overlays, hide]);
  useEffect(() => subscribeAppState((state) => state !== 'active' && hide()), [hide]);

  // Both functions are stable, so the context value is too, and showing or hiding the hint
  // re-renders no consumer.
  const value = useMemo(() => ({ show, hide }), [show, hide]);
  return <HintContext.Provider value={value}>{children}</HintContext.Provider>;
}
