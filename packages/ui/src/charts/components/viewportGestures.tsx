// One-finger pan and two-finger pinch of a chart's viewport window, in whole data points.
import { useMemo, useRef, type ReactNode } from 'react';
import { View, type GestureResponderEvent } from 'react-native';
import {
  resolveChartViewportWindowFromPanDelta,
  resolveChartViewportWindowFromZoom,
  type ChartViewportWindow,
  getChartViewportPanDeltaPoints,
  getChartViewportPinchZoomFactor,
  getPinchMetrics,
  isChartViewportEventInBounds,
  resolveChartViewportInteractionConfig,
  toViewportChangeEvent,
  type ChartViewportChangeEvent,
  type ChartViewportInteractionSetting,
  type ChartRect,
} from '../core/index.ts';

/**
 * Positions must share the origin and units of `plotBounds`, because the midpoint of a pinch is
 * measured from `plotBounds.x`.
 */
export interface ChartTouchPoint {
  locationX: number;
  locationY: number;
}

export type TouchListReader = (event: GestureResponderEvent) => ChartTouchPoint[];

interface ViewportHookArgs {
  dataLength: number;
  enabled: boolean;
  onViewportChange?: ((event: ChartViewportChangeEvent) => void) | undefined;
  plotBounds: ChartRect;
  viewportInteraction: ChartViewportInteractionSetting;
  /**
   * The window is controlled by the caller: the hooks report the window they want through
   * `onViewportChange` and do not store it as the current one.
   */
  viewportWindow: ChartViewportWindow;
}

/**
 * The handlers return whether the pan took the event, not whether the window changed. A move too
 * short to shift a point still returns true.
 */
export interface ChartViewportPan {
  isEnabled: boolean;
  shouldSetResponder(event: GestureResponderEvent): boolean;
  handleGrant(event: GestureResponderEvent): boolean;
  handleMove(event: GestureResponderEvent): boolean;
  handleEnd(): boolean;
  isActive(): boolean;
  hasChanged(): boolean;
  shouldBlockTermination: boolean;
}

/**
 * Each move is worked out from the window and position stored at the grant, so rounding to whole
 * points does not add up over a long drag. The gesture lives in a ref, which means a move causes
 * no render unless the caller changes the window.
 */
export function useChartViewportPan(args: ViewportHookArgs & { preventBrowserSelection?: ((event: GestureResponderEvent) => void) | undefined }): ChartViewportPan {
  const config = resolveChartViewportInteractionConfig(args.viewportInteraction);
  const state = useRef<{ startLocationX: number; startWindow: ChartViewportWindow; lastWindow: ChartViewportWindow } | undefined>(undefined);
  const latest = useRef(args);
  // Refreshed on each render so that the memoised handlers see the current window, bounds and
  // callbacks, even when the window changes in the middle of a gesture.
  latest.current = args;
  const { viewportWindow: w, plotBounds } = args;
  // Panning needs hidden points to move to: with 30 points and 30 visible it stays off. The plot
  // also needs a width, since the distance between points comes from it.
  const isEnabled = args.enabled && config.pan && args.onViewportChange !== undefined && args.dataLength > w.visibleCount && w.visibleCount >= 1 && plotBounds.width > 0;
  return useMemo<ChartViewportPan>(
    () => ({
      isEnabled,
      shouldBlockTermination: isEnabled && config.lockParentScroll,
      shouldSetResponder: (event) => isEnabled && isChartViewportEventInBounds({ bounds: latest.current.plotBounds, event: event.nativeEvent }),
      handleGrant(event) {
        if (!isEnabled) return false;
        latest.current.preventBrowserSelection?.(event);
        state.current = { startLocationX: event.nativeEvent.locationX, startWindow: latest.current.viewportWindow, lastWindow: latest.current.viewportWindow };
        config.onGestureStart?.({ interaction: 'pan' });
        return true;
      },
      handleMove(event) {
        const pan = state.current;
        if (!isEnabled || !pan) return false;
        latest.current.preventBrowserSelection?.(event);
        const { locationX } = event.nativeEvent;
        // Movement this short counts as a finger at rest. The pan keeps the touch but leaves the
        // window alone.
        if (Math.abs(locationX - pan.startLocationX) < config.minPanDistance) return true;
        // With a width of 270 and 10 visible points, neighbours are 30 apart. A drag from 200 to
        // 154 is 46 to the left, about 1.5 points, which rounds to two points forward.
        const delta = getChartViewportPanDeltaPoints({ currentLocationX: locationX, plotWidth: latest.current.plotBounds.width, startLocationX: pan.startLocationX, visibleCount: pan.startWindow.visibleCount });
        if (delta === 0) return true;
        const next = resolveChartViewportWindowFromPanDelta({ currentWindow: pan.startWindow, deltaPoints: delta, itemCount: latest.current.dataLength });
        // Many moves fall within one point, so the callback runs only when the window differs from
        // the last one reported.
        if (next.startIndex === pan.lastWindow.startIndex && next.endIndex === pan.lastWindow.endIndex) return true;
        pan.lastWindow = next;
        latest.current.onViewportChange?.(toViewportChangeEvent(next, 'pan'));
        return true;
      },
      handleEnd() {
        // Without a grant there is nothing to end, so `onGestureEnd` runs once for each started
        // pan even if this is called twice.
        if (!state.current) return false;
        state.current = undefined;
        config.onGestureEnd?.({ interaction: 'pan' });
        return true;
      },
      isActive: () => state.current !== undefined,
      // Compares the last reported window with the one at the grant. The state is gone after
      // `handleEnd`, so this has to be read before it.
      hasChanged: () => {
        const pan = state.current;
        return pan !== undefined && (pan.lastWindow.startIndex !== pan.startWindow.startIndex || pan.lastWindow.endIndex !== pan.startWindow.endIndex);
      },
    }),
    // The config's callbacks are read through the setting's identity.
    [isEnabled, config.lockParentScroll, config.minPanDistance, args.viewportInteraction],
  );
}

/**
 * These are spread straight onto a `View`, so the names must stay those of React Native's
 * responder properties. The capture variants ask the wrapper before its children, which lets it
 * take a touch from a chart inside.
 */
export interface ChartPinchResponder {
  onStartShouldSetResponderCapture(event: GestureResponderEvent): boolean;
  onMoveShouldSetResponderCapture(event: GestureResponderEvent): boolean;
  onResponderGrant(event: GestureResponderEvent): void;
  onResponderMove(event: GestureResponderEvent): void;
  onResponderRelease(): void;
  onResponderTerminate(): void;
  onResponderTerminationRequest(): boolean;
}

/**
 * Later moves scale `startWindow` by the distance relative to `startDistance`. `lastWindow` serves
 * only to skip repeated reports.
 */
type PinchState = { startDistance: number; startFocalX: number; startWindow: ChartViewportWindow; lastWindow: ChartViewportWindow };

/** The touches of a responder event in the surface's own units, as the native responder reports them. */
const nativeTouches: TouchListReader = (event) => (event.nativeEvent.touches ?? []).map((touch) => ({ locationX: touch.locationX, locationY: touch.locationY }));

/**
 * Pinch zoom over the plot. `readTouches` reads the touches where the responder's own positions
 * cannot be trusted (a browser reports them against whatever element is under the finger).
 */
export function useChartViewportPinchZoom(args: ViewportHookArgs & { readTouches?: TouchListReader }): ChartPinchResponder | undefined {
  const config = resolveChartViewportInteractionConfig(args.viewportInteraction);
  const pinch = useRef<PinchState | undefined>(undefined);
  const latest = useRef(args);
  latest.current = args;
  // Unlike panning, this stays on when the whole data set is visible, because zooming in is still
  // possible.
  const active = args.enabled && config.pinchZoom && args.onViewportChange !== undefined && args.dataLength >= 2 && args.viewportWindow.visibleCount >= 1 && args.plotBounds.width > 0;
  return useMemo(() => {
    if (!active) return undefined;
    const metrics = (event: GestureResponderEvent) => getPinchMetrics((latest.current.readTouches ?? nativeTouches)(event));
    const start = (event: GestureResponderEvent) => {
      const m = metrics(event);
      // The start distance becomes the divisor of the scale, so fingers almost touching would make
      // the zoom jump at the slightest spread.
      if (!m || m.distance < 4) return;
      pinch.current = { startDistance: m.distance, startFocalX: m.focalX, startWindow: latest.current.viewportWindow, lastWindow: latest.current.viewportWindow };
      config.onGestureStart?.({ interaction: 'pinchZoom' });
    };
    const end = () => {
      // A grant may have started no pinch, for example with the fingers too close, and then
      // `onGestureEnd` must not run.
      if (!pinch.current) return;
      pinch.current = undefined;
      config.onGestureEnd?.({ interaction: 'pinchZoom' });
    };
    const claims = (event: GestureResponderEvent) => (latest.current.readTouches ?? nativeTouches)(event).length >= 2;
    return {
      onStartShouldSetResponderCapture: claims,
      onMoveShouldSetResponderCapture: claims,
      onResponderGrant: start,
      onResponderMove(event) {
        // When the grant could not start a pinch, the first move with enough distance does. Its
        // own scale is then 1, and zooming counts from there.
        if (!pinch.current) start(event);
        const state = pinch.current;
        const m = metrics(event);
        if (!state || !m || m.distance < 4) return;
        const { plotBounds, dataLength } = latest.current;
        // The data position under the starting midpoint, which the zoom is anchored to. For a
        // window starting at 20 with 60 visible points, a midpoint of 150 on a plot 300 wide from
        // x 0 gives 20 + 59 * 150 / 300 = 49.5. A midpoint outside the plot is clamped to its
        // nearer edge.
        const anchorIndex =
          Number.isFinite(state.startFocalX) && plotBounds.width > 0
            ? state.startWindow.startIndex + (Math.max(0, state.startWindow.visibleCount - 1) * Math.min(Math.max(state.startFocalX - plotBounds.x, 0), plotBounds.width)) / plotBounds.width
            : undefined;
        const next = resolveChartViewportWindowFromZoom({
          anchorIndex,
          currentWindow: state.startWindow,
          itemCount: dataLength,
          maxVisibleCount: config.maxVisiblePoints,
          minVisibleCount: config.minVisiblePoints,
          zoomFactor: getChartViewportPinchZoomFactor({ scale: m.distance / state.startDistance, sensitivity: config.pinchSensitivity }),
        });
        if (next.startIndex === state.lastWindow.startIndex && next.endIndex === state.lastWindow.endIndex) return;
        state.lastWindow = next;
        latest.current.onViewportChange?.(toViewportChangeEvent(next, 'pinchZoom'));
      },
      onResponderRelease: end,
      onResponderTerminate: end,
      // A parent may take the touch until a pinch has begun, and not again before it ends.
      onResponderTerminationRequest: () => pinch.current === undefined,
    };
  }, [active, config.maxVisiblePoints, config.minVisiblePoints, config.pinchSensitivity, args.viewportInteraction]);
}

// Sideways drags and pinches on a chart are the chart's, not the browser's (history swipe, page
// zoom); a vertical drag still scrolls the page.
export const GESTURE_SURFACE = { touchAction: 'pan-y', userSelect: 'none' } as unknown as object;

/** The children inside a view that carries the pinch responder; never flattened away. */
export function ChartViewportGesture({ children, gesture }: { children?: ReactNode; gesture: ChartPinchResponder | undefined }) {
  // A fragment adds no view to the layout. Switching between no gesture and a gesture changes the
  // element type, so React remounts the children and their state is lost.
  if (!gesture) return <>{children}</>;
  return (
    <View collapsable={false} {...gesture}>
      {children}
    </View>
  );
}

/**
 * The line chart names are aliases of the same functions, so a change above affects them as well.
 */
export { useChartViewportPan as useLineChartViewportPan, useChartViewportPinchZoom as useLineChartViewportPinchZoom, ChartViewportGesture as LineChartViewportGesture };
