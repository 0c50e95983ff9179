import { Animated, Easing } from 'react-native';
import { useKitPort, useKitSource } from './kitPorts.ts';

/** Shared motion tokens of the kit (milliseconds): fast is shortest, slow longest. */
export const duration = { slow: 420, base: 260, fast: 160 } as const;

export const easing = {
  overshoot: Easing.bezier(0.34, 1.36, 0.64, 1),
  settle: Easing.bezier(0.22, 1, 0.36, 1),
  linear: Easing.linear,
} as const;

export interface Motion {
  duration: number;
  easing: (value: number) => number;
}

export const settleMotion: Motion = { duration: duration.base, easing: easing.settle };

/** The system's reduce-motion setting from the app's port, followed while mounted. */
export function useReducedMotion(): boolean {
  return useKitSource(useKitPort('reducedMotion'));
}

/**
 * Runs `value` to `to` with a motion, or sets it at once under reduced motion. `done` gets
 * whether the run finished (false when it was stopped by a newer run).
 */
export function runMotion(
  value: Animated.Value,
  to: number,
  motion: Motion,
  reduced: boolean,
  done?: (finished: boolean) => void,
): Animated.CompositeAnimation | null {
  value.stopAnimation();
  if (reduced || motion.duration <= 0) {
    value.setValue(to);
    done?.(true);
    return null;
  }
  const animation = Animated.timing(value, { toValue: to, duration: motion.duration, easing: motion.easing, useNativeDriver: false });
  animation.start(({ finished }) => done?.(finished));
  return animation;
}
