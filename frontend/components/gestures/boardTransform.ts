// The transform a zoomable board view draws: it follows a finger at once, and moves to where a
// rule puts it (a reset, a released pinch, a double tap) in a timed transition.
import { useRef } from 'react';
import { Animated } from 'react-native';
import { runMotion, settleMotion } from '@vesper/ui/kitCore/motion';
import { useReduceMotion } from '../../platform/reduceMotion.ts';

export interface ShownTransform {
  scale: number;
  x: number;
  y: number;
}

const KEYS = ['scale', 'x', 'y'] as const;

export function useBoardTransform(initial: ShownTransform) {
  const values = useRef<Record<(typeof KEYS)[number], Animated.Value> | null>(null);
  values.current ??= { scale: new Animated.Value(initial.scale), x: new Animated.Value(initial.x), y: new Animated.Value(initial.y) };
  const shown = values.current;
  const reduced = useReduceMotion();
  return {
    /** At once: the finger is on the view. */
    set(next: ShownTransform) {
      for (const key of KEYS) {
        shown[key].stopAnimation();
        shown[key].setValue(next[key]);
      }
    },
    /** A timed transition there, at once under reduced motion. */
    animate(next: ShownTransform) {
      for (const key of KEYS) runMotion(shown[key], next[key], settleMotion, reduced);
    },
    transform: [{ translateX: shown.x }, { translateY: shown.y }, { scale: shown.scale }],
  };
}
