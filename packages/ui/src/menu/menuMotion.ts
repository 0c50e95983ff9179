import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';
import { duration, easing, runMotion, useReducedMotion, type Motion } from '../kitCore/motion.ts';

export const menuOpenMotion: Motion = { duration: duration.slow, easing: easing.overshoot };
export const menuCloseMotion: Motion = { duration: duration.base, easing: easing.settle };
/** @public */
export const menuFadeMotion: Motion = { duration: duration.fast, easing: easing.settle };

/** Progress from 0 (closed) to 1 (open), and whether the menu must stay mounted. */
export function useMenuMotion(isOpen: boolean, ready = true): { progress: Animated.Value; isVisible: boolean } {
  const reduced = useReducedMotion();
  const progress = useRef(new Animated.Value(0)).current;
  const [closed, setClosed] = useState(!isOpen);
  const run = useRef(0);
  // Visible in the very first open frame.
  if (isOpen && closed) setClosed(false);

  useEffect(() => {
    const id = ++run.current;
    if (!isOpen) {
      // Only the current run may end the exit: a reopen meanwhile started a newer one.
      const finishExit = (finished: boolean) => {
        if (finished && id === run.current) setClosed(true);
      };
      runMotion(progress, 0, menuCloseMotion, reduced, finishExit);
      return;
    }
    if (!ready) {
      progress.stopAnimation();
      return;
    }
    runMotion(progress, 1, menuOpenMotion, reduced);
  }, [isOpen, ready, reduced, progress]);

  return { progress, isVisible: isOpen || (!reduced && !closed) };
}
