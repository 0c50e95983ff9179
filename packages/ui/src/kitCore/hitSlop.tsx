// React Native Web ignores `hitSlop`: an invisible child that reaches past the control's edges takes
// the presses instead, so a small drawn control still has a touch target of 44 × 44 in a browser.
import { View, type ViewStyle } from 'react-native';

/** The smallest touch target side, in points. */
export const MIN_TOUCH_TARGET = 44;

/** The slop that brings a control of `size` points up to the smallest touch target. */
export function slopToReach(size: number, minimum = MIN_TOUCH_TARGET): number {
  return Math.max(0, Math.ceil((minimum - size) / 2));
}

/**
 * Place as a child of the pressable; it draws nothing and leaves the layout alone. It lies below the
 * rest of its stacking context (see `BENEATH_NEIGHBOURS`).
 */
export function HitSlopArea({ slop }: { slop: number | undefined }) {
  if (!slop) return null;
  return <View aria-hidden importantForAccessibility="no" style={{ position: 'absolute', zIndex: -1, top: -slop, left: -slop, right: -slop, bottom: -slop }} />;
}

/**
 * On a pressable whose touch area reaches over close neighbours (a row that wraps): it leaves its
 * stacking to the row, so its area, which lies below whatever its stacking context draws, goes
 * beneath the neighbours' drawn boxes. A press on a neighbour then reaches the neighbour, and only
 * the space between them is shared. Every view between it and the row needs it too, and takes no
 * press itself (`pointerEvents="box-none"`), or its box would lie over the areas.
 */
export const BENEATH_NEIGHBOURS = { zIndex: 'auto' } as unknown as ViewStyle;
