/*
 * Supplies a raised surface, an edge fade laid over its content, and shared settings for scroll
 * views. All three are stateless wrappers that draw or call their children directly.
 */
import type { ReactNode } from 'react';
import { Pressable, View, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';

export interface SurfaceProps {
  shape?: 'circle' | 'rounded';
  interactive?: boolean;
  onPress?: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A raised container; `interactive` gives it press feedback. */
export function Surface({ shape = 'rounded', interactive = false, onPress, testID, style, children }: SurfaceProps) {
  const classes = `border border-border-subtle bg-surface-raised shadow-md ${shape === 'circle' ? 'items-center justify-center rounded-full' : 'rounded-2xl'}`;
  // onPress is attached only on this branch, so a pressable surface needs both props.
  if (interactive) {
    return (
      <Pressable role="button" onPress={onPress} testID={testID} style={style} className={`${classes} active:opacity-70`}>
        {children}
      </Pressable>
    );
  }
  return (
    <View testID={testID} style={style} className={classes}>
      {children}
    </View>
  );
}

export interface ScrollShadowProps {
  visibility: 'top' | 'bottom';
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Fades the content under the named edge over `size` points into `color`. */
export function ScrollShadow({ visibility, size, color, style, children }: ScrollShadowProps) {
  // The strip is pinned to the named edge and starts there in full colour: "top" runs downwards to
  // transparent, "bottom" upwards.
  const edge = visibility === 'top' ? { top: 0 } : { bottom: 0 };
  const direction = visibility === 'top' ? 'to bottom' : 'to top';
  // The strip comes after the children so that it paints over them, and it ignores pointer events
  // so touches reach the content below. The caller's style comes last and can override the
  // wrapper's position or overflow.
  return (
    <View style={[{ position: 'relative', overflow: 'hidden' }, style]}>
      {children}
      <View
        pointerEvents="none"
        aria-hidden
        testID="scroll-shadow"
        style={[{ position: 'absolute', left: 0, right: 0, height: size, ...edge }, { backgroundImage: `linear-gradient(${direction}, ${color}, transparent)` } as unknown as ViewStyle]}
      />
    </View>
  );
}

/**
 * Limited to the four settings handed over below; a new one must be added in both places.
 */
export type ScrollBoundaryProps = Pick<ScrollViewProps, 'keyboardShouldPersistTaps' | 'keyboardDismissMode' | 'scrollEventThrottle' | 'nestedScrollEnabled'>;

/** Hands scroll views the kit's common scroll settings; the caller's own props come after. */
export function ScrollInteractionBoundary({ children }: { children: (props: ScrollBoundaryProps) => ReactNode }) {
  // Passes the settings to a render function instead of wrapping a scroll view, so the caller
  // picks the component and can override a setting by placing its own prop after the spread.
  return <>{children({ keyboardShouldPersistTaps: 'handled', keyboardDismissMode: 'on-drag', scrollEventThrottle: 16, nestedScrollEnabled: true })}</>;
}
