// What the root layout mounts once for the whole run: the feedback capture and its hint around the
// routed screens, and beside them the privacy consent gate and the shake controls.
import type { ReactNode } from 'react';
import { FeedbackCaptureProvider, FeedbackHintProvider } from './capture/index.ts';
import { ShakeControls } from './capture/ShakeControls.tsx';
import { PrivacyConsentGate } from './consent/PrivacyConsentGate.tsx';

export function DiagnosticsRoot({ children }: { children?: ReactNode }) {
  return (
    <FeedbackCaptureProvider>
      <FeedbackHintProvider>{children}</FeedbackHintProvider>
    </FeedbackCaptureProvider>
  );
}

export function DiagnosticsOverlays() {
  return (
    <>
      <PrivacyConsentGate />
      <ShakeControls />
    </>
  );
}
