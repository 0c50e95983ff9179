// The touch area of a text button among close neighbours (the answer toolbar), whose size its label
// decides, so no fixed `hitSlop` fits it: kept apart from the JSX runtime, which the first screen loads.
import { View, type ViewStyle } from 'react-native';
import { MIN_TOUCH_TARGET } from './hitSlop.tsx';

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
