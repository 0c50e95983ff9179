// Touch areas of controls that stand close together (the answer toolbar): kept apart from
// hitSlop.tsx, whose areas the first screen's controls already draw.
import { View, type ViewStyle } from 'react-native';
import { MIN_TOUCH_TARGET } from './hitSlop.tsx';

/**
 * On a pressable whose touch area reaches over close neighbours (a row that wraps): it leaves its
 * stacking to the row, so its area, which lies below whatever its stacking context draws, goes
 * beneath the neighbours' drawn boxes. A press on a neighbour then reaches the neighbour, and only
 * the space between them is shared. Every view between it and the row needs it too, and takes no
 * press itself (`pointerEvents="box-none"`), or its box would lie over the areas.
 */
export const BENEATH_NEIGHBOURS = { zIndex: 'auto' } as unknown as ViewStyle;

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
