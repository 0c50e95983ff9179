/** The button the kit's own components draw with. */
import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View, type AccessibilityState, type StyleProp, type ViewStyle } from 'react-native';
import { classNames, useThemeColor } from '../styling/index.ts';

export type KitButtonVariant = 'default' | 'secondary' | 'outline' | 'ghost' | 'destructive' | 'link' | 'text' | 'tonal';
export type KitButtonSize = 'xs' | 'sm' | 'default' | 'lg' | 'inline';
export type KitButtonShape = 'pill' | 'rounded';

export interface KitButtonProps {
  children?: ReactNode;
  onPress?: () => void;
  variant?: KitButtonVariant;
  size?: KitButtonSize;
  /**
   * Changes only the corner rounding; height and padding come from `size`.
   */
  shape?: KitButtonShape;
  icon?: ReactNode;
  /**
   * Puts a spinner in the icon's place and reports the button as busy. Whether a press goes
   * through depends on `disabled` alone.
   */
  loading?: boolean;
  disabled?: boolean;
  /**
   * Falls back to the children when they are a plain string. A button with only an icon has no
   * such fallback and needs this set.
   */
  accessibilityLabel?: string;
  accessibilityRole?: 'button' | 'link';
  /**
   * Merged first, so the button's own `disabled` and `busy` values replace any given here.
   */
  accessibilityState?: AccessibilityState;
  hitSlop?: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Background classes by variant. The empty entries draw no surface; the Record type makes a new
 * variant fail type checking until it has an entry here and in the two maps below.
 */
const surface: Record<KitButtonVariant, string> = {
  default: 'bg-primary',
  secondary: 'bg-secondary',
  outline: 'border border-border-strong bg-background',
  ghost: '',
  destructive: 'bg-danger',
  link: '',
  text: '',
  tonal: 'bg-accent',
};

const label: Record<KitButtonVariant, string> = {
  default: 'text-primary-foreground',
  secondary: 'text-secondary-foreground',
  outline: 'text-foreground',
  ghost: 'text-foreground',
  destructive: 'text-danger-foreground',
  link: 'text-primary',
  text: 'text-foreground',
  tonal: 'text-accent-foreground',
};

/**
 * The same colours as `label`, but as token names, because the spinner takes a colour value and
 * not a class. Change both maps together, or the spinner will stop matching the text beside it.
 */
const labelToken: Record<KitButtonVariant, string> = {
  default: 'primary-foreground',
  secondary: 'secondary-foreground',
  outline: 'foreground',
  ghost: 'foreground',
  destructive: 'danger-foreground',
  link: 'primary',
  text: 'foreground',
  tonal: 'accent-foreground',
};

/**
 * `inline` sets no height, so the button is as tall as its text and can sit within a line; the
 * other sizes fix the height.
 */
const sizing: Record<KitButtonSize, { box: string; text: string }> = {
  xs: { box: 'h-7 px-2.5', text: 'text-xs' },
  sm: { box: 'h-9 px-3.5', text: 'text-sm' },
  default: { box: 'h-11 px-5', text: 'text-base' },
  lg: { box: 'h-13 px-6', text: 'text-lg' },
  inline: { box: 'px-0.5', text: 'text-base' },
};

/**
 * Draws a pressable with an optional icon or spinner before its label. The look comes from the
 * variant and size maps, while presses go through one lasting handler that reads the latest props
 * from a ref.
 */
export function KitButton({
  children,
  onPress,
  variant = 'default',
  size = 'default',
  shape = 'rounded',
  icon,
  loading = false,
  disabled = false,
  accessibilityLabel,
  accessibilityRole = 'button',
  accessibilityState,
  hitSlop,
  testID,
  style,
}: KitButtonProps) {
  const spinnerColor = useThemeColor(labelToken[variant]);
  // The web press responder takes new props only in an effect after paint, so a tap right after a
  // re-render would run the last render's handler, or be dropped by a button disabled until then.
  // The handler it holds reads them live instead.
  const live = useRef({ onPress, disabled });
  // There is no dependency list, so this runs after every render. A layout effect runs before the
  // browser paints, so by the time the user sees the new state the ref already matches it; a plain
  // effect could leave a gap.
  useLayoutEffect(() => {
    live.current = { onPress, disabled };
  });
  // The empty list keeps one function for the component's whole life, so it makes no difference
  // which render's copy the press responder holds.
  const press = useCallback(() => {
    if (!live.current.disabled) live.current.onPress?.();
  }, []);
  // Only a single string is drawn with the label styles and used as the fallback name. Mixed
  // children such as a number followed by a word arrive as an array, so they go into a plain View
  // and must bring their own Text.
  const text = typeof children === 'string' ? children : undefined;
  return (
    <Pressable
      role={accessibilityRole}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel ?? text}
      accessibilityState={{ ...accessibilityState, disabled, busy: loading || undefined }}
      aria-disabled={disabled}
      tabIndex={disabled ? -1 : 0}
      onPress={press}
      hitSlop={hitSlop}
      testID={testID}
      dataSet={{ variant, size, shape }}
      className={classNames(
        'flex-row items-center justify-center gap-2',
        surface[variant],
        sizing[size].box,
        shape === 'pill' ? 'rounded-full' : 'rounded-xl',
        disabled ? 'opacity-50' : 'active:opacity-70',
      )}
      style={style}
    >
      {loading ? <ActivityIndicator size="small" color={spinnerColor} /> : icon}
      {text !== undefined ? (
        <Text numberOfLines={1} className={classNames(sizing[size].text, 'font-medium', label[variant], variant === 'link' ? 'underline' : '')}>
          {text}
        </Text>
      ) : (
        children && <View>{children}</View>
      )}
    </Pressable>
  );
}
