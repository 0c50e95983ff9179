/*
 * Draws the raised, rounded surface that menu panels sit on, and an animated, scrolling panel on
 * top of it. The panel puts its opacity, shift and scale on a view inside the surface, so the
 * surface itself does not move with `progress`; a caller that wants it to change size does that
 * from outside. The corner radius comes from the theme through one helper, so a caller that
 * animates towards the panel's shape can end on the same corners.
 */
import type { ReactNode } from 'react';
import { Animated, ScrollView, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme, useTw, type Tw } from '../styling/index.ts';
import { menuPanelFrame } from './menuMotionValues.ts';

/** The corner radius in points a theme's "rounded-4xl" draws, 0 when it draws none. */
export function menuPanelRadiusOf(tw: Pick<Tw, 'style'>): number {
  // A theme without the utility gives no number here, and NaN or an infinite value is refused as
  // well, so callers can use the result in arithmetic.
  const radius = tw.style('rounded-4xl').borderRadius;
  return typeof radius === 'number' && Number.isFinite(radius) ? radius : 0;
}

/** The corner radius of a menu panel: the theme's "rounded-4xl". */
export function useMenuPanelRadius(): number {
  return menuPanelRadiusOf(useTw());
}

export interface MenuSurfaceProps {
  children?: ReactNode;
  /** Background role (bg-…), resolved by the runtime into `style`. */
  className?: string;
  contentStyle?: StyleProp<ViewStyle>;
  elevated?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function MenuSurface({ children, contentStyle, elevated = true, style, testID }: MenuSurfaceProps) {
  const radius = useMenuPanelRadius();
  const theme = useTheme();
  const dark = theme.name === 'dark';
  // The shadow goes on the outer view because the inner one clips its overflow to the rounded
  // corners and would cut the shadow off too.
  const shadow: ViewStyle = elevated
    ? { shadowColor: '#000', shadowOpacity: dark ? 0.5 : 0.16, shadowRadius: 24, shadowOffset: { width: 0, height: 8 }, elevation: 12 }
    : {};
  return (
    <View testID={testID} className="bg-surface-raised" style={[{ borderRadius: radius }, shadow, style]}>
      <View style={[{ borderRadius: radius, overflow: 'hidden', flexShrink: 1, maxHeight: '100%' }, dark && elevated ? { backgroundColor: theme.colors.secondary } : null, contentStyle]}>
        {children}
      </View>
    </View>
  );
}

export interface MenuPanelProps {
  children?: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  elevated?: boolean;
  isOpen: boolean;
  /**
   * A limit of 0 is applied as such; `undefined` sets no limit.
   */
  maxHeight?: number | Animated.Value;
  onLayout?: (event: LayoutChangeEvent) => void;
  progress: Animated.Value;
  /** The surface's background role (bg-…), the popover background when none is given. */
  surfaceClassName?: string;
  /** What the runtime resolves `surfaceClassName` into. */
  surfaceStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * During the exit `isOpen` is already false while the panel still shows, so it stops taking
 * touches and leaves the accessibility tree before it has faded.
 */
export function MenuPanel({ children, contentStyle, elevated = true, isOpen, maxHeight, onLayout, progress, surfaceStyle, testID }: MenuPanelProps) {
  const end = menuPanelFrame(1);
  const start = menuPanelFrame(0);
  // From `progress` 0 to 1 the opacity runs 0 to 1, the shift 40 to 0 points and the scale 0.97 to
  // 1. This style is applied last, so `contentStyle` cannot override it.
  const animated = {
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [start.opacity, end.opacity] }),
    transform: [
      { translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [start.translateX, end.translateX] }) },
      { scale: progress.interpolate({ inputRange: [0, 1], outputRange: [start.scale, end.scale] }) },
    ],
  };
  return (
    <MenuSurface elevated={elevated} style={[{ flexShrink: 1 }, surfaceStyle]}>
      <Animated.View
        onLayout={onLayout}
        testID={testID}
        pointerEvents={isOpen ? 'auto' : 'none'}
        aria-hidden={!isOpen}
        importantForAccessibility={isOpen ? 'auto' : 'no-hide-descendants'}
        style={[contentStyle, maxHeight !== undefined ? { maxHeight } : null, animated]}
      >
        <ScrollView style={{ flexShrink: 1 }} keyboardShouldPersistTaps="handled" bounces={false}>
          {children}
        </ScrollView>
      </Animated.View>
    </MenuSurface>
  );
}
