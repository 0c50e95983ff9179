// React Native Web ignores `hitSlop`: an invisible child that reaches past the control's edges takes
// the presses instead, so a small drawn control still has a touch target of 44 × 44 in a browser.
import { View, type Insets, type ViewStyle } from 'react-native';

/** The smallest touch target side, in points. */
export const MIN_TOUCH_TARGET = 44;

/** The slop that brings a control of `size` points up to the smallest touch target. */
export function slopToReach(size: number, minimum = MIN_TOUCH_TARGET): number {
  return Math.max(0, Math.ceil((minimum - size) / 2));
}

/**
 * On a pressable whose touch area reaches over close neighbours (a row that wraps): it leaves its
 * stacking to the row, so its area, which lies below whatever its stacking context draws, goes
 * beneath the neighbours' drawn boxes. A press on a neighbour then reaches the neighbour, and only
 * the space between them is shared. Every view between it and the row needs it too, and takes no
 * press itself (`pointerEvents="box-none"`), or its box would lie over the areas.
 */
export const BENEATH_NEIGHBOURS = { zIndex: 'auto' } as unknown as ViewStyle;

/**
 * Place as a child of the pressable; it draws nothing and leaves the layout alone. A number reaches
 * as far on every side. It lies below the rest of its stacking context (see `BENEATH_NEIGHBOURS`).
 */
export function HitSlopArea({ slop }: { slop: number | Insets | null | undefined }) {
  if (!slop) return null;
  const { top = 0, left = 0, right = 0, bottom = 0 } = typeof slop === 'number' ? { top: slop, left: slop, right: slop, bottom: slop } : slop;
  if (!top && !left && !right && !bottom) return null;
  return <View aria-hidden importantForAccessibility="no" style={{ position: 'absolute', zIndex: -1, top: -top, left: -left, right: -right, bottom: -bottom }} />;
}

// Centred on the control, as large as it is and never less than the smallest target.
const MINIMUM_AREA = {
  position: 'absolute',
  zIndex: -1,
  left: '50%',
  top: '50%',
  width: '100%',
  height: '100%',
  minWidth: MIN_TOUCH_TARGET,
  minHeight: MIN_TOUCH_TARGET,
  transform: [{ translateX: '-50%' }, { translateY: '-50%' }],
} as unknown as ViewStyle;

/**
 * Place as a child of a pressable whose size its content decides (a text button): it presses from
 * 44 × 44 around the control's centre however long its label is, and draws nothing.
 */
export function MinimumTouchArea() {
  return <View aria-hidden importantForAccessibility="no" style={MINIMUM_AREA} />;
}
