/*
 * Chooses a route's leading action and draws the header either through `HeaderChrome`, which sets
 * options on the enclosing navigator, or inline in the screen's own tree. Both ways call
 * `useRouteHeaderLeadingAction`, which combines the root action from `useRouteHeaderRootAction`
 * with the navigator's depth to pick drawer, close or back. Actions are memoised so that unchanged
 * input does not rebuild the header. The inline header also feeds its measured button widths back
 * into its layout to keep the title centred.
 */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { createElement, useCallback, useMemo, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets, useTw } from '@vesper/ui/styling/index';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import { BackIcon, CloseIcon } from '../glyphs.tsx';
import { HeaderActionGroup, HeaderChrome, HEADER_SIDE_INSET, useHeaderSideWidths, type HeaderActionItem } from './HeaderKit.tsx';
import { mainHeaderRowHeight } from './headerStyles.ts';
import { useStableRouter } from '../../navigation/useStableRouter.tsx';
import { useShellTranslation } from '../../i18n/shellTexts.ts';
import { useRouteHeaderRootAction, type RouteHeaderRootAction } from './RouteHeaderRootAction.tsx';

export { RouteHeaderProvider, useRouteHeaderRootAction, type RouteHeaderRootAction } from './RouteHeaderRootAction.tsx';

type NavigationLike = { getState?(): { index?: number } | undefined; dispatch(action: unknown): void };

/**
 * `useNavigation` throws outside a navigator. Catching that lets the header render there too: the
 * depth then counts as 0 and opening the drawer only dismisses the keyboard.
 */
function useOptionalNavigation(): NavigationLike | undefined {
  try {
    return useNavigation() as unknown as NavigationLike;
  } catch {
    return undefined;
  }
}

export function useOpenDrawer(): () => void {
  const navigation = useOptionalNavigation();
  return useCallback(() => {
    dismissKeyboard();
    navigation?.dispatch(DrawerActions.openDrawer());
  }, [navigation]);
}

/** Which leading kind a screen gets: a pushed screen inside the drawer goes back. */
export function leadingKind(rootAction: string, hasScreenBelow: boolean): RouteHeaderRootAction {
  // Depth matters only for 'drawer': at index 0 it stays 'drawer', at index 1 it becomes 'back'.
  // 'close' holds at any depth, and an unknown string falls to 'back'.
  if (rootAction === 'drawer') return hasScreenBelow ? 'back' : 'drawer';
  return rootAction === 'close' ? 'close' : 'back';
}

export function useRouteHeaderLeadingAction(onBack?: () => void): HeaderActionItem {
  const root = useRouteHeaderRootAction();
  const navigation = useOptionalNavigation();
  const router = useStableRouter();
  const openDrawer = useOpenDrawer();
  const { t } = useShellTranslation();
  const below = (navigation?.getState?.()?.index ?? 0) > 0;
  const kind = leadingKind(root, below);
  const goBack = useCallback(() => {
    // A caller's `onBack` replaces the default entirely. Otherwise a screen with no history, such
    // as one opened directly, is replaced by the root route so the button still leads somewhere.
    if (onBack) return onBack();
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [onBack, router]);
  // The action keeps its identity until one of these inputs changes. An `onBack` created anew on
  // each render defeats this, and in `RouteHeader` makes the header options be set again every
  // time.
  return useMemo<HeaderActionItem>(() => {
    if (kind === 'drawer') return { key: 'route-leading', type: 'icon', accessibilityLabel: t('navigation.openMenu'), icon: SidebarExpandIcon, testID: 'main-header-open-sidebar', onPress: openDrawer };
    if (kind === 'close') return { key: 'route-leading', type: 'icon', accessibilityLabel: t('common.close'), icon: CloseIcon, testID: 'route-header-close', onPress: goBack };
    return { key: 'route-leading', type: 'icon', accessibilityLabel: t('navigation.back'), icon: BackIcon, testID: 'route-header-back', onPress: goBack };
  }, [kind, t, openDrawer, goBack]);
}

export interface RouteHeaderProps {
  title?: string;
  titleElement?: ReactElement;
  leftActions?: readonly HeaderActionItem[];
  rightActions?: readonly HeaderActionItem[];
  onBack?: () => void;
}

export function RouteHeader({ title = '', titleElement, leftActions, rightActions, onBack }: RouteHeaderProps) {
  const leading = useRouteHeaderLeadingAction(onBack);
  // An empty list counts as none, so passing one does not remove the leading button. A non-empty
  // list replaces it, and `onBack` then has no effect.
  const left = useMemo(() => (leftActions && leftActions.length > 0 ? leftActions : [leading]), [leftActions, leading]);
  // A change of route alone gives the same element, so the header below it is not redrawn.
  return useMemo(
    () => <HeaderChrome leftActions={left} rightActions={rightActions} title={title} titleElement={titleElement} titleAlign="center" actionTone="default" />,
    [left, rightActions, title, titleElement],
  );
}

/**
 * The route header drawn in the screen's own tree, for a screen whose stack header is hidden: the
 * leading action, the title centred between sides of one width, and the right actions.
 */
export function InlineRouteHeader({ title = '', rightActions = [], onBack, testID }: { title?: string; rightActions?: readonly HeaderActionItem[]; onBack?: () => void; testID?: string }) {
  const leading = useRouteHeaderLeadingAction(onBack);
  const insets = useSafeAreaInsets();
  const [sides, onWidth] = useHeaderSideWidths();
  // Kept stable because `HeaderActionGroup` reports its last width again whenever its `onWidth`
  // changes.
  const onLeft = useCallback((width: number) => onWidth('left', width), [onWidth]);
  const onRight = useCallback((width: number) => onWidth('right', width), [onWidth]);
  // Both sides take the wider width, so the title stays centred: 48 on the left and 96 on the
  // right give 96 each. An empty right group renders nothing and reports no new width, so its old
  // one is ignored.
  const side = Math.max(sides.left, rightActions.length > 0 ? sides.right : 0);
  return (
    <View className="flex-row items-center" style={{ paddingTop: insets.top, height: mainHeaderRowHeight + insets.top, paddingHorizontal: HEADER_SIDE_INSET }} testID={testID}>
      <View className="flex-row" style={{ minWidth: side }}>
        <HeaderActionGroup actions={[leading]} onWidth={onLeft} />
      </View>
      <Text numberOfLines={1} className="mx-2 flex-1 text-center text-base font-semibold text-foreground" role="heading">
        {title}
      </Text>
      <View className="flex-row justify-end" style={{ minWidth: side }}>
        <HeaderActionGroup actions={rightActions} onWidth={onRight} />
      </View>
    </View>
  );
}

export interface SidebarExpandIconProps {
  size?: number;
  width?: number;
  height?: number;
  stroke?: string;
  color?: string;
  className?: string;
  style?: object;
  accessible?: boolean;
  [prop: string]: unknown;
}

/**
 * Accepts finite numbers and numeric strings such as "20", while "20px" gives undefined. Blank
 * strings are ruled out first because `Number` turns them into 0.
 */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/** Size and stroke of a header glyph, from its own props, else what its classes resolve to. */
export function useGlyphFrame({ size, width, height, stroke, color, className, style }: SidebarExpandIconProps): { w: number; h: number; ink: string } {
  const tw = useTw();
  // Our JSX runtime turns `className` into `style` before it gets here, so both are read.
  const fromStyle = (Array.isArray(style) ? Object.assign({}, ...style.filter(Boolean)) : (style ?? {})) as Record<string, unknown>;
  // A `className` string takes precedence, and `style` is then not read for size or colour.
  const resolved = (typeof className === 'string' ? tw.style(className) : fromStyle) as { width?: unknown; height?: unknown; color?: unknown };
  const classed = typeof className === 'string' || style !== undefined;
  // An explicit width wins over `size`, then the resolved style, then 24: size 22 with height 30
  // gives 22 by 30. A width of 0 is kept, since `??` skips only null and undefined.
  const w = width ?? size ?? readNumber(resolved.width) ?? 24;
  const h = height ?? size ?? readNumber(resolved.height) ?? 24;
  const ink = stroke ?? color ?? (classed && typeof resolved.color === 'string' ? resolved.color : 'currentColor');
  return { w, h, ink };
}

/** A window with a narrow left pane. */
export function SidebarExpandIcon(props: SidebarExpandIconProps) {
  // The underscored names are taken out so that `rest` does not pass them on to the svg element;
  // `useGlyphFrame` reads them from the full props instead.
  const { size: _size, width: _width, height: _height, stroke: _stroke, color: _color, className: _className, style, accessible = false, ...rest } = props;
  const { w, h, ink } = useGlyphFrame(props);
  return createElement(
    'svg',
    { ...rest, width: w, height: h, viewBox: '0 0 24 24', fill: 'none', style, 'aria-hidden': accessible ? undefined : true, focusable: false },
    createElement('rect', { x: 3.5, y: 4, width: 17, height: 16, rx: 4, stroke: ink, strokeWidth: 1.7 }),
    createElement('path', { d: 'M9.5 5v14', stroke: ink, strokeWidth: 1.7, strokeLinecap: 'round' }),
  );
}
