import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { Pressable, Text, View, type LayoutChangeEvent } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { ActionMenu, type ActionMenuItem } from '@vesper/ui';
import { useThemeColor } from '@vesper/ui/styling/index';
import { headerScreenOptions, mainHeaderRowHeight } from './headerStyles.ts';

export type HeaderTone = 'default' | 'inverse';
export type HeaderTargetSize = 'surface' | 'touch-target';

export type HeaderActionItem =
  | { key: string; type: 'icon'; accessibilityLabel: string; icon: ComponentType<{ className?: string; color?: string; size?: number }>; onPress: () => void; disabled?: boolean; testID?: string }
  | { key: string; type: 'menu'; accessibilityLabel: string; icon: ComponentType<{ className?: string; color?: string; size?: number }>; items: readonly ActionMenuItem[]; disabled?: boolean; testID?: string }
  | { key: string; type: 'label'; accessibilityLabel: string; label: string; onPress: () => void; disabled?: boolean; testID?: string }
  | { key: string; type: 'custom'; element: ReactElement };

export const HEADER_ACTION_BASE_CLASS_NAME = 'items-center justify-center rounded-full';
export const HEADER_ICON_ACTION_CLASS_NAMES: Record<HeaderTargetSize, string> = {
  surface: `size-10 ${HEADER_ACTION_BASE_CLASS_NAME}`,
  'touch-target': `size-12 ${HEADER_ACTION_BASE_CLASS_NAME}`,
};

export interface HeaderIconButtonProps {
  accessibilityLabel: string;
  children?: ReactNode;
  className?: string;
  style?: object;
  disabled?: boolean;
  onPress?: () => void;
  targetSize?: HeaderTargetSize;
  testID?: string;
}

/** A round header button: 40 points with 8 more of touch area, or 48 points with none. */
export function HeaderIconButton({ accessibilityLabel, children, style, disabled = false, onPress, targetSize = 'surface', testID }: HeaderIconButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={targetSize === 'surface' ? 8 : undefined}
      testID={testID}
      dataSet={{ targetSize }}
      className={HEADER_ICON_ACTION_CLASS_NAMES[targetSize]}
      // The caller's classes (resolved into `style`) come last and win.
      style={({ pressed }: { pressed: boolean }) => [{ opacity: disabled ? 0.5 : pressed ? 0.6 : 1 }, style]}
    >
      {children}
    </Pressable>
  );
}

export function HeaderAction({ action, targetSize = 'surface', tone = 'default' }: { action: HeaderActionItem; targetSize?: HeaderTargetSize; tone?: HeaderTone }) {
  const ink = useThemeColor(tone === 'inverse' ? 'primary-foreground' : 'foreground');
  if (action.type === 'custom') return action.element;
  if (action.type === 'label') {
    return (
      <Pressable
        role="button"
        accessibilityRole="button"
        accessibilityLabel={action.accessibilityLabel}
        accessibilityState={{ disabled: !!action.disabled }}
        disabled={action.disabled}
        onPress={action.disabled ? undefined : action.onPress}
        testID={action.testID}
        className={`h-12 px-4 ${HEADER_ACTION_BASE_CLASS_NAME} ${action.disabled ? 'opacity-50' : 'active:opacity-60'}`}
      >
        <Text className="text-base font-medium" style={{ color: ink }}>
          {action.label}
        </Text>
      </Pressable>
    );
  }
  const Icon = action.icon;
  if (action.type === 'menu') {
    // The menu's trigger is the button; inside it the action only draws.
    return (
      <ActionMenu items={action.items}>
        <View accessibilityLabel={action.accessibilityLabel} accessibilityState={{ disabled: !!action.disabled }} testID={action.testID} className={HEADER_ICON_ACTION_CLASS_NAMES[targetSize]} style={{ opacity: action.disabled ? 0.5 : 1 }}>
          <Icon color={ink} size={22} />
        </View>
      </ActionMenu>
    );
  }
  return (
    <HeaderIconButton
      accessibilityLabel={action.accessibilityLabel}
      disabled={action.disabled}
      onPress={action.onPress}
      targetSize={targetSize}
      testID={action.testID}
    >
      <Icon color={ink} size={22} />
    </HeaderIconButton>
  );
}

/** Round actions on one pill-shaped backdrop; nothing at all for an empty list. */
export function HeaderActionGroup({ actions, tone = 'default', onWidth }: { actions: readonly HeaderActionItem[]; tone?: HeaderTone; onWidth?: (width: number) => void }) {
  const card = useThemeColor('surface-raised');
  const measured = useRef<number | undefined>(undefined);
  // The header keeps this group's view when another screen part takes the header over (a board's
  // focus view and its overview): a group whose size stays reports no new layout, so the new
  // taker hears the last one.
  useEffect(() => {
    if (onWidth && measured.current !== undefined) onWidth(measured.current);
  }, [onWidth]);
  if (actions.length === 0) return null;
  const backdrop = tone === 'inverse' ? { backgroundColor: 'rgba(0,0,0,0.55)' } : { backgroundColor: card };
  const onLayout = (event: LayoutChangeEvent) => {
    measured.current = event.nativeEvent.layout.width;
    onWidth?.(measured.current);
  };
  return (
    <View className="flex-row items-center" testID="header-action-group" onLayout={onLayout}>
      <View pointerEvents="none" testID="header-action-backdrop" className={`absolute inset-1.5 rounded-full ${tone === 'inverse' ? 'shadow' : 'shadow-sm'}`} style={backdrop} />
      {actions.map((action) => (
        <HeaderAction key={action.key} action={action} targetSize="touch-target" tone={tone} />
      ))}
    </View>
  );
}

export interface HeaderChromeProps {
  leftActions: readonly HeaderActionItem[];
  rightActions?: readonly HeaderActionItem[];
  title?: string;
  titleAlign?: 'left' | 'center';
  titleElement?: ReactElement;
  actionTone?: HeaderTone;
}

/** The gap between a header's outer pills and the screen's sides, as in the chat's own header. */
export const HEADER_SIDE_INSET = 16;

/** Each side's pills as measured when they lay out, and where they report their width. */
export interface HeaderSideLayout {
  left: number;
  right: number;
  onWidth(side: 'left' | 'right', width: number): void;
}

/** Builds the enclosing stack screen's header options; draws nothing itself. */
export function buildHeaderChromeOptions({ leftActions, rightActions, title = '', titleAlign, titleElement, actionTone = 'default' }: HeaderChromeProps, sides?: HeaderSideLayout): Record<string, unknown> {
  // The sides share the row equally, which centres the title, but never below their pills' width:
  // a wide side moves the title off-centre, then shortens it, rather than drawing over it.
  const minWidth = (width = 0) => width + HEADER_SIDE_INSET;
  const options: Record<string, unknown> = {
    ...headerScreenOptions,
    headerLeft: () => <HeaderActionGroup actions={leftActions} tone={actionTone} onWidth={sides ? (width) => sides.onWidth('left', width) : undefined} />,
    headerRight: rightActions && rightActions.length > 0 ? () => <HeaderActionGroup actions={rightActions} tone={actionTone} onWidth={sides ? (width) => sides.onWidth('right', width) : undefined} /> : undefined,
    headerLeftContainerStyle: { minWidth: minWidth(sides?.left), paddingStart: HEADER_SIDE_INSET },
    headerRightContainerStyle: { minWidth: minWidth(sides?.right), paddingEnd: HEADER_SIDE_INSET },
    headerTitleContainerStyle: { flexShrink: 1, minWidth: 0 },
    headerTitle: titleElement ? () => <View style={{ height: mainHeaderRowHeight, justifyContent: 'center' }}>{titleElement}</View> : undefined,
    title: titleElement ? '' : title,
  };
  if (titleAlign) options.headerTitleAlign = titleAlign;
  return options;
}

/** The measured widths of a header's two sides, in whole points, and where each side reports its own. */
export function useHeaderSideWidths(): [{ left: number; right: number }, (side: 'left' | 'right', width: number) => void] {
  const [widths, setWidths] = useState({ left: 0, right: 0 });
  const onWidth = useCallback((side: 'left' | 'right', width: number) => {
    const rounded = Math.ceil(width);
    setWidths((current) => (current[side] === rounded ? current : { ...current, [side]: rounded }));
  }, []);
  return [widths, onWidth];
}

export function HeaderChrome(props: HeaderChromeProps) {
  const navigation = useNavigation();
  const { leftActions, rightActions, title, titleAlign, titleElement, actionTone } = props;
  const [widths, onWidth] = useHeaderSideWidths();
  // A side without actions draws nothing; its last width must not hold the title off-centre.
  const left = leftActions.length > 0 ? widths.left : 0;
  const right = rightActions && rightActions.length > 0 ? widths.right : 0;
  const options = useMemo(
    () => buildHeaderChromeOptions({ leftActions, rightActions, title, titleAlign, titleElement, actionTone }, { left, right, onWidth }),
    [leftActions, rightActions, title, titleAlign, titleElement, actionTone, left, right, onWidth],
  );
  useLayoutEffect(() => navigation.setOptions(options), [navigation, options]);
  return null;
}
