/*
 * Supplies the composer's row, its round and pill-shaped buttons, the send button and a container
 * that opens and closes with its content. The send button derives one mode from the composer's
 * state and callbacks, and that mode picks its label, icon, colour and press handler before it
 * draws through the round button. Both button shapes split the background colour out of their
 * style and hand it to the surface as a tint. The collapsible container uses no composer context;
 * it measures its content and animates towards that height.
 */
import { Children, forwardRef, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { runMotion, settleMotion, useReducedMotion } from '../kitCore/motion.ts';
import { useTw } from '../styling/index.ts';
import { useComposerActions, useComposerState } from './composerContext.ts';
import { actionHitSlop, actionStyle, composerActionSize, pillStyle, sendMode, toolbarStyle } from './composerMetrics.ts';
import { SurfaceFrame } from './SurfaceFrame.tsx';
import { Glyph } from '../kitCore/glyphs.tsx';
import { useThemeColor } from '../styling/index.ts';

export function ComposerToolbar({ children, style, testID }: { children?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View testID={testID} style={[toolbarStyle, style]}>
      {children}
    </View>
  );
}
ComposerToolbar.displayName = 'Composer.Toolbar';

export interface ComposerActionProps {
  accessibilityLabel?: string;
  children?: ReactNode;
  /**
   * Background class of the surface ("bg-secondary" when absent); the view's runtime hands it in
   * resolved, inside `style`, and its colour becomes the surface's tint.
   */
  className?: string;
  disabled?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Splits the surface colour out of the style the runtime resolved from `className`. */
function useSurfaceTint(style: StyleProp<ViewStyle>): { tint: string | undefined; rest: ViewStyle } {
  // Returns the colour apart from the remaining style, so the pressable does not paint a square
  // background behind the rounded surface. A background that is set but is not a string gives no
  // tint, and it does not fall back to the secondary colour either.
  const tw = useTw();
  const { backgroundColor, ...rest } = (StyleSheet.flatten(style) ?? {}) as ViewStyle;
  if (backgroundColor !== undefined) return { tint: typeof backgroundColor === 'string' ? backgroundColor : undefined, rest };
  const fallback = (tw.style('bg-secondary') as { backgroundColor?: unknown }).backgroundColor;
  return { tint: typeof fallback === 'string' ? fallback : undefined, rest };
}

/**
 * The caller's remaining style goes to the pressable and comes last, so an `opacity` in it
 * overrides the pressed dimming. The inner surface keeps the fixed action style, with half the
 * action size as its radius.
 */
export function ComposerAction({ accessibilityLabel, children, disabled = false, onPress, style, testID }: ComposerActionProps) {
  const { tint, rest } = useSurfaceTint(style);
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={actionHitSlop}
      testID={testID}
      style={({ pressed }) => [pressed && !disabled ? { opacity: 0.7 } : null, rest]}
    >
      <SurfaceFrame cornerRadius={composerActionSize / 2} interactive tintColor={tint} style={actionStyle}>
        {children}
      </SurfaceFrame>
    </Pressable>
  );
}
ComposerAction.displayName = 'Composer.Action';

/**
 * Shares the action's tint and press handling but may shrink: `minWidth: 0` on the pressable and
 * on the label's wrapper lets a long label give way in a row, while the icon keeps its size.
 */
export function ComposerPill({ icon, children, accessibilityLabel, disabled = false, onPress, style, testID }: ComposerActionProps & { icon?: ReactNode }) {
  const { tint, rest } = useSurfaceTint(style);
  return (
    <Pressable
      role="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={actionHitSlop}
      testID={testID}
      style={({ pressed }) => [{ flexShrink: 1, minWidth: 0 }, pressed && !disabled ? { opacity: 0.7 } : null, rest]}
    >
      <SurfaceFrame cornerRadius={composerActionSize / 2} interactive tintColor={tint} style={pillStyle}>
        {icon && <View style={{ flexShrink: 0 }}>{icon}</View>}
        <View style={{ flexShrink: 1, minWidth: 0 }}>{children}</View>
      </SurfaceFrame>
    </Pressable>
  );
}
ComposerPill.displayName = 'Composer.Pill';

export interface SendIconProps {
  /**
   * Takes precedence over `width` and `height`, and sets both.
   */
  size?: number;
  width?: number;
  height?: number;
  color?: string;
  /**
   * Taken out of the props together with `absoluteStrokeWidth`, so that neither reaches the `svg`
   * through the spread; the glyph is filled, not stroked.
   */
  strokeWidth?: number;
  absoluteStrokeWidth?: boolean;
  children?: ReactNode;
}

/** A disc with an upward arrow cut out of it (even-odd), on a 1024-unit box. */
export const DesktopSendGlyph = forwardRef<SVGSVGElement, SendIconProps>(function DesktopSendGlyph(
  { size, width = 24, height = 24, color = 'currentColor', strokeWidth: _s, absoluteStrokeWidth: _a, children, ...rest },
  ref,
) {
  // Starts at the top point (512, 43) and draws two half circles of radius 469, down 938 to y 981
  // and back up. That centres the disc on (512, 512) with a margin of 43 in the box.
  const disc = 'M512 43a469 469 0 1 0 0 938a469 469 0 1 0 0-938z';
  // The shaft runs between x 480 and x 544, and a half circle of radius 32 closes it at y 768. The
  // head's tip is rounded around x 512, level with the disc's centre.
  const arrow = 'M480 768V370L340 510a32 32 0 0 1-45-45l194-194a32 32 0 0 1 46 0l194 194a32 32 0 0 1-45 45L544 370v398a32 32 0 0 1-64 0z';
  return (
    <svg ref={ref} width={size ?? width} height={size ?? height} viewBox="0 0 1024 1024" {...rest}>
      <path d={`${disc}${arrow}`} fill={color} fillRule="evenodd" clipRule="evenodd" />
      {children}
    </svg>
  );
});

export const SendIcon = Object.assign(
  forwardRef<SVGSVGElement, SendIconProps>(function SendIcon(props, ref) {
    return <DesktopSendGlyph {...props} ref={ref} />;
  }),
  { displayName: 'SendIcon' },
);

export function ComposerSend({ testID }: { testID?: string }) {
  const state = useComposerState('Composer.Send');
  const actions = useComposerActions('Composer.Send');
  // `stop` is optional, so the mode takes into account whether there is a callback to stop with,
  // not just whether a reply is streaming.
  const mode = sendMode(state.streaming, !!actions.stop, state.canSend);
  const enabled = mode !== 'disabled';
  const foreground = useThemeColor('foreground');
  const disabledColor = useThemeColor('muted-foreground');
  const color = enabled ? foreground : disabledColor;
  return (
    <View style={{ marginLeft: 'auto' }} dataSet={{ sendMode: mode }}>
      <ComposerAction
        className="bg-transparent"
        accessibilityLabel={mode === 'stop' ? state.labels.stop : state.labels.send}
        disabled={!enabled}
        testID={testID}
        onPress={() => {
          // Stop mode does not look at `canSend`, so a reply can be stopped while the field holds
          // nothing to send. Outside it, `canSend` is checked again at the press.
          if (mode === 'stop') actions.stop?.();
          else if (state.canSend) actions.send();
        }}
      >
        {mode === 'stop' ? <Glyph name="stop" size={24} color={color} /> : <SendIcon size={32} color={color} />}
      </ComposerAction>
    </View>
  );
}
ComposerSend.displayName = 'Composer.Send';

export function ComposerCollapsible({ children, style, testID }: { children?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  // A lone `false`, `null` or empty array counts as absent. `Children.count` also counts empty
  // entries, so two conditional children that are both `false` count as 2 and keep the container
  // present.
  const present = children !== undefined && children !== null && children !== false && Children.count(children) > 0;
  const reduced = useReducedMotion();
  const [measured, setMeasured] = useState(0);
  const height = useRef(new Animated.Value(0)).current;
  const opacity = useRef(new Animated.Value(0)).current;
  // Keeps the last content on show while the container closes; without it the view would go blank
  // before the height reached 0. The content stays mounted after closing too, out of reach of
  // touch and screen readers.
  const lastContent = useRef<ReactNode>(null);
  useEffect(() => {
    if (present) lastContent.current = children;
  });
  // On first opening `measured` is still 0, so the opacity starts alone and the height follows
  // once the layout is reported. Later changes in content height animate the same way.
  useEffect(() => {
    runMotion(height, present ? measured : 0, settleMotion, reduced);
    runMotion(opacity, present ? 1 : 0, settleMotion, reduced);
  }, [measured, present, reduced, height, opacity]);
  // The content is positioned absolutely, so it reports its natural height even while the outer
  // view is at 0. Rounding up avoids cutting off a fraction. From 40, a layout of 40.3 becomes 41
  // and is ignored, while 41.2 becomes 42 and is taken, so tiny shifts do not restart the motion.
  const onLayout = (event: LayoutChangeEvent) => {
    const next = Math.ceil(event.nativeEvent.layout.height);
    setMeasured((current) => (Math.abs(next - current) > 1 ? next : current));
  };
  return (
    <Animated.View
      testID={testID}
      pointerEvents={present ? 'auto' : 'none'}
      aria-hidden={!present}
      importantForAccessibility={present ? 'auto' : 'no-hide-descendants'}
      dataSet={{ measured }}
      style={{ height, opacity, overflow: 'hidden' }}
    >
      <View onLayout={onLayout} style={[{ position: 'absolute', top: 0, left: 0, right: 0 }, style]}>
        {present ? children : lastContent.current}
      </View>
    </Animated.View>
  );
}
ComposerCollapsible.displayName = 'Composer.Collapsible';
