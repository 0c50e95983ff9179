/*
 * Tests the start-up cover from its constants and exit rule up to the mounted coordinator, and the
 * readiness hooks that feed it. Time is under the tests' control: fake timers step up to a
 * deadline and then one millisecond past it, and the frame tests replace requestAnimationFrame
 * with a queue they drain by hand. The lifecycle is driven first as a bare hook, then through a
 * rendered cover with a simulated layout.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEffect } from 'react';
import { View } from 'react-native';
import { setReduceMotionForTests } from '../../platform/reduceMotion.ts';
import { StartupRouteReadyReporter, StartupReadinessProvider, useReportStartupContentReady, useStartupReadyAfterFrames } from '../../navigation/startupReadiness.tsx';
import { AppUpdateObserver as DiagnosticsUpdateObserver } from '../../diagnostics/about/appUpdateQuery.ts';
import * as family from './index.ts';
import { AppUpdateObserver, StartupCoordinator, StartupCover, getStartupExitDurationMs, isStartupReadyToExit, normalizeStartupColorScheme, useStartupLifecycle } from './index.ts';
import { fireLayout } from '../../test/layout.ts';

beforeEach(() => vi.useFakeTimers());
// The reduce-motion override lives outside the components, so without this reset one test's
// setting would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
  setReduceMotionForTests(undefined);
});

describe('the start-up component family', () => {
  it('offers the coordinator, its cover and lifecycle, its constants, and the update observer beside them', () => {
    // Identity, not just presence: the family must pass on the very same observer that the
    // diagnostics module exports.
    expect(AppUpdateObserver).toBe(DiagnosticsUpdateObserver);
    expect(typeof StartupCover).toBe('function');
    expect(family.STARTUP_MINIMUM_VISIBLE_MS).toBe(800);
    expect(family.STARTUP_CONTENT_TIMEOUT_MS).toBe(3000);
    expect([family.STARTUP_ATTRIBUTION_ENTER_DURATION_MS, family.STARTUP_EXIT_LOGO_SCALE, family.STARTUP_EXIT_LOGO_DURATION_MS]).toEqual([260, 1.15, 320]);
    expect([family.STARTUP_EXIT_FADE_DELAY_MS, family.STARTUP_EXIT_FADE_DURATION_MS]).toEqual([60, 280]);
  });
});

describe('the exit rule', () => {
  // The second row lets the time-out stand in for content. The third and fourth show that it
  // replaces neither the bootstrap nor the minimum time, and the last that without content or
  // time-out the cover stays.
  it.each([
    [{ bootstrapReady: true, contentReady: true, minimumElapsed: true, timedOut: false }, true],
    [{ bootstrapReady: true, contentReady: false, minimumElapsed: true, timedOut: true }, true],
    [{ bootstrapReady: false, contentReady: true, minimumElapsed: true, timedOut: true }, false],
    [{ bootstrapReady: true, contentReady: true, minimumElapsed: false, timedOut: true }, false],
    [{ bootstrapReady: true, contentReady: false, minimumElapsed: true, timedOut: false }, false],
  ])('%o → %s', (input, expected) => expect(isStartupReadyToExit(input)).toBe(expected));

  it('exits at once under reduce motion and reads only "dark" as dark', () => {
    // 340 is the 60 ms delay plus the 280 ms fade; the logo's 320 ms fits inside it.
    expect([getStartupExitDurationMs(true), getStartupExitDurationMs(false)]).toEqual([0, 340]);
    expect([normalizeStartupColorScheme('dark'), normalizeStartupColorScheme('light'), normalizeStartupColorScheme(null)]).toEqual(['dark', 'light', 'light']);
  });
});

describe('the cover lifecycle', () => {
  // The bootstrap flag is a hook prop, so a test can flip it with rerender while the hook keeps
  // its state and timers.
  function lifecycle(bootstrapReady: boolean) {
    const presented = vi.fn();
    const hook = renderHook(({ ready }) => useStartupLifecycle({ bootstrapReady: ready, onCoverPresented: presented }), { initialProps: { ready: bootstrapReady } });
    return { hook, presented };
  }

  it('keeps the cover the minimum time even when the bootstrap and the first screen are quick', () => {
    const { hook, presented } = lifecycle(false);
    act(() => hook.result.current.handleCoverLayout());
    // A second layout, as after a resize, must neither announce the cover again nor restart its
    // timers.
    act(() => hook.result.current.handleCoverLayout());
    expect(presented).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(100));
    hook.rerender({ ready: true });
    act(() => hook.result.current.reportContentReady());
    // 100 + 699 = 799 ms since the presentation, one short of the minimum, although the bootstrap
    // and the content have been ready since 100 ms.
    act(() => vi.advanceTimersByTime(699));
    expect(hook.result.current.exitRequested).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(hook.result.current.exitRequested).toBe(true);
    // Asking for the exit does not hide the cover; it stays mounted for its animation until the
    // completion call below.
    expect(hook.result.current.coverVisible).toBe(true);
    act(() => hook.result.current.handleCoverExitComplete());
    expect(hook.result.current.coverVisible).toBe(false);
  });

  it('leaves at the content time-out when no screen reports, but never before the bootstrap finished', () => {
    const { hook } = lifecycle(false);
    act(() => hook.result.current.handleCoverLayout());
    // 5000 ms is past both the 800 ms minimum and the 3000 ms time-out, so only the bootstrap
    // still holds the cover. Once it finishes, the exit is requested with no further wait.
    act(() => vi.advanceTimersByTime(5000));
    expect(hook.result.current.exitRequested).toBe(false);
    hook.rerender({ ready: true });
    expect(hook.result.current.exitRequested).toBe(true);

    const second = lifecycle(true);
    act(() => second.hook.result.current.handleCoverLayout());
    // Here the bootstrap is ready from the start and no content reports, so the exit comes exactly
    // at 2999 + 1 = 3000 ms.
    act(() => vi.advanceTimersByTime(2999));
    expect(second.hook.result.current.exitRequested).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(second.hook.result.current.exitRequested).toBe(true);
  });

  // (jsdom's media answers "reduce", under which react-native-web's Animated jumps to its end too;
  // the animated exit is seen in Chromium.)
  it('with reduce motion the cover goes the moment its exit begins, and the content takes touches again', () => {
    // The exit then takes 0 ms, so the cover can be expected gone at the very millisecond the
    // minimum time ends, with no animation to step through.
    setReduceMotionForTests(true);
    const presented = vi.fn();
    render(
      <StartupCoordinator bootstrapReady onCoverPresented={presented}>
        <Reporter />
      </StartupCoordinator>,
    );
    expect(screen.getByTestId('startup-content').getAttribute('aria-hidden')).toBe('true');
    // The timers start at the cover's layout, not at the render, so the 799 + 1 ms below count
    // from here.
    fireLayout(screen.getByTestId('startup-cover'));
    expect(presented).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(799));
    expect(screen.queryByTestId('startup-cover')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('startup-cover')).toBeNull();
    expect(screen.getByTestId('startup-content').getAttribute('aria-hidden')).not.toBe('true');
  });
});

/**
 * Plays the part of a first screen: it reports readiness once mounted, from under the cover.
 */
function Reporter() {
  const report = useStartupReadyAfterFrames();
  useEffect(() => report(), [report]);
  return <View testID="content" />;
}

describe('ready after two frames', () => {
  it('reports once, two frames after the first call, and nothing once the caller is gone', () => {
    const frames: FrameRequestCallback[] = [];
    // The stub queues the callback instead of running it. push returns the new length, a number
    // above 0, which serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    // Cancelling does nothing here, so a queued frame can still run after an unmount, and the
    // report must be held back even then.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const report = vi.fn();
    const wrapper = ({ children }: { children?: React.ReactNode }) => <StartupReadinessProvider value={report}>{children}</StartupReadinessProvider>;
    const hook = renderHook(() => useStartupReadyAfterFrames(), { wrapper });
    hook.result.current();
    hook.result.current();
    // Three calls start a single two-frame wait: the first frame queues the second, the second
    // reports, and the queue ends empty.
    hook.result.current();
    frames.shift()!(0);
    expect(report).not.toHaveBeenCalled();
    frames.shift()!(0);
    expect(report).toHaveBeenCalledTimes(1);
    expect(frames).toHaveLength(0);

    const gone = vi.fn();
    const other = renderHook(() => useStartupReadyAfterFrames(), { wrapper: ({ children }) => <StartupReadinessProvider value={gone}>{children}</StartupReadinessProvider> });
    other.result.current();
    frames.shift()!(0);
    // The caller goes away between its two frames, when the wait has begun but nothing has been
    // reported.
    other.unmount();
    frames.shift()?.(0);
    expect(gone).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('throws outside a coordinator', () => {
    expect(() => renderHook(() => useReportStartupContentReady())).toThrow('useReportStartupContentReady must be used within StartupCoordinator');
  });

  it('the route reporter waits for an active route after its layout', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const report = vi.fn();
    const view = render(
      <StartupReadinessProvider value={report}>
        <StartupRouteReadyReporter segments={[]} />
      </StartupReadinessProvider>,
    );
    // The layout comes while there are no segments, so no frame may be queued yet.
    fireLayout(view.getByTestId('startup-route-ready'));
    expect(frames).toHaveLength(0);
    // Only the segments change here. The earlier layout still counts, so the reporter starts its
    // two frames without a second one.
    view.rerender(
      <StartupReadinessProvider value={report}>
        <StartupRouteReadyReporter segments={['(drawer)', '(chat)', 'index']} />
      </StartupReadinessProvider>,
    );
    frames.shift()!(0);
    frames.shift()!(0);
    expect(report).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});
