import { useCallback, useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

export const LOGO_DRAW_SEGMENTS = {
  swirlLeft: { start: 0, end: 0.3 },
  swirlRight: { start: 0.3, end: 0.8 },
  check: { start: 0.84, end: 1 },
} as const;
export const logoDrawTiming = { duration: 1300, easing: Easing.inOut(Easing.cubic) } as const;
export const checkSpringConfig = { damping: 14, stiffness: 180 } as const;
export const CHECK_OVERSHOOT_SCALE = 1.04;
export const CHECK_OVERSHOOT_RANGE = 0.06;
export const SWIRL_MASK_STROKE_WIDTH = 12.6;
export const CHECK_MASK_STROKE_WIDTH = 9;

/** How far one stroke is drawn (0 to 1) at an overall draw progress. */
export function segmentProgress(progress: number, segment: { start: number; end: number }): number {
  if (progress <= segment.start) return 0;
  if (progress >= segment.end) return 1;
  return (progress - segment.start) / (segment.end - segment.start);
}

/**
 * The check's scale, linear in the progress past its end and clamped: the spring's own overshoot
 * beyond 1 makes the pop, and its settling back to 1 ends it.
 */
export function checkScale(progress: number): number {
  const over = Math.min(Math.max(progress - 1, 0), CHECK_OVERSHOOT_RANGE) / CHECK_OVERSHOOT_RANGE;
  return 1 + (CHECK_OVERSHOOT_SCALE - 1) * over;
}

interface Options {
  progress: Animated.Value;
  controlled?: boolean;
  autoPlay?: boolean;
  onSettle?: () => void;
}

/** Draws the logo on a timed curve to the check, then springs the check home; `finish` jumps to the end. */
export function useLogoDrawProgress({ progress, controlled = false, autoPlay = false, onSettle }: Options) {
  const settle = useRef(onSettle);
  settle.current = onSettle;

  const play = useCallback(() => {
    if (controlled) return;
    progress.stopAnimation();
    progress.setValue(0);
    Animated.sequence([
      Animated.timing(progress, { toValue: LOGO_DRAW_SEGMENTS.check.start, duration: logoDrawTiming.duration, easing: logoDrawTiming.easing, useNativeDriver: false }),
      Animated.spring(progress, { toValue: 1, damping: checkSpringConfig.damping, stiffness: checkSpringConfig.stiffness, useNativeDriver: false }),
    ]).start(({ finished }) => {
      if (finished) settle.current?.();
    });
  }, [controlled, progress]);

  const finish = useCallback(() => {
    if (controlled) return;
    progress.stopAnimation();
    progress.setValue(1);
    settle.current?.();
  }, [controlled, progress]);

  useEffect(() => {
    if (autoPlay && !controlled) play();
  }, [autoPlay, controlled, progress, play]);

  // Driven by its owner, the draw has settled once the progress rests at its end.
  useEffect(() => {
    if (!controlled) return undefined;
    const id = progress.addListener(({ value }) => {
      if (value >= 1) settle.current?.();
    });
    return () => progress.removeListener(id);
  }, [controlled, progress]);

  return { play, finish };
}
