// The touch side of the focus zoom rules, shared by the board's focus canvas and the image viewer.
import type { GestureResponderEvent } from 'react-native';
import { focusPinch, type FocusState } from './boardGestures.ts';

/** The distance between the first two touches, 0 with fewer. */
export function touchSpread(event: GestureResponderEvent): number {
  const touches = event.nativeEvent.touches;
  return touches && touches.length >= 2 ? Math.hypot(touches[0]!.pageX - touches[1]!.pageX, touches[0]!.pageY - touches[1]!.pageY) : 0;
}

/** The zoom after a two-finger move, or undefined when one finger moves; the pinch's start spread is kept in `pinchStart`. */
export function pinchMove(event: GestureResponderEvent, pinchStart: { current: number }, state: FocusState): FocusState | undefined {
  const spread = touchSpread(event);
  if (spread <= 0) return undefined;
  if (pinchStart.current === 0) pinchStart.current = spread;
  return focusPinch(state, spread / pinchStart.current);
}
