/*
 * Turns touches on a horizontal track into a choice among evenly spaced stops. A grant or move
 * runs the pointer through trackXToFraction and magnetize to place the thumb, and the end of the
 * gesture snaps it to the nearest stop and reports that index. The animated position is what gets
 * drawn, while a plain ref holds the fraction that the ending reads. The returned width and
 * left-edge refs start at 0, and with no width a touch maps to fraction 0.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, type GestureResponderEvent, type PanResponderInstance } from 'react-native';
import { effortSliderMagnetRadius, effortSliderSnapTiming, magnetize, nearestStopIndex, stopFraction, trackXToFraction } from './effortSliderMath.ts';

export interface EffortSliderGestureOptions {
  stopCount: number;
  initialIndex: number;
  disabled?: boolean;
  reducedMotion?: boolean;
  thumbCenterInset: number;
  onCommit(index: number): void;
}

export interface EffortSliderGesture {
  gesture: PanResponderInstance;
  /** Fraction of the travel, 0 to 1. */
  position: Animated.Value;
  /**
   * Follows the nearest stop during a drag, so it can change before onCommit hears of it.
   */
  activeStopIndex: number;
  isPressed: boolean;
  /** The track's width and left edge in the window, kept up to date by the slider. */
  trackWidth: { current: number };
  trackLeft: { current: number };
  /** Moves to a stop and commits it (taps on a tick, accessibility actions). */
  commitStop(index: number): void;
}


function pointerX(event: GestureResponderEvent): number {
  const native = event.nativeEvent as { pageX?: number; clientX?: number };
  return native.pageX ?? native.clientX ?? 0;
}

export function useEffortSliderGesture({ stopCount, initialIndex, disabled = false, reducedMotion = false, thumbCenterInset, onCommit }: EffortSliderGestureOptions): EffortSliderGesture {
  const position = useRef(new Animated.Value(stopFraction(initialIndex, stopCount))).current;
  const fraction = useRef(stopFraction(initialIndex, stopCount));
  const trackWidth = useRef(0);
  const trackLeft = useRef(0);
  const [activeStopIndex, setActiveStopIndex] = useState(initialIndex);
  const [isPressed, setPressed] = useState(false);
  // The responder below is rebuilt only when disabled changes, so its handlers read the current
  // callback, stop count and inset through this ref instead of stale closures.
  const latest = useRef({ onCommit, stopCount, reducedMotion, thumbCenterInset });
  latest.current = { onCommit, stopCount, reducedMotion, thumbCenterInset };

  useEffect(() => {
    const id = position.addListener(({ value }) => (fraction.current = value));
    return () => position.removeListener(id);
  }, [position]);

  const gesture = useMemo(() => {
    const seek = (event: GestureResponderEvent) => {
      const { stopCount: count, thumbCenterInset: inset } = latest.current;
      const raw = trackXToFraction(pointerX(event) - trackLeft.current, trackWidth.current, inset);
      position.stopAnimation();
      position.setValue(magnetize(raw, count, effortSliderMagnetRadius));
      // Must follow setValue, whose listener has just stored the magnetized value here. With 5
      // stops a raw 0.30 is drawn at 0.285, pulled toward stop 1 at 0.25, while the ref keeps
      // 0.30.
      fraction.current = raw;
      setActiveStopIndex(nearestStopIndex(raw, count));
    };
    // Serves both release and termination, so a drag cut short by the system still settles on a
    // stop and commits it.
    const finish = () => {
      const { stopCount: count, reducedMotion: reduced, onCommit: commit } = latest.current;
      setPressed(false);
      const index = nearestStopIndex(fraction.current, count);
      const target = stopFraction(index, count);
      if (reduced) position.setValue(target);
      else Animated.timing(position, { toValue: target, ...effortSliderSnapTiming, useNativeDriver: false }).start();
      setActiveStopIndex(index);
      // Committed after the gesture's own work, on the event loop.
      setTimeout(() => commit(index), 0);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => !disabled,
      onMoveShouldSetPanResponder: () => !disabled,
      // A drag that began on a tick belongs to the track.
      onMoveShouldSetPanResponderCapture: () => !disabled,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event) => {
        setPressed(true);
        seek(event);
      },
      onPanResponderMove: (event) => seek(event),
      onPanResponderRelease: finish,
      onPanResponderTerminate: finish,
    });
  }, [disabled, position]);

  const commitStop = (index: number) => {
    const { stopCount: count, reducedMotion: reduced, onCommit: commit } = latest.current;
    if (count === 0) return;
    // Out-of-range requests land on an end stop: index 7 of 5 becomes 4, fraction 1.
    const bounded = Math.min(count - 1, Math.max(0, index));
    const target = stopFraction(bounded, count);
    fraction.current = target;
    if (reduced) position.setValue(target);
    else Animated.timing(position, { toValue: target, ...effortSliderSnapTiming, useNativeDriver: false }).start();
    setActiveStopIndex(bounded);
    // Runs at once, unlike the deferred commit after a drag.
    commit(bounded);
  };

  return { gesture, position, activeStopIndex, isPressed, trackWidth, trackLeft, commitStop };
}
