import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

const ReadinessContext = createContext<(() => void) | null>(null);
const CoverVisibleContext = createContext(false);

export function StartupReadinessProvider({ value, children }: { value: () => void; children?: ReactNode }) {
  return <ReadinessContext.Provider value={value}>{children}</ReadinessContext.Provider>;
}

export function StartupCoverVisibleProvider({ value, children }: { value: boolean; children?: ReactNode }) {
  return <CoverVisibleContext.Provider value={value}>{children}</CoverVisibleContext.Provider>;
}

export function useStartupCoverVisible(): boolean {
  return useContext(CoverVisibleContext);
}

export function useReportStartupContentReady(): () => void {
  const report = useContext(ReadinessContext);
  if (!report) throw new Error('useReportStartupContentReady must be used within StartupCoordinator');
  return report;
}

/** Reports content ready two display frames after the first call; later calls do nothing. */
export function useStartupReadyAfterFrames(): () => void {
  const report = useReportStartupContentReady();
  const state = useRef<{ called: boolean; frames: number[]; alive: boolean }>({ called: false, frames: [], alive: true });
  useEffect(() => {
    const current = state.current;
    current.alive = true;
    return () => {
      current.alive = false;
      for (const frame of current.frames) cancelAnimationFrame(frame);
      current.frames = [];
    };
  }, []);
  return useCallback(() => {
    const current = state.current;
    if (current.called) return;
    current.called = true;
    current.frames.push(
      requestAnimationFrame(() => {
        current.frames.push(
          requestAnimationFrame(() => {
            current.frames = [];
            if (current.alive) report();
          }),
        );
      }),
    );
  }, [report]);
}

/**
 * Around the routes: a real view whose layout, once a route is active, reports the first screen
 * ready two frames later. `segments` are the router's active route names.
 */
export function StartupRouteReadyReporter({ segments, children }: { segments: readonly string[]; children?: ReactNode }) {
  const reportAfterFrames = useStartupReadyAfterFrames();
  const laidOut = useRef(false);
  const active = segments.length > 0;
  // The layout handler may be an earlier render's: it reads the latest state through the ref.
  const activeRef = useRef(active);
  activeRef.current = active;
  useEffect(() => {
    if (laidOut.current && active) reportAfterFrames();
  }, [active, reportAfterFrames]);
  const onLayout = () => {
    laidOut.current = true;
    if (activeRef.current) reportAfterFrames();
  };
  return (
    <View style={{ flex: 1 }} collapsable={false} onLayout={onLayout} testID="startup-route-ready">
      {children}
    </View>
  );
}
