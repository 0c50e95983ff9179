// React Native Web ignores `hitSlop`: an invisible child that reaches past the control's edges takes
// the presses instead, so a small drawn control still has a touch target of 44 × 44 in a browser.
import { View } from 'react-native';

/** The smallest touch target side, in points. */
export const MIN_TOUCH_TARGET = 44;

/** The slop that brings a control of `size` points up to the smallest touch target. */
export function slopToReach(size: number, minimum = MIN_TOUCH_TARGET): number {
  return Math.max(0, Math.ceil((minimum - size) / 2));
}

/**
 * Place as a child of the pressable; it draws nothing and leaves the layout alone. It lies below the
 * rest of its stacking context (see `BENEATH_NEIGHBOURS` in touchArea.tsx).
 */
export function HitSlopArea({ slop }: { slop: number | undefined }) {
  if (!slop) return null;
  return <View aria-hidden importantForAccessibility="no" style={{ position: 'absolute', zIndex: -1, top: -slop, left: -slop, right: -slop, bottom: -slop }} />;
}
