// The space the board keeps free while the keyboard moves, for the keyboard's progress p
// (0 closed, 1 open).
import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';
import { useKeyboardState } from '../platform/keyboard.ts';

export const KEYBOARD_CLEARANCE = 56;

export function paintingKeyboardInsets(progress: number, dockHeight: number, lift: number, topInset: number): { bottom: number; top: number } {
  return { bottom: progress * (dockHeight + KEYBOARD_CLEARANCE) + lift, top: progress * (topInset + KEYBOARD_CLEARANCE) };
}

/** The keyboard's progress, followed frame by frame, and the lift it gives the dock. */
export function usePaintingKeyboardInsets(dockHeight: number, topInset: number): { bottom: number; top: number; lift: number } {
  const keyboard = useKeyboardState();
  const [progress] = useState(() => new Animated.Value(keyboard.visible ? 1 : 0));
  const [p, setP] = useState(keyboard.visible ? 1 : 0);
  const listener = useRef<string | undefined>(undefined);
  useEffect(() => {
    listener.current = progress.addListener(({ value }) => setP(value));
    return () => {
      if (listener.current) progress.removeListener(listener.current);
    };
  }, [progress]);
  useEffect(() => {
    const motion = Animated.timing(progress, { toValue: keyboard.visible ? 1 : 0, duration: 250, useNativeDriver: false });
    motion.start();
    return () => motion.stop();
  }, [keyboard.visible, progress]);
  const lift = keyboard.visible ? keyboard.height * p : 0;
  return { ...paintingKeyboardInsets(p, dockHeight, lift, topInset), lift };
}
