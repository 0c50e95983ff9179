// Touch-target sizes, and the stacking that puts a touch area beneath close neighbours. A Pressable's
// `hitSlop` itself is drawn by the JSX runtime (styling/pressableSlop.ts), since React Native Web
// ignores it.
import type { ViewStyle } from 'react-native';

/** The smallest touch target side, in points. */
export const MIN_TOUCH_TARGET = 44;

/** The slop that brings a control of `size` points up to the smallest touch target. */
export function slopToReach(size: number, minimum = MIN_TOUCH_TARGET): number {
  return Math.max(0, Math.ceil((minimum - size) / 2));
}

/**
 * The slop of a small ("sm") button, drawn 36 high at most (less at a small text size): it presses
 * from 44 or more. Beside another 8 points away, the space between them goes to either.
 */
export const SMALL_BUTTON_SLOP = slopToReach(32);

/**
 * On a pressable whose touch area reaches over close neighbours (a row that wraps): it leaves its
 * stacking to the row, so its area, which lies below whatever its stacking context draws, goes
 * beneath the neighbours' drawn boxes. A press on a neighbour then reaches the neighbour, and only
 * the space between them is shared. Every view between it and the row needs it too, and takes no
 * press itself (`pointerEvents="box-none"`), or its box would lie over the areas.
 */
export const BENEATH_NEIGHBOURS = { zIndex: 'auto' } as unknown as ViewStyle;
