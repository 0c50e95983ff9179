// Turns shakes into captures: a fresh detector per arming, one capture at a time, and a capture of
// an older arming (the app left the foreground, the route changed) is dropped with its file.
import { useEffect, useRef } from 'react';
import { getAppState, subscribeAppState } from '../../platform/appVisibility.ts';
import { observeDiagnosticMotion } from './nativeDiagnostics.ts';
import { createShakeDetector } from './shakeDetector.ts';

export interface ShakeFeedbackOptions<S> {
  enabled: boolean;
  route: string;
  captureScreenshot: boolean;
  /** Photographs the screen; a failure leaves the capture without a screenshot. */
  capture(): Promise<S>;
  remove(screenshot: S): void;
  canStart(): boolean;
  prepareForNavigation(signal: AbortSignal): Promise<boolean>;
  onCaptured(screenshot: S | undefined): void;
}

export function useShakeFeedback<S>(options: ShakeFeedbackOptions<S>): void {
  // The callbacks are used in their latest form; only these three set the subscription up anew.
  const latest = useRef(options);
  latest.current = options;
  const { enabled, route, captureScreenshot } = options;
  useEffect(() => {
    if (!enabled) return undefined;
    let disposed = false;
    let busy = false;
    let generation = 0;
    let controller: AbortController | undefined;
    let motion: { remove(): void } | undefined;
    const foreground = () => getAppState() === 'active';

    const startCapture = async () => {
      if (busy || disposed || !foreground() || !latest.current.canStart()) return;
      busy = true;
      const mine = generation;
      const abort = new AbortController();
      controller = abort;
      let screenshot: S | undefined;
      if (captureScreenshot) {
        try {
          screenshot = await latest.current.capture();
        } catch {
          screenshot = undefined;
        }
      }
      const stale = () => disposed || generation !== mine || !foreground();
      const drop = () => {
        if (screenshot !== undefined) latest.current.remove(screenshot);
        busy = false;
      };
      if (stale()) return drop();
      const ready = await latest.current.prepareForNavigation(abort.signal).catch(() => false);
      if (ready && !stale()) {
        // Busy stays set: the navigation that follows sets the subscription up anew.
        latest.current.onCaptured(screenshot);
        return;
      }
      drop();
    };

    const arm = () => {
      generation += 1;
      controller?.abort();
      motion?.remove();
      motion = undefined;
      const detector = createShakeDetector();
      if (foreground()) motion = observeDiagnosticMotion((sample) => {
        if (detector(sample)) void startCapture();
      });
    };
    arm();
    const stopAppState = subscribeAppState(() => arm());
    return () => {
      disposed = true;
      controller?.abort();
      motion?.remove();
      stopAppState();
    };
  }, [enabled, route, captureScreenshot]);
}
