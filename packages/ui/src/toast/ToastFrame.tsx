// One toast's frame, drawn only by a shown toast's content (loaded apart from the layer).
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated } from 'react-native';
import { runMotion, settleMotion, useReducedMotion } from '../kitCore/motion.ts';
import { classNames } from '../styling/index.ts';
import { TOAST_ENTRY_SLIDE, type ToastPlacement, type ToastVariant } from './ToastLayer.tsx';

const variantClasses: Record<string, string> = {
  default: 'border border-border bg-surface-raised',
  danger: 'bg-danger',
  success: 'bg-success',
  warning: 'bg-warning',
};

/** One toast's frame: its look by variant and its entry, unless animation is off. */
export function ToastFrame({
  variant = 'default',
  placement,
  animation,
  style,
  children,
  testID,
}: {
  variant?: ToastVariant;
  placement: ToastPlacement;
  animation?: 'none';
  /** A caller's classes; the JSX runtime hands them in as `style`, drawn over the frame's own. */
  className?: string;
  style?: object;
  children?: ReactNode;
  testID?: string;
}) {
  const reduced = useReducedMotion();
  const still = animation === 'none' || reduced;
  const progress = useRef(new Animated.Value(still ? 1 : 0)).current;
  useEffect(() => {
    runMotion(progress, 1, settleMotion, still);
  }, [progress, still]);
  const offset = progress.interpolate({ inputRange: [0, 1], outputRange: [placement === 'top' ? -TOAST_ENTRY_SLIDE : TOAST_ENTRY_SLIDE, 0] });
  return (
    <Animated.View
      role="status"
      aria-live="polite"
      testID={testID}
      dataSet={{ variant, placement, animation: still ? 'none' : 'default' }}
      className={classNames('mx-3 rounded-2xl px-4 py-3 shadow-lg', variantClasses[variant] ?? variantClasses.default)}
      style={[{ opacity: progress, transform: [{ translateY: offset }] }, style]}
    >
      {children}
    </Animated.View>
  );
}
